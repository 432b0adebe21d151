// Node: no installed package, so the build number is "not available" and callers use their fallback.

import type { PackageInfo } from './package_info';

export function createDefaultPackageInfo(): PackageInfo {
  const missing = () => Promise.reject(new Error('package information not available'));
  return { buildNumber: missing, versionName: missing };
}

// Browser: a web build has no installed package and no build number.

import type { PackageInfo } from './package_info';

export function createDefaultPackageInfo(): PackageInfo {
  return { buildNumber: () => Promise.reject(new Error('package information not available')) };
}

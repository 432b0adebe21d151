// What the installed package says about itself: its version name and build number (Android's version code).

import { createDefaultPackageInfo } from './package_info_default';

export interface PackageInfo {
  /** The build number as the package states it (a decimal text on Android); fails where there is none. */
  buildNumber(): Promise<string>;
  /** The version name ("1.2.0"); fails where there is none. */
  versionName(): Promise<string>;
}

let current: PackageInfo | null = null;

export function getPackageInfo(): PackageInfo {
  current ??= createDefaultPackageInfo();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setPackageInfo(impl: PackageInfo | null): void {
  current = impl;
}

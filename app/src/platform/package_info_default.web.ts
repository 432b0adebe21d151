// Browser: no installed package, so the build is the one the bundle was made from (app.json's
// Android version code), which the update offer compares against.

import appConfig from '../../app.json';

import type { PackageInfo } from './package_info';

export function createDefaultPackageInfo(): PackageInfo {
  return {
    async buildNumber() {
      return String(appConfig.expo.android.versionCode);
    },
    async versionName() {
      return appConfig.expo.version;
    },
  };
}

// Android: the version code of the installed package, through expo-application.

import * as Application from 'expo-application';

import type { PackageInfo } from './package_info';

export function createDefaultPackageInfo(): PackageInfo {
  return {
    async buildNumber() {
      const build = Application.nativeBuildVersion;
      if (build === null) throw new Error('package information not available');
      return build;
    },
    async versionName() {
      const name = Application.nativeApplicationVersion;
      if (name === null) throw new Error('package information not available');
      return name;
    },
  };
}

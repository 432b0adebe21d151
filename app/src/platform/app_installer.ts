// Whether this host can install an application package itself: only Android can, through the host
// application's update bridge. The browser offers the package address instead.

import { installsPackages } from './app_installer_default';

export function canInstallPackages(): boolean {
  return installsPackages;
}

// Browser: a page cannot install an application; the package address opens in the browser instead.
export const installsPackages = false;

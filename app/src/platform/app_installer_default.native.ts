// Android: the update bridge of the host application installs downloaded packages.
export const installsPackages = true;

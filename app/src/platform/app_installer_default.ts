// Node: the whole download and check run for real; the bridge answers as the tests say.
export const installsPackages = true;

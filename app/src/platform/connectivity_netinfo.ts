// Android and web: @react-native-community/netinfo (on the web it reads navigator.onLine and the
// Network Information API where the browser has it).

import type NetInfoModule from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity';
import { stateFromNetInfo } from './connectivity_netinfo_state';

let netInfoModule: typeof NetInfoModule | null = null;

// Loaded and configured on first use, so that importing this file never touches the native side.
function netInfo(): typeof NetInfoModule {
  if (!netInfoModule) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = (require('@react-native-community/netinfo') as { default: typeof NetInfoModule }).default;
    // Only the kind of network is used; the reachability probe would call a foreign host every few seconds.
    loaded.configure({ reachabilityShouldRun: () => false });
    netInfoModule = loaded;
  }
  return netInfoModule;
}

export function createNetInfoConnectivity(): Connectivity {
  return {
    current: async () => stateFromNetInfo(await netInfo().fetch()),
    listen: (listener) => netInfo().addEventListener((info) => listener(stateFromNetInfo(info))),
  };
}

// How a NetInfo report reads as this app's connectivity state (kept apart so it loads under Node).

import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityState, NetworkKind } from './connectivity';

const KINDS: Record<string, NetworkKind> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
};

export function stateFromNetInfo(info: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityState {
  const type = String(info.type);
  // Unknown (null) is not offline: the monitor has simply not decided yet.
  if (info.isConnected === false || type === 'none') return { online: false, kinds: ['none'] };
  return { online: true, kinds: [KINDS[type] ?? 'other'] };
}

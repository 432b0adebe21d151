// Which networks the device is on, now and as it changes.

import { createDefaultConnectivity } from './connectivity_default';

export type NetworkKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityState {
  online: boolean;
  /** The active connections; ["none"] when there is none. */
  kinds: readonly NetworkKind[];
}

export interface Connectivity {
  current(): Promise<ConnectivityState>;
  /** Called on every change; the returned function stops it. */
  listen(listener: (state: ConnectivityState) => void): () => void;
}

let current: Connectivity | null = null;

export function getConnectivity(): Connectivity {
  current ??= createDefaultConnectivity();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setConnectivity(impl: Connectivity | null): void {
  current = impl;
}

// The device's position for location messages and shares: asked once, with permission, within a
// time limit. There is no preset: without a fix nothing is sent.
// The shapes and failures every implementation shares are in location_types.ts.

import { createDefaultLocation } from './location_default';
import type { DeviceLocation } from './location_types';

export * from './location_types';

let current: DeviceLocation | null = null;

export function getDeviceLocation(): DeviceLocation {
  current ??= createDefaultLocation();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setDeviceLocation(impl: DeviceLocation | null): void {
  current = impl;
}

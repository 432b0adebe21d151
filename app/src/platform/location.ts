// The device's position for location messages and shares: asked once, with permission, within a
// time limit. There is no preset: without a fix nothing is sent.

import { createDefaultLocation } from './location_default';

export interface Position {
  lat: number;
  lng: number;
}

export class LocationUnavailable extends Error {
  override readonly name = 'LocationUnavailable';

  constructor(readonly reason: 'denied' | 'no_fix') {
    super('无法获取当前位置');
  }
}

export interface DeviceLocation {
  /** The current position; fails with LocationUnavailable when refused or without a fix in time. */
  current(timeoutMs: number): Promise<Position>;
}

let current: DeviceLocation | null = null;

export function getDeviceLocation(): DeviceLocation {
  current ??= createDefaultLocation();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setDeviceLocation(impl: DeviceLocation | null): void {
  current = impl;
}

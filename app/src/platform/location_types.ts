// What every host's position source shares: the position, its shape and the failure to get one.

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

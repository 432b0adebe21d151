// Node: a position the test sets (or none, or a refusal).
import { LocationUnavailable, type DeviceLocation, type Position } from './location_types';

export class ManualLocation implements DeviceLocation {
  constructor(public position: Position | 'denied' | null = null) {}

  async current(): Promise<Position> {
    if (this.position === 'denied') throw new LocationUnavailable('denied');
    if (this.position === null) throw new LocationUnavailable('no_fix');
    return this.position;
  }
}

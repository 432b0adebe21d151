// Node (tests): no position until a test sets one.
import type { DeviceLocation } from './location_types';
import { ManualLocation } from './location_manual';

export function createDefaultLocation(): DeviceLocation {
  return new ManualLocation();
}

import type { Connectivity } from './connectivity';
import { ManualConnectivity } from './connectivity_manual';

export function createDefaultConnectivity(): Connectivity {
  return new ManualConnectivity();
}

// Haptic pulses of the device: a selection click and light and medium impacts.

import { createDefaultHaptics } from './haptics_default';

export interface HapticsFacility {
  selection(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

let current: HapticsFacility | null = null;

export function getHaptics(): HapticsFacility {
  current ??= createDefaultHaptics();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setHaptics(impl: HapticsFacility | null): void {
  current = impl;
}

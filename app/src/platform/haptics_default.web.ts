// Browser: the Vibration API where the device has one (Android browsers); elsewhere "not available".

import type { HapticsFacility } from './haptics';

function pulse(ms: number): () => Promise<void> {
  return async () => {
    const nav =
      typeof navigator !== 'undefined' ? (navigator as Navigator & { vibrate?: (p: number) => boolean }) : null;
    if (!nav?.vibrate || !nav.vibrate(ms)) throw new Error('haptics not available');
  };
}

export function createDefaultHaptics(): HapticsFacility {
  return { selection: pulse(5), lightImpact: pulse(10), mediumImpact: pulse(20) };
}

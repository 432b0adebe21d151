// Node has no vibration motor: every pulse reports "not available" and the caller's failure path runs.

import type { HapticsFacility } from './haptics';

export function createDefaultHaptics(): HapticsFacility {
  const unavailable = () => Promise.reject(new Error('haptics not available'));
  return { selection: unavailable, lightImpact: unavailable, mediumImpact: unavailable };
}

// Node: preferences live in memory for the life of the process.

import type { Preferences } from './preferences';
import { MemoryPreferences } from './preferences_memory';

export function createDefaultPreferences(): Preferences {
  return new MemoryPreferences();
}

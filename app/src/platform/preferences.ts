// Key-value preferences: session fields, notification settings, drafts and other small local state.

import { createDefaultPreferences } from './preferences_default';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** A stored value that is not "true" or "false" reads as absent. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** A stored value that is not a decimal integer reads as absent. */
  getInt(key: string): Promise<number | null>;
  /** Rejects a value that is not an integer rather than store something unreadable. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export { type KeyValueBackend, TypedPreferences } from './preferences_typed';

let current: Preferences | null = null;

export function getPreferences(): Preferences {
  current ??= createDefaultPreferences();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setPreferences(impl: Preferences | null): void {
  current = impl;
}

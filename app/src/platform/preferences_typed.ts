// Preferences kept as strings; the typed accessors agree on one encoding across every host.

import type { Preferences } from './preferences';

/** The raw string store a host offers (AsyncStorage, localStorage, memory). */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const INT_TEXT = /^-?\d+$/;

export class TypedPreferences implements Preferences {
  constructor(private readonly _backend: KeyValueBackend) {}

  getString(key: string): Promise<string | null> {
    return this._backend.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._backend.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = await this._backend.getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._backend.setItem(key, value ? 'true' : 'false');
  }

  async getInt(key: string): Promise<number | null> {
    const raw = await this._backend.getItem(key);
    if (raw === null || !INT_TEXT.test(raw)) return null;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an integer`);
    await this._backend.setItem(key, String(value));
  }

  remove(key: string): Promise<void> {
    return this._backend.removeItem(key);
  }
}

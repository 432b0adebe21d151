// The secure key-value store that holds the access and refresh tokens.

import { createDefaultSecureStore } from './secure_store_default';

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

let current: SecureStore | null = null;

export function getSecureStore(): SecureStore {
  current ??= createDefaultSecureStore();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setSecureStore(impl: SecureStore | null): void {
  current = impl;
}

// Node: nothing to protect the values with, so they stay in memory for the life of the process.

import type { SecureStore } from './secure_store';
import { MemorySecureStore } from './secure_store_memory';

export function createDefaultSecureStore(): SecureStore {
  return new MemorySecureStore();
}

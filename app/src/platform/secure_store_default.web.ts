// Browser: values encrypted under a non-extractable WebCrypto key kept in IndexedDB.

import type { SecureStore } from './secure_store';
import { WebCryptoSecureStore } from './secure_store_webcrypto';

export function createDefaultSecureStore(): SecureStore {
  return new WebCryptoSecureStore();
}

// Android: the Keystore-backed expo-secure-store.

import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store';

export function createDefaultSecureStore(): SecureStore {
  return {
    getItem: async (key) => (await ExpoSecureStore.getItemAsync(key)) ?? null,
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}

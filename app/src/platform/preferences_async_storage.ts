// Android and web: AsyncStorage (on the web it keeps its values in localStorage).

import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type { Preferences } from './preferences';
import { TypedPreferences } from './preferences_typed';

let storage: typeof AsyncStorageModule | null = null;

// Loaded on first use, so that importing the preferences never fails where the native module is
// missing (component tests that install their own preferences).
function asyncStorage(): typeof AsyncStorageModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  storage ??= (require('@react-native-async-storage/async-storage') as { default: typeof AsyncStorageModule }).default;
  return storage;
}

export function createAsyncStoragePreferences(): Preferences {
  return new TypedPreferences({
    getItem: async (key) => asyncStorage().getItem(key),
    setItem: async (key, value) => asyncStorage().setItem(key, value),
    removeItem: async (key) => asyncStorage().removeItem(key),
  });
}

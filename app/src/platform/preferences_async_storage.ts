// Android and web: AsyncStorage (on the web it keeps its values in localStorage).

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './preferences';
import { TypedPreferences } from './preferences_typed';

export function createAsyncStoragePreferences(): Preferences {
  return new TypedPreferences({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  });
}

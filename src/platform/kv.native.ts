import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './keyValueStore';

// SQLite has no per-value size ceiling worth speaking of, unlike AsyncStorage on
// Android (about 2 MB per value through CursorWindow, 6 MB per database).
export const kv: KeyValueStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key);
  },
};

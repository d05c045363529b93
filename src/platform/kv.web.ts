import { createStore, del, get, set } from 'idb-keyval';

import type { KeyValueStore } from './keyValueStore';

// IndexedDB rather than localStorage: an agency's records outgrow localStorage's
// few megabytes long before they outgrow the phone.
let store: ReturnType<typeof createStore> | null = null;
function db() {
  if (!store) store = createStore('varnel', 'kv');
  return store;
}

export const kv: KeyValueStore = {
  async getItem(key) {
    const value = await get<string>(key, db());
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => set(key, value, db()),
  removeItem: (key) => del(key, db()),
};

import { createStore, del, get, promisifyRequest, set } from 'idb-keyval';

import { type Batch, prefixEnd, type RecordKeyValueStore, type StoredEntry } from './keyValueStore';

// IndexedDB rather than localStorage: an agency's records outgrow localStorage's
// few megabytes long before they outgrow the phone.
let store: ReturnType<typeof createStore> | null = null;
function db() {
  if (!store) store = createStore('varnel', 'kv');
  return store;
}

function range(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefixEnd(prefix), false, true);
}

export const kv: RecordKeyValueStore = {
  async getItem(key) {
    const value = await get<unknown>(key, db());
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => set(key, value, db()),
  removeItem: (key) => del(key, db()),
  async hasItem(key) {
    return db()('readonly', async (s) => (await promisifyRequest(s.count(key))) > 0);
  },
  entries(prefix) {
    return db()('readonly', async (s) => {
      const [keys, values] = await Promise.all([
        promisifyRequest(s.getAllKeys(range(prefix))),
        promisifyRequest(s.getAll(range(prefix))),
      ]);
      return keys.map((key, i): StoredEntry => ({
        key: String(key),
        text: typeof values[i] === 'string' ? values[i] : null,
      }));
    });
  },
  apply(batch: Batch) {
    return db()('readwrite', (s) => {
      // Requests of one transaction run in the order issued; a move's put is
      // issued from its get's callback, before the transaction can finish.
      if (batch.clear !== undefined) s.delete(range(batch.clear));
      for (const [from, to] of batch.move ?? []) {
        const read = s.get(from);
        read.onsuccess = () => {
          if (read.result === undefined) return;
          s.put(read.result, to);
          s.delete(from);
        };
      }
      // Removals and writes go after the moves, so a key moved aside can be written afresh.
      const rest = () => {
        for (const key of batch.remove ?? []) s.delete(key);
        for (const [key, value] of batch.set ?? []) s.put(value, key);
      };
      const moves = batch.move ?? [];
      if (moves.length === 0) rest();
      else {
        const last = s.count();
        last.onsuccess = rest;
      }
      return promisifyRequest(s.transaction);
    });
  },
};

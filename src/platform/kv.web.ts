import { createStore, del, get, promisifyRequest, set } from 'idb-keyval';

import {
  type Batch,
  batchTouches,
  prefixEnd,
  type RecordKeyValueStore,
  type StoredEntry,
} from './keyValueStore';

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

function readEntries(prefix: string): Promise<StoredEntry[]> {
  return db()('readonly', async (s) => {
    const [keys, values] = await Promise.all([
      promisifyRequest(s.getAllKeys(range(prefix))),
      promisifyRequest(s.getAll(range(prefix))),
    ]);
    return toEntries(keys, values);
  });
}

/**
 * The raw answer of a read the page started before the app's code loaded
 * (see scripts/build-web.js): the keys, their values, and each text value as
 * the page parsed it (absent where it did not).
 */
type PageRead = { keys: IDBValidKey[]; values: unknown[]; parsed?: unknown[] };

/** The page's own early read of the prefix, taken once; undefined when the page started none. */
function pageReadAhead(prefix: string): Promise<StoredEntry[]> | undefined {
  const reads = (globalThis as { __varnelReadAhead?: Record<string, Promise<PageRead> | undefined> })
    .__varnelReadAhead;
  const read = reads?.[prefix];
  if (!reads || !read || typeof read.then !== 'function') return undefined;
  delete reads[prefix];
  return read.then(({ keys, values, parsed }) => toEntries(keys, values, parsed));
}

/**
 * The page's early read of one key (see scripts/build-web.js), taken once;
 * undefined when there is none, or the key was written since.
 */
function pageItem(key: string): Promise<unknown> | undefined {
  const items = (globalThis as { __varnelReadAheadItems?: Record<string, Promise<unknown> | undefined> })
    .__varnelReadAheadItems;
  const read = items?.[key];
  if (!items || !read || typeof read.then !== 'function') return undefined;
  delete items[key];
  return read;
}

/** A write of `key` (or of every key `touches` says yes to) makes the page's early read of it stale. */
function itemWritten(touches: (key: string) => boolean): void {
  const items = (globalThis as { __varnelReadAheadItems?: Record<string, unknown> }).__varnelReadAheadItems;
  for (const key of Object.keys(items ?? {})) if (touches(key)) delete items?.[key];
}

function toEntries(keys: IDBValidKey[], values: unknown[], parsed?: unknown[]): StoredEntry[] {
  return keys.map((key, i): StoredEntry => {
    const text = typeof values[i] === 'string' ? values[i] : null;
    const json = text !== null && parsed ? parsed[i] : undefined;
    return json === undefined ? { key: String(key), text } : { key: String(key), text, json };
  });
}

// Reads started before anyone asked, by prefix. Each serves one `entries`
// call; a write under its prefix meanwhile drops it, since it may not show
// that write. One nobody asks for soon (a start that never opens the lists)
// is let go rather than held.
const early = new Map<string, { read: Promise<StoredEntry[]>; timer: ReturnType<typeof setTimeout> }>();
const EARLY_KEPT_MS = 30_000;

/** The early read of the prefix, now let go by the store (the caller may still use it). */
function takeEarly(prefix: string): Promise<StoredEntry[]> | undefined {
  const ahead = early.get(prefix);
  if (!ahead) return undefined;
  clearTimeout(ahead.timer);
  early.delete(prefix);
  return ahead.read;
}

function written(touches: (prefix: string) => boolean): void {
  for (const prefix of [...early.keys()]) if (touches(prefix)) takeEarly(prefix);
}

export const kv: RecordKeyValueStore = {
  async getItem(key) {
    const early = pageItem(key);
    const value = early ? await early.catch(() => get<unknown>(key, db())) : await get<unknown>(key, db());
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => {
    written((prefix) => key.startsWith(prefix));
    itemWritten((k) => k === key);
    return set(key, value, db());
  },
  removeItem: (key) => {
    written((prefix) => key.startsWith(prefix));
    itemWritten((k) => k === key);
    return del(key, db());
  },
  async hasItem(key) {
    return db()('readonly', async (s) => (await promisifyRequest(s.count(key))) > 0);
  },
  entries(prefix) {
    const ahead = takeEarly(prefix);
    if (!ahead) return readEntries(prefix);
    // A failed early read is tried again as an ordinary one.
    return ahead.catch(() => readEntries(prefix));
  },
  readAhead(prefixes) {
    for (const prefix of prefixes) {
      if (early.has(prefix)) continue;
      const read = pageReadAhead(prefix) ?? readEntries(prefix);
      read.catch(() => undefined);
      early.set(prefix, { read, timer: setTimeout(() => takeEarly(prefix), EARLY_KEPT_MS) });
    }
  },
  apply(batch: Batch) {
    written((prefix) => batchTouches(batch, prefix));
    itemWritten((key) => batchTouches(batch, key));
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

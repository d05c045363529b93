/*
 * Keeps key-value records in one Map per store, so two stores never see each other's data. Values
 * are held as unknown rather than as text: the normal writes turn theirs into strings, while a raw
 * write can leave anything. Reads meant for the app go through one filter that shows a value that
 * is not text as null.
 */
import type { Batch, RecordKeyValueStore, StoredEntry } from '../../src/platform/keyValueStore';

export type MemoryKV = RecordKeyValueStore & {
  dump(): Record<string, string>;
  /** Puts a value that is not text under the key, as another program could leave it in IndexedDB. */
  putRaw(key: string, value: unknown): void;
  raw(key: string): unknown;
};

/** An in-memory store: the Jest double, and one "phone" each in multi-phone tests. */
export function createMemoryKV(initial: Record<string, string> = {}): MemoryKV {
  const data = new Map<string, unknown>(Object.entries(initial));
  const text = (key: string): string | null => {
    const v = data.get(key);
    return typeof v === 'string' ? v : null;
  };
  return {
    async getItem(key) {
      return text(key);
    },
    async setItem(key, value) {
      data.set(key, String(value));
    },
    async removeItem(key) {
      data.delete(key);
    },
    async hasItem(key) {
      // True for a value that is not text too, so a key can exist here while `getItem` gives null
      // for it.
      return data.has(key);
    },
    async entries(prefix) {
      const out: StoredEntry[] = [];
      // Sorted by UTF-16 code units, not by number: 'p/10' comes before 'p/2'.
      for (const key of [...data.keys()].sort())
        if (key.startsWith(prefix)) out.push({ key, text: text(key) });
      return out;
    },
    async apply(batch: Batch) {
      const next = data;
      // The order is clear, move, remove, set, so a batch that clears 'a/' and sets 'a/1' ends
      // with 'a/1' stored. Nothing is awaited in between, so no other call sees a batch half done.
      if (batch.clear !== undefined)
        for (const key of [...next.keys()]) if (key.startsWith(batch.clear)) next.delete(key);
      for (const [from, to] of batch.move ?? []) {
        // A missing source leaves the target as it was. Moves run in turn: a to b, then b to c,
        // carries a's value on to c.
        if (!next.has(from)) continue;
        next.set(to, next.get(from));
        next.delete(from);
      }
      for (const key of batch.remove ?? []) next.delete(key);
      for (const [key, value] of batch.set ?? []) next.set(key, String(value));
    },
    dump() {
      const out: Record<string, string> = {};
      for (const [k, v] of data) if (typeof v === 'string') out[k] = v;
      return out;
    },
    putRaw(key, value) {
      data.set(key, value);
    },
    raw(key) {
      return data.get(key);
    },
  };
}

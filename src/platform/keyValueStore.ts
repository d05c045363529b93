/**
 * The persistent key-value store of texts behind every storage key of the app
 * (and, on phones, behind Firebase Auth's own persistence). The first three
 * methods match AsyncStorage so the same object can be handed to the auth SDK.
 */
export interface KeyValueStore {
  /** The text under the key; null when the key is absent or holds something that is not text. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * One stored entry of a key range; `text` is null for a value that is not
 * text. `json`, when present, is `text` already parsed as JSON by the read
 * (one that parsed while it still read); absent, the text is to be parsed.
 */
export type StoredEntry = { key: string; text: string | null; json?: unknown };

/**
 * Changes applied together in one transaction: either all of them are stored
 * or none. They apply in this order: `clear` (every key that starts with the
 * prefix), `move` (the value under `from`, of whatever kind, to `to`),
 * `remove`, `set`.
 */
export type Batch = {
  clear?: string;
  move?: [from: string, to: string][];
  remove?: string[];
  set?: [key: string, value: string][];
};

/** The same store with what a collection kept as one entry per record needs. */
export interface RecordKeyValueStore extends KeyValueStore {
  /** Every entry whose key starts with `prefix`, in key order. */
  entries(prefix: string): Promise<StoredEntry[]>;
  /** Whether the key holds a value of any kind. */
  hasItem(key: string): Promise<boolean>;
  /** Applies the batch in one transaction. */
  apply(batch: Batch): Promise<void>;
  /**
   * Starts reading the entries of these prefixes now, for an `entries` call
   * that comes later (the start of the app, while the rest of it loads). A
   * write under a prefix before that call drops its early read.
   */
  readAhead?(prefixes: string[]): void;
}

/** Whether the batch writes, moves or removes any key that starts with `prefix`. */
export function batchTouches(batch: Batch, prefix: string): boolean {
  const under = (key: string) => key.startsWith(prefix);
  if (batch.clear !== undefined && (batch.clear.startsWith(prefix) || prefix.startsWith(batch.clear)))
    return true;
  if ((batch.move ?? []).some(([from, to]) => under(from) || under(to))) return true;
  if ((batch.remove ?? []).some(under)) return true;
  return (batch.set ?? []).some(([key]) => under(key));
}

/** The first key after every key that starts with `prefix`, for range queries. */
export function prefixEnd(prefix: string): string {
  if (prefix === '') throw new Error('an empty prefix has no end');
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

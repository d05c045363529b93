import type { KeyValueStore } from '../platform/keyValueStore';
import { isMap } from './read';

/** A keyed record as both local stores hold it: open, JSON-serialisable. */
export type StoredRecord = { id: string; dirty?: boolean; [field: string]: unknown };

export type Listener<T> = (list: T[]) => void;

/**
 * Phone-only bookkeeping of a dirty record (what this phone changed since the
 * record was last clean). Never pushed; dropped when the record becomes clean.
 */
export const LOCAL_FIELDS = ['_changed', '_appended', '_edits'] as const;

export type StoreCore<T extends StoredRecord> = {
  readonly key: string;
  /** The loaded list; loads it on first use (one shared load). */
  readAll(): Promise<T[]>;
  /** The loaded list right now, for computing a change in the same step as installing it. */
  current(): T[] | null;
  writeAll(list: T[]): Promise<void>;
  /**
   * Loads, then computes the new list from the loaded one and installs it with
   * no wait in between; only then waits for storage.
   */
  update(change: (list: T[]) => T[]): Promise<T[]>;
  subscribe(listener: Listener<T>): () => void;
  getDirty(): Promise<T[]>;
  markClean(ids: string[], pushed?: T[]): Promise<void>;
  upsertFromRemote(records: T[]): Promise<void>;
  reset(): Promise<void>;
};

function isRecord(value: unknown): value is StoredRecord {
  return isMap(value) && typeof value.id === 'string';
}

type Parsed<T> = { list: T[]; readable: boolean };

function parseList<T extends StoredRecord>(text: string | null): Parsed<T> {
  if (text === null || text === '') return { list: [], readable: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { list: [], readable: false };
  }
  if (!Array.isArray(value)) return { list: [], readable: false };
  const list = value.filter(isRecord) as T[];
  // Entries that are not records are left out of the list, but the original
  // text is kept aside like any other unreadable text.
  return { list, readable: list.length === value.length };
}

/** The value with every object's keys in sorted order, for order-blind comparison. */
export function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = canonical(value[k]);
    return out;
  }
  return value;
}

function isLocalField(key: string): boolean {
  return (LOCAL_FIELDS as readonly string[]).includes(key);
}

/** The record as the cloud should hold it: no local bookkeeping, no undefined values; a deep copy. */
export function withoutLocalFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!isLocalField(k) && v !== undefined) out[k] = v;
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

/** The record's content for comparing with a pushed snapshot: no bookkeeping, keys in a fixed order. */
export function contentText(record: StoredRecord): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (k !== 'dirty' && !isLocalField(k)) out[k] = v;
  return JSON.stringify(canonical(out));
}

/** A copy of the record marked clean, without its change bookkeeping. */
export function cleanCopy<T extends StoredRecord>(record: T): T {
  const out: StoredRecord = { id: record.id };
  for (const [k, v] of Object.entries(record)) if (!isLocalField(k)) out[k] = v;
  out.dirty = false;
  return out as T;
}

/**
 * A listener that throws is a programming fault of its screen: it is shown to
 * the developer, but neither stops the other listeners nor fails the store
 * operation, whose change is already stored.
 */
function report(err: unknown): void {
  console.error('Varnel: a store listener failed', err);
}

/**
 * Load / write / notify / merge shared by the assignment and driver stores.
 *
 * Every change installs its new list in memory in one step and only then
 * waits for storage, so changes never undo each other. Storage writes run one
 * at a time in the order issued; a write that is still waiting for its turn
 * takes along every list installed after it (it writes the newest list when
 * its turn comes), so a burst of changes does not rewrite a large list once
 * per change. Every caller still sees its own list delivered to the
 * listeners, in the order of the changes.
 */
export function createStoreCore<T extends StoredRecord>(kv: KeyValueStore, key: string): StoreCore<T> {
  let loaded: T[] | null = null;
  let loading: Promise<T[]> | null = null;
  const listeners = new Set<{ fn: Listener<T> }>();

  // Storage operations, one after the other.
  let chain: Promise<void> = Promise.resolve();
  // The write that has not started yet; later changes join it.
  let pendingWrite: Promise<void> | null = null;

  async function load(): Promise<T[]> {
    const text = await kv.getItem(key);
    if (loaded) return loaded;
    const parsed = parseList<T>(text);
    if (!parsed.readable && text !== null) {
      // Kept before anything can overwrite the key: writes wait for this load.
      const backupKey = `${key}_unreadable_${Date.now()}`;
      await kv.setItem(backupKey, text);
      console.warn(`Varnel: stored "${key}" could not be read; kept it under "${backupKey}"`);
    }
    if (loaded) return loaded;
    loaded = parsed.list;
    return loaded;
  }

  function readAll(): Promise<T[]> {
    if (loaded) return Promise.resolve(loaded);
    if (!loading) {
      const attempt = load()
        .catch((err: unknown) => {
          // A list installed by a write meanwhile is the list; only without one does the failure count.
          if (loaded) return loaded;
          throw err;
        })
        .finally(() => {
          if (loading === attempt) loading = null;
        });
      loading = attempt;
    }
    return loading;
  }

  async function settledLoad(): Promise<void> {
    if (loading) await loading.catch(() => undefined);
  }

  function enqueue(work: () => Promise<void>): Promise<void> {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  }

  function scheduleWrite(): Promise<void> {
    if (pendingWrite) return pendingWrite;
    const write: Promise<void> = enqueue(async () => {
      if (pendingWrite === write) pendingWrite = null;
      await settledLoad();
      await kv.setItem(key, JSON.stringify(loaded ?? []));
    });
    pendingWrite = write;
    return write;
  }

  function notify(list: T[]): void {
    for (const entry of [...listeners]) {
      try {
        entry.fn(list);
      } catch (err) {
        report(err);
      }
    }
  }

  async function writeAll(list: T[]): Promise<void> {
    loaded = list;
    await scheduleWrite();
    notify(list);
  }

  async function update(change: (list: T[]) => T[]): Promise<T[]> {
    await readAll();
    // Whatever was installed while the load was awaited is the base.
    const next = change(loaded as T[]);
    await writeAll(next);
    return next;
  }

  function subscribe(listener: Listener<T>): () => void {
    const entry = { fn: listener };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  async function getDirty(): Promise<T[]> {
    return (await readAll()).filter((r) => r.dirty === true);
  }

  async function markClean(ids: string[], pushed?: T[]): Promise<void> {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    const snapshots = new Map<string, string>();
    for (const p of pushed ?? []) if (p && wanted.has(p.id)) snapshots.set(p.id, contentText(p));
    await update((list) =>
      list.map((r) => {
        if (!wanted.has(r.id)) return r;
        // Changed again after the push read it: stays dirty for the next push.
        const snapshot = snapshots.get(r.id);
        if (snapshot !== undefined && snapshot !== contentText(r)) return r;
        return cleanCopy(r);
      }),
    );
  }

  async function upsertFromRemote(records: T[]): Promise<void> {
    await readAll();
    const base = loaded as T[];
    let merged: T[] | null = null;
    let index: Map<string, number> | null = null;
    for (const incoming of records) {
      if (!isRecord(incoming)) continue;
      const list: T[] = merged ?? base;
      if (!index) {
        index = new Map();
        for (let i = 0; i < list.length; i++) index.set(list[i].id, i);
      }
      const at = index.get(incoming.id);
      const stored = at === undefined ? undefined : list[at];
      if (stored && stored.dirty === true) continue;
      const candidate = { ...incoming, dirty: false } as T;
      if (stored && JSON.stringify(stored) === JSON.stringify(candidate)) continue;
      if (!merged) merged = base.slice();
      if (at === undefined) {
        index.set(candidate.id, merged.length);
        merged.push(candidate);
      } else {
        merged[at] = candidate;
      }
    }
    if (merged) await writeAll(merged);
  }

  async function reset(): Promise<void> {
    loaded = [];
    // Writes issued before this still run first; later ones queue after the removal.
    pendingWrite = null;
    await enqueue(async () => {
      await settledLoad();
      await kv.removeItem(key);
    });
    notify([]);
  }

  return {
    key,
    readAll,
    current: () => loaded,
    writeAll,
    update,
    subscribe,
    getDirty,
    markClean,
    upsertFromRemote,
    reset,
  };
}

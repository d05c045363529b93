import type { Batch, RecordKeyValueStore } from '../platform/keyValueStore';
import { isMap } from './read';

/** A keyed record as both local stores hold it: open, JSON-serialisable. */
export type StoredRecord = { id: string; dirty?: boolean; [field: string]: unknown };

export type Listener<T> = (list: T[]) => void;

/**
 * Phone-only bookkeeping of a dirty record (what this phone changed since the
 * record was last clean). Never pushed; dropped when the record becomes clean.
 */
export const LOCAL_FIELDS = ['_changed', '_appended', '_edits', '_kept'] as const;

/** What a change computed inside `change` may do to the list it is shown. */
export type ListEdit<T extends StoredRecord> = {
  /** The list as it stands when the change is computed. */
  readonly list: readonly T[];
  get(id: string): T | undefined;
  /** Replaces the record with that id in its place, or appends it when the id is new. */
  put(record: T): void;
  /** Puts a new record first. */
  prepend(record: T): void;
};

/**
 * What a change does when its storage write fails. `undo`: memory goes back
 * to what storage holds and the listeners are told, so nothing the caller was
 * told is not saved shows or goes out later (a person's edit). `keep`: the
 * change stays in memory, is shown, and goes out with the next write (sync
 * bookkeeping and cloud copies, which are fetched again anyway).
 */
export type ChangeOptions = { onFailure?: 'undo' | 'keep' };

export type StoreCore<T extends StoredRecord> = {
  readonly key: string;
  /** The loaded list; loads it on first use (one shared load). */
  readAll(): Promise<T[]>;
  /** The record with that id, without scanning the list. */
  get(id: string): Promise<T | undefined>;
  /** The loaded list right now, or null before the first load. */
  current(): T[] | null;
  writeAll(list: T[]): Promise<void>;
  /**
   * Loads, then computes a change from the loaded list and installs it with
   * no wait in between; only then waits for storage. Only the records the
   * change put are written. A change that puts nothing writes nothing and
   * notifies nobody. A failed write rejects, after the listeners were shown
   * the list as it then stands (see `ChangeOptions`).
   */
  change<R>(compute: (edit: ListEdit<T>) => R, options?: ChangeOptions): Promise<R>;
  subscribe(listener: Listener<T>): () => void;
  getDirty(): Promise<T[]>;
  markClean(ids: string[], pushed?: T[]): Promise<void>;
  /** Merges cloud copies; delivers the ids it held back because the local record is dirty. */
  upsertFromRemote(records: T[], takeDirty?: (incoming: T, stored: T) => T | null): Promise<string[]>;
  /** The greatest text value of `field` among the records, or null. */
  newest(field: string): Promise<string | null>;
  /**
   * The records whose stored entries could not be read and were set aside
   * (at this load or an earlier one), not yet fetched again.
   */
  setAside(): Promise<SetAsideEntry[]>;
  /** These set-aside records need fetching no more. */
  fetchedAgain(ids: readonly string[]): Promise<void>;
  reset(): Promise<void>;
};

/**
 * A record whose stored entry could not be read, kept aside: its id, and
 * whether the entry held changes not sent yet (null: the entry could not be
 * read far enough to tell).
 */
export type SetAsideEntry = { id: string; unsent: boolean | null };

/** What an unreadable entry's text still tells of its record: whether it was dirty, if it can be told. */
function unsentIn(text: string | null, json?: unknown): boolean | null {
  if (text === null) return null;
  try {
    const value: unknown = json === undefined ? JSON.parse(text) : json;
    if (isMap(value) && isMap(value.record)) return value.record.dirty === true;
  } catch {
    // Not even JSON: nothing can be told.
  }
  return null;
}

function parseSetAside(text: string | null): SetAsideEntry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is SetAsideEntry =>
        isMap(e) && typeof e.id === 'string' && (e.unsent === null || typeof e.unsent === 'boolean'),
    );
  } catch {
    return [];
  }
}

function isRecord(value: unknown): value is StoredRecord {
  return isMap(value) && typeof value.id === 'string';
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

// For each list a change delivered: the list it was made from and the records it put.
const steps = new WeakMap<
  readonly StoredRecord[],
  { from: readonly StoredRecord[]; records: StoredRecord[] }
>();

/**
 * For a list a store's change delivered to its listeners: the list it
 * replaced and the records the change put (new or replacing the record of
 * their id); unknown for any other list. Lets a view kept beside the store
 * follow it record by record.
 */
export function listChange<T extends StoredRecord>(
  list: readonly T[],
): { from: readonly T[]; records: readonly T[] } | undefined {
  return steps.get(list) as { from: readonly T[]; records: readonly T[] } | undefined;
}

/** One stored entry: the record and its place in the list. */
type Envelope = { pos: number; record: StoredRecord };

function parseEnvelope(text: string | null, id: string, json?: unknown): Envelope | null {
  if (text === null) return null;
  try {
    const value: unknown = json === undefined ? JSON.parse(text) : json;
    if (!isMap(value) || typeof value.pos !== 'number' || !Number.isFinite(value.pos)) return null;
    if (!isRecord(value.record) || value.record.id !== id) return null;
    return { pos: value.pos, record: value.record };
  } catch {
    return null;
  }
}

type Legacy<T> = { records: T[]; readable: boolean };

/** Today's one-key form: the whole list as one JSON text. */
function parseLegacy<T extends StoredRecord>(text: string): Legacy<T> {
  if (text === '') return { records: [], readable: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { records: [], readable: false };
  }
  if (!Array.isArray(value)) return { records: [], readable: false };
  const records = value.filter(isRecord) as T[];
  return { records, readable: records.length === value.length };
}

/**
 * Load / write / notify / merge shared by the assignment and driver stores.
 *
 * Stored form: one entry per record under "{key}/{id}", holding the JSON text
 * of {pos, record}; `pos` gives the list's order (a record created here gets
 * one below the first, one from the cloud one above the last). The list is
 * loaded once and held in memory; each change writes only the records it
 * touched, several of them in one transaction.
 *
 * A phone that still holds the older form (the whole list as one text under
 * "{key}") moves it into entries once, on first load. The old text is moved
 * aside under "{key}_premigration" in the same transaction that writes the
 * entries, and dropped only after the entries have been read back and found
 * equal. Text that cannot be read, and values that are not text, are kept
 * aside under "{key}_unreadable_{ms}" rather than overwritten.
 *
 * Every change installs its new list in memory in one step and only then
 * waits for storage, so changes never undo each other. Storage writes run one
 * at a time in the order issued; a write that is still waiting for its turn
 * takes along every record changed after it, so a burst of changes is one
 * transaction. Every caller still sees its own list delivered to the
 * listeners, in the order of the changes. A write that fails is undone or
 * kept as its changes asked (`ChangeOptions`); either way the listeners are
 * shown what memory then holds, which is what goes out next.
 */
export function createStoreCore<T extends StoredRecord>(kv: RecordKeyValueStore, key: string): StoreCore<T> {
  const prefix = `${key}/`;
  const premigrationKey = `${key}_premigration`;
  // The ids of entries set aside, to be fetched again.
  const setAsideKey = `${key}_setaside`;
  const entryKey = (id: string) => `${prefix}${id}`;

  // The loaded list, and for each id its position: list[i] has position base + i.
  let loaded: T[] | null = null;
  let positions = new Map<string, number>();
  let base = 0;
  let dirtyIds = new Set<string>();
  let loading: Promise<T[]> | null = null;
  const listeners = new Set<{ fn: Listener<T> }>();

  // Storage operations, one after the other.
  let chain: Promise<void> = Promise.resolve();
  // The write that has not started yet; later changes join it.
  let pendingWrite: Promise<void> | null = null;
  // Ids whose record in memory is newer than its stored entry.
  let unwritten = new Set<string>();
  // The whole list replaces whatever is stored (after `writeAll`).
  let rewriteAll = false;
  // For each id whose memory differs from its stored entry: the stored record (null: none stored).
  let stored = new Map<string, T | null>();
  // Ids changed by a `keep` change since their last write.
  let keepIds = new Set<string>();
  // Counts undone writes: a change computed before one shows the list as it now stands.
  let undos = 0;

  let asideSerial = 0;
  const asideKey = () => `${key}_unreadable_${Date.now()}${asideSerial++ === 0 ? '' : `_${asideSerial}`}`;

  function install(list: T[], first: number): void {
    loaded = list;
    base = first;
    positions = new Map();
    dirtyIds = new Set();
    stored = new Map();
    keepIds = new Set();
    for (let i = 0; i < list.length; i++) {
      positions.set(list[i].id, first + i);
      if (list[i].dirty === true) dirtyIds.add(list[i].id);
    }
  }

  function envelope(id: string): string | null {
    const at = positions.get(id);
    if (at === undefined || !loaded) return null;
    return JSON.stringify({ pos: at, record: loaded[at - base] });
  }

  /** The stored entries as a list in their order, with what must be repaired. */
  async function readEntries(): Promise<{
    list: T[];
    first: number;
    aside: [string, string][];
    asideIds: SetAsideEntry[];
    compact: boolean;
  }> {
    const stored = await kv.entries(prefix);
    const good: Envelope[] = [];
    const aside: [string, string][] = [];
    const asideIds: SetAsideEntry[] = [];
    const seen = new Set<string>();
    for (const entry of stored) {
      const id = entry.key.slice(prefix.length);
      const env = parseEnvelope(entry.text, id, entry.json);
      if (!env || seen.has(id)) {
        aside.push([entry.key, `${asideKey()}_${id}`]);
        asideIds.push({ id, unsent: unsentIn(entry.text, entry.json) });
      } else {
        seen.add(id);
        good.push(env);
      }
    }
    good.sort((a, b) => a.pos - b.pos);
    let compact = false;
    for (let i = 1; i < good.length; i++) if (good[i].pos !== good[i - 1].pos + 1) compact = true;
    for (const g of good) if (!Number.isInteger(g.pos)) compact = true;
    return {
      list: good.map((g) => g.record as T),
      first: good.length > 0 && !compact ? good[0].pos : 0,
      aside,
      asideIds,
      compact,
    };
  }

  /**
   * Takes the older one-key list into the entries. A record already held as
   * an entry keeps the entry, unless the entry is clean and the old list's
   * copy has unpushed changes; when a dirty copy is not taken, the old text
   * stays aside.
   */
  function mergeLegacy(list: T[], legacy: T[]): { list: T[]; keepAside: boolean; changed: Set<string> } {
    const at = new Map<string, number>();
    list.forEach((r, i) => at.set(r.id, i));
    const out = list.slice();
    const changed = new Set<string>();
    let keepAside = false;
    for (const r of legacy) {
      const i = at.get(r.id);
      if (i === undefined) {
        at.set(r.id, out.length);
        out.push(r);
        changed.add(r.id);
        continue;
      }
      const held = out[i];
      if (JSON.stringify(held) === JSON.stringify(r)) continue;
      if (r.dirty === true && held.dirty !== true) {
        out[i] = r;
        changed.add(r.id);
      } else if (r.dirty === true) {
        keepAside = true;
      }
    }
    return { list: out, keepAside, changed };
  }

  async function load(): Promise<T[]> {
    // All read at once: a start-up waits for one round trip of the storage, not four.
    const [entries, legacyText, legacyHeld, premigration, setAsideText] = await Promise.all([
      readEntries(),
      kv.getItem(key),
      kv.hasItem(key),
      kv.getItem(premigrationKey),
      entriesSetAside(),
    ]);
    const legacyThere = legacyText !== null || legacyHeld;
    if (loaded) return loaded;

    const move: [string, string][] = [...entries.aside];
    const keepAside = (from: string, why: string) => {
      const to = asideKey();
      move.push([from, to]);
      console.warn(`Varnel: stored "${from}" ${why}; kept it under "${to}"`);
    };
    let list = entries.list;
    let changed = new Set<string>(entries.compact ? list.map((r) => r.id) : []);
    // The records of the one-key text that the entries must hold before it goes.
    let taken: T[] | null = null;

    const takeOver = (text: string, from: string, then: 'premigrate' | 'drop') => {
      const legacy = parseLegacy<T>(text);
      const merged = mergeLegacy(list, legacy.records);
      list = merged.list;
      for (const id of merged.changed) changed.add(id);
      if (!legacy.readable) keepAside(from, 'could not be read whole');
      else if (merged.keepAside)
        keepAside(from, 'holds unpushed changes that differ from the stored entries');
      else {
        if (then === 'premigrate') move.push([from, premigrationKey]);
        taken = legacy.records;
      }
    };

    if (legacyThere) {
      // A text kept aside by an earlier move is not overwritten by this one.
      if (premigration !== null) keepAside(premigrationKey, 'was left by an earlier move');
      if (legacyText === null) keepAside(key, 'is not text');
      else takeOver(legacyText, key, 'premigrate');
    } else if (premigration !== null) {
      // A move interrupted before its check: finish it from the text kept aside.
      takeOver(premigration, premigrationKey, 'drop');
    }

    if (loaded) return loaded;
    install(list, entries.compact ? 0 : entries.first);
    const installed = loaded as unknown as T[];
    const set: [string, string][] = [];
    for (const id of changed) {
      const text = envelope(id);
      if (text !== null) set.push([entryKey(id), text]);
    }
    // The ids set aside are noted in the same transaction that moves their entries.
    if (entries.asideIds.length > 0) {
      const known = parseSetAside(setAsideText);
      const ids = new Set(entries.asideIds.map((e) => e.id));
      set.push([setAsideKey, JSON.stringify([...known.filter((e) => !ids.has(e.id)), ...entries.asideIds])]);
    }
    // Written before anything else can change the stored entries: later writes wait for this load.
    // A failed move fails the load like a failed read: the older text stays as it was.
    if (move.length > 0 || set.length > 0) {
      try {
        await kv.apply({ move, set });
      } catch (err) {
        if (loaded === installed) {
          loaded = null;
          positions = new Map();
          dirtyIds = new Set();
        }
        throw err;
      }
    }
    const check = taken as T[] | null;
    if (check) {
      // The old text goes only once every record it held reads back as stored.
      const stored = new Map((await readEntries()).list.map((r) => [r.id, JSON.stringify(r)]));
      const want = new Map(installed.map((r) => [r.id, JSON.stringify(r)]));
      if (check.every((r) => stored.has(r.id) && stored.get(r.id) === want.get(r.id))) {
        await kv.removeItem(premigrationKey);
      } else {
        console.warn(
          `Varnel: the move of "${key}" could not be confirmed; the old text stays under "${premigrationKey}"`,
        );
      }
    }
    return loaded ?? installed;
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
      const ids = unwritten;
      const whole = rewriteAll;
      const keep = keepIds;
      unwritten = new Set();
      keepIds = new Set();
      rewriteAll = false;
      const batch: Batch = { set: [] };
      const written = new Map<string, T | null>();
      if (whole) {
        batch.clear = prefix;
        for (const r of loaded ?? []) batch.set!.push([entryKey(r.id), envelope(r.id) as string]);
      } else {
        for (const id of ids) {
          const text = envelope(id);
          written.set(id, recordOf(id));
          if (text !== null) batch.set!.push([entryKey(id), text]);
        }
      }
      try {
        if (batch.set!.length > 0 || batch.clear !== undefined) await kv.apply(batch);
      } catch (err) {
        failed(ids, keep, whole);
        throw err;
      }
      for (const [id, record] of written) {
        // Changed again while this write ran: storage now holds what was written.
        if (unwritten.has(id)) stored.set(id, record);
        else stored.delete(id);
      }
    });
    pendingWrite = write;
    return write;
  }

  function recordOf(id: string): T | null {
    const at = positions.get(id);
    return at === undefined || !loaded ? null : loaded[at - base];
  }

  /**
   * After a failed write: records of `undo` changes go back to their stored
   * form, unless changed again since (that change goes out with its own
   * write); the rest stay and go out with the next write. The listeners are
   * shown the list as it then stands.
   */
  function failed(ids: Set<string>, keep: Set<string>, whole: boolean): void {
    const retry = (id: string) => {
      unwritten.add(id);
      if (keep.has(id)) keepIds.add(id);
    };
    if (whole) {
      rewriteAll = true;
      for (const id of ids) retry(id);
      return;
    }
    const list = (loaded ?? []).slice();
    const drop = new Set<string>();
    let undone = false;
    for (const id of ids) {
      if (keep.has(id) || unwritten.has(id) || !stored.has(id)) {
        retry(id);
        continue;
      }
      const before = stored.get(id) as T | null;
      const at = positions.get(id);
      if (at === undefined) continue;
      if (before === null) drop.add(id);
      else {
        list[at - base] = before;
        if (before.dirty === true) dirtyIds.add(id);
        else dirtyIds.delete(id);
        stored.delete(id);
        undone = true;
      }
    }
    // A record new to storage leaves the list from either end; one in the middle cannot without
    // moving the others, so it stays and goes out with the next write.
    while (list.length > 0 && drop.has(list[0].id)) {
      const id = list.shift()!.id;
      drop.delete(id);
      positions.delete(id);
      dirtyIds.delete(id);
      stored.delete(id);
      base += 1;
      undone = true;
    }
    while (list.length > 0 && drop.has(list[list.length - 1].id)) {
      const id = list.pop()!.id;
      drop.delete(id);
      positions.delete(id);
      dirtyIds.delete(id);
      stored.delete(id);
      undone = true;
    }
    for (const id of drop) retry(id);
    loaded = list;
    if (undone) undos += 1;
    notify(list);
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
    install(list, 0);
    rewriteAll = true;
    unwritten = new Set();
    await scheduleWrite();
    notify(list);
  }

  /** Notes the stored form of a record about to change in memory, once per write. */
  function touch(id: string, keep: boolean): void {
    if (!stored.has(id)) stored.set(id, recordOf(id));
    if (keep) keepIds.add(id);
    unwritten.add(id);
  }

  async function change<R>(compute: (edit: ListEdit<T>) => R, options: ChangeOptions = {}): Promise<R> {
    const keep = options.onFailure !== 'undo';
    await readAll();
    // Whatever was installed while the load was awaited is the base.
    const list = loaded as T[];
    const puts = new Map<string, T>();
    const front: T[] = [];
    const edit: ListEdit<T> = {
      list,
      get: (id) => {
        if (puts.has(id)) return puts.get(id);
        const at = positions.get(id);
        return at === undefined ? undefined : list[at - base];
      },
      put: (record) => {
        puts.set(record.id, record);
      },
      prepend: (record) => {
        front.push(record);
        puts.delete(record.id);
      },
    };
    const result = compute(edit);
    if (puts.size === 0 && front.length === 0) return result;

    let next = list.slice();
    const put: T[] = [...puts.values()];
    for (const record of put) {
      touch(record.id, keep);
      const at = positions.get(record.id);
      if (at === undefined) {
        positions.set(record.id, base + next.length);
        next.push(record);
      } else {
        next[at - base] = record;
      }
      if (record.dirty === true) dirtyIds.add(record.id);
      else dirtyIds.delete(record.id);
    }
    if (front.length > 0) {
      const added: T[] = [];
      for (const record of front) {
        if (positions.has(record.id)) continue; // an id already listed keeps its place
        touch(record.id, keep);
        base -= 1;
        positions.set(record.id, base);
        added.unshift(record);
        if (record.dirty === true) dirtyIds.add(record.id);
      }
      next = [...added, ...next];
      put.push(...added);
    }
    // Only the newest list says what it was made from: were each older one's
    // step kept too, every list since the start would stay reachable from it.
    steps.delete(list);
    steps.set(next, { from: list, records: put });
    loaded = next;
    const undosBefore = undos;
    await scheduleWrite();
    // A write undone meanwhile took records out of `next`: show what memory holds now.
    notify(undos === undosBefore ? next : (loaded as T[]));
    return result;
  }

  async function get(id: string): Promise<T | undefined> {
    await readAll();
    // The list installed now: a change may have landed while the read was awaited.
    const at = positions.get(id);
    return at === undefined || !loaded ? undefined : loaded[at - base];
  }

  function subscribe(listener: Listener<T>): () => void {
    const entry = { fn: listener };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  async function getDirty(): Promise<T[]> {
    await readAll();
    const list = loaded ?? [];
    const ats = [...dirtyIds].map((id) => positions.get(id) as number).sort((a, b) => a - b);
    return ats.map((at) => list[at - base]);
  }

  async function markClean(ids: string[], pushed?: T[]): Promise<void> {
    if (ids.length === 0) return;
    const snapshots = new Map<string, string>();
    const wanted = new Set(ids);
    for (const p of pushed ?? []) if (p && wanted.has(p.id)) snapshots.set(p.id, contentText(p));
    await change((edit) => {
      for (const id of wanted) {
        const r = edit.get(id);
        if (!r) continue;
        // Changed again after the push read it: stays dirty for the next push.
        const snapshot = snapshots.get(id);
        if (snapshot !== undefined && snapshot !== contentText(r)) continue;
        if (r.dirty !== true && !LOCAL_FIELDS.some((f) => f in r)) continue;
        edit.put(cleanCopy(r));
      }
    });
  }

  async function upsertFromRemote(
    records: T[],
    takeDirty?: (incoming: T, stored: T) => T | null,
  ): Promise<string[]> {
    const held: string[] = [];
    await change((edit) => {
      for (const incoming of records) {
        if (!isRecord(incoming)) continue;
        const stored = edit.get(incoming.id);
        if (stored && stored.dirty === true) {
          // A dirty record is held back, unless its store takes the copy in its own way.
          const taken = takeDirty?.(incoming, stored) ?? null;
          if (taken === null) held.push(incoming.id);
          else if (JSON.stringify(taken) !== JSON.stringify(stored)) edit.put(taken);
          continue;
        }
        const candidate = { ...incoming, dirty: false } as T;
        if (stored && JSON.stringify(stored) === JSON.stringify(candidate)) continue;
        edit.put(candidate);
      }
    });
    return held;
  }

  function entriesSetAside(): Promise<string | null> {
    return kv.getItem(setAsideKey).catch(() => null);
  }

  async function setAside(): Promise<SetAsideEntry[]> {
    await readAll();
    await chain;
    return parseSetAside(await entriesSetAside());
  }

  async function fetchedAgain(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const done = new Set(ids);
    await enqueue(async () => {
      const left = parseSetAside(await entriesSetAside()).filter((e) => !done.has(e.id));
      if (left.length > 0) await kv.setItem(setAsideKey, JSON.stringify(left));
      else await kv.removeItem(setAsideKey);
    });
  }

  async function newest(field: string): Promise<string | null> {
    let best: string | null = null;
    for (const r of await readAll()) {
      const v = r[field];
      if (typeof v === 'string' && (best === null || v > best)) best = v;
    }
    return best;
  }

  async function reset(): Promise<void> {
    install([], 0);
    // Writes issued before this still run first; later ones queue after the removal.
    pendingWrite = null;
    unwritten = new Set();
    rewriteAll = false;
    await enqueue(async () => {
      await settledLoad();
      await kv.apply({ clear: prefix, remove: [key, setAsideKey] });
    });
    notify([]);
  }

  return {
    key,
    readAll,
    get,
    current: () => loaded,
    writeAll,
    change,
    subscribe,
    getDirty,
    markClean,
    upsertFromRemote,
    newest,
    setAside,
    fetchedAgain,
    reset,
  };
}

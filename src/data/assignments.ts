/**
 * The phone's store of recovery cases.
 *
 * Change memory of a dirty record (local only, never pushed, dropped by
 * `markClean` and by a replacement in `upsertFromRemote`, narrowed by
 * `markPushed` to what a push could not send):
 * - `_changed: string[]` — what this phone changed since the record was last
 *   clean: top-level field names, "cr.{key}" / "photoSlots.{key}" for single
 *   keys inside those maps, or ["*"] for a record created on this phone (or a
 *   dirty record stored before changes were remembered): push it whole.
 * - `_appended: { [list field]: number }` — for `updates`, `statusHistory`,
 *   `photos`, `addresses` and `formerDrivers`: the length the list had before this phone first
 *   appended to it; the entries from that index on are this phone's additions.
 *   A list that was changed other than by appending is named in `_changed`
 *   instead (then it goes up whole).
 * - `_edits: { [path]: stamp }` — when this phone made the change named in
 *   `_changed` (ISO time, "~", this phone's id), so a push can leave a field
 *   alone that another phone changed later.
 * - `_kept: string[]` — the paths of `_changed` / `_appended` that the last
 *   push left out because they are too large for one cloud document. While
 *   they are all the record owes, a cloud copy is taken in with them laid
 *   over it (`withKept`), so the record follows the cloud in everything else.
 * A clean record has none of them; a dirty record without `_changed` counts
 * as wholly changed.
 */
import { kv as appKv } from '../platform/kv';
import type { RecordKeyValueStore } from '../platform/keyValueStore';
import { createEditClock, type EditClock } from './editClock';
import { isLocalRef, isMediaRef, randomPart } from './photoRefs';
import { asText, isMap } from './read';
import { canonical, createStoreCore, type Listener, type ListEdit, type SetAsideEntry } from './storeCore';

export const ASSIGNMENTS_KEY = 'varnel_assignments_v1';

export type AssignmentStatus = 'open' | 'hold' | 'recovered' | 'closed';

export const STATUSES: readonly AssignmentStatus[] = ['open', 'hold', 'recovered', 'closed'];

export const STATUS_LABEL: Readonly<Record<AssignmentStatus, string>> = {
  open: 'Open',
  hold: 'On hold',
  recovered: 'Recovered',
  closed: 'Closed',
};

/** The status's label, or the raw value when it has none. */
export function statusLabel(status: unknown): string {
  const raw = asText(status);
  return Object.hasOwn(STATUS_LABEL, raw) ? STATUS_LABEL[raw as AssignmentStatus] : raw;
}

/** An element of `addresses` (also the shape of the older single `address`). */
export type AddressEntry = {
  line: string;
  note?: string;
  category?: string;
  dwelling?: string;
  phone?: string;
};

/**
 * `change`: an edit of the case's fields at the office (the field's label), not a change of status.
 * `photo`: the slot whose photo was replaced by another.
 */
export type StatusEntry = { status: string; at: string; by: string; change?: string; photo?: string };

export type UpdateEntry = {
  uid: string;
  text: string;
  by: string;
  at: string;
  sos?: boolean;
  lat?: number;
  lng?: number;
};

export type ConditionReport = {
  odometer?: string;
  keys?: string;
  drivable?: string;
  fuel?: string;
  pp?: string;
  ppNotes?: string;
  damage?: string;
  [field: string]: unknown;
};

/** One recovery case. Open: fields from the cloud that this app does not know are kept as they are. */
export type Assignment = {
  id: string;
  createdAt?: number;
  agency?: string;
  dirty?: boolean;
  vehicle?: string;
  color?: string;
  plate?: string;
  vin?: string;
  debtorName?: string;
  client?: string;
  lienholder?: string;
  driverNotes?: string;
  hazard?: boolean;
  addresses?: (AddressEntry | string)[];
  address?: AddressEntry | string;
  assignedTo?: string;
  assignedToName?: string;
  archived?: boolean;
  archivedAt?: string;
  /** One of `STATUSES`, or whatever text the cloud holds. */
  status?: string;
  statusHistory?: StatusEntry[];
  recoveredAt?: string;
  lat?: number | null;
  lng?: number | null;
  recoveredAddress?: string;
  geoLat?: number;
  geoLng?: number;
  photoSlots?: Record<string, string>;
  photos?: string[];
  cr?: ConditionReport;
  condition?: string;
  updates?: UpdateEntry[];
  sosAt?: string;
  sosBy?: string;
  sosLat?: number | null;
  sosLng?: number | null;
  sosAckAt?: string | null;
  sosAckBy?: string;
  /** The drivers the case was moved away from (ids), oldest first; the list only grows. */
  formerDrivers?: string[];
  _changed?: string[];
  _appended?: Record<string, number>;
  _edits?: Record<string, string>;
  _kept?: string[];
  [field: string]: unknown;
};

/** Fields for `patch`: given, or computed from the record as it stands when the change is installed. */
export type PatchFields = Partial<Assignment> | ((record: Assignment) => Partial<Assignment>);

/** Local references that were uploaded: by slot key, and by position in `photos`. */
export type MediaReplacements = { slots: Record<string, string>; photos: Record<number, string> };

/** Who creates a case: the agency it belongs to and the name on its first history entry. */
export type Author = { agency: string; by: string };

/** Where a store takes the author of a new case when its caller names none. */
export type AuthorSource = () => Promise<Author | null>;

const NO_AUTHOR: Author = { agency: '', by: '' };

export type AssignmentStore = {
  readAll(): Promise<Assignment[]>;
  writeAll(list: Assignment[]): Promise<void>;
  /**
   * Puts records back as they are (unsent work kept aside, with its change
   * memory): each in its place when listed, first when not. One store write
   * of those records only.
   */
  putBack(records: Assignment[]): Promise<void>;
  patch(id: string, fields: PatchFields): Promise<Assignment | undefined>;
  /** The same change to several cases as one store write; delivers the changed records. */
  patchMany(ids: string[], fields: PatchFields): Promise<Assignment[]>;
  subscribe(listener: Listener<Assignment>): () => void;
  getAssignments(): Promise<Assignment[]>;
  getAssignment(id: string): Promise<Assignment | undefined>;
  addAssignment(fields?: Partial<Assignment>, author?: Author): Promise<Assignment>;
  /** New cases from a batch (an imported sheet), in the given order ahead of the list, as one store write. */
  addAssignments(batch: Partial<Assignment>[], author?: Author): Promise<Assignment[]>;
  getDirty(): Promise<Assignment[]>;
  markClean(ids: string[], pushed?: Assignment[]): Promise<void>;
  /**
   * After `pushed` (a copy of the record as a push read it) is acknowledged:
   * the record becomes clean, or, when it changed since, stays dirty owing
   * exactly what changed after that copy.
   */
  markPushed(id: string, pushed: Assignment): Promise<void>;
  /** `markPushed` for several acknowledged copies (each names its record by `id`), as one store write. */
  markPushedMany(pushed: Assignment[]): Promise<void>;
  /** Delivers the ids held back because the local record has unpushed changes. */
  upsertFromRemote(records: Assignment[]): Promise<string[]>;
  /** The newest cloud change time (`updatedAt`) among the stored records, or null. */
  newestUpdate(): Promise<string | null>;
  /** Cases whose stored entries could not be read (kept aside), not yet fetched again. */
  setAside(): Promise<SetAsideEntry[]>;
  /** These set-aside cases need fetching no more. */
  fetchedAgain(ids: readonly string[]): Promise<void>;
  /**
   * Tells the edit clock of a server change time; `fresh` when the change was
   * heard of as it happened (see `EditClock`).
   */
  observeServerTime(at: string, fresh: boolean): void;
  /** The edit clock's time now (epoch milliseconds): the phone's, corrected by the server's. */
  editNow(): number;
  setMediaResolved(
    id: string,
    photoSlots: Record<string, string>,
    photos: string[],
    uploaded?: MediaReplacements,
  ): Promise<void>;
  resetLocal(): Promise<void>;
  /**
   * Takes the records of `ids` off the phone (cases this phone no longer
   * follows); delivers the ids taken. A record with unsent changes stays.
   */
  forgetCases(ids: readonly string[]): Promise<string[]>;
};

const WHOLE = '*';
const MAP_FIELDS = new Set(['cr', 'photoSlots']);
const LIST_FIELDS = new Set(['updates', 'statusHistory', 'photos', 'addresses', 'formerDrivers']);

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** `after` keeps every element of `before` in place and may add more behind them. */
function extendsList(before: unknown[], after: unknown[]): boolean {
  if (after.length < before.length) return false;
  for (let i = 0; i < before.length; i++) if (!same(before[i], after[i])) return false;
  return true;
}

/** A dirty record's memory of what this phone changed (see the top of this file). */
export type ChangeMemory = {
  _changed: string[];
  _appended: Record<string, number>;
  _edits?: Record<string, string>;
};

export { createEditClock } from './editClock';

/** Values compared as the cloud would hold them (cloud timestamps and key order aside). */
function normal(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(canonical(JSON.parse(JSON.stringify(value))));
}

/** `after` only put uploaded references in place of this phone's local files. */
function resolvedOnly(before: unknown, after: unknown): boolean {
  return isLocalRef(before) && isMediaRef(after);
}

/**
 * The change memory of `current` once `pushed` is in the cloud: only what
 * differs from the pushed copy. Photos that were only resolved (a local file
 * replaced by its uploaded reference) count as unchanged: the photo queue
 * puts those references into the cloud itself.
 */
export function memoryAfterPush(current: Assignment, pushed: Assignment, stamp: () => string): ChangeMemory {
  const changed: string[] = [];
  const appended: Record<string, number> = {};
  const edits: Record<string, string> = {};
  const known = isMap(current._edits) ? current._edits : {};
  const note = (path: string) => {
    changed.push(path);
    edits[path] = known[path] ?? stamp();
  };
  const fields = new Set([...Object.keys(current), ...Object.keys(pushed)]);
  for (const field of fields) {
    if (field === 'id' || field === 'dirty' || field.startsWith('_')) continue;
    const now = current[field];
    const then = pushed[field];
    if (normal(now) === normal(then)) continue;
    if (MAP_FIELDS.has(field) && isMap(now) && isMap(then)) {
      if (Object.keys(then).some((k) => !(k in now))) {
        note(field);
        continue;
      }
      for (const k of Object.keys(now)) {
        if (normal(now[k]) !== normal(then[k]) && !resolvedOnly(then[k], now[k])) note(`${field}.${k}`);
      }
      continue;
    }
    if (LIST_FIELDS.has(field) && Array.isArray(now) && Array.isArray(then) && now.length >= then.length) {
      const kept = then.every((v, i) => normal(v) === normal(now[i]) || resolvedOnly(v, now[i]));
      if (kept) {
        if (now.length > then.length) appended[field] = then.length;
        continue;
      }
    }
    note(field);
  }
  return { _changed: changed, _appended: appended, _edits: edits };
}

/** The paths `copy` was pushed without (`_kept`) that `memory` still owes. */
function keptOf(copy: Assignment, memory: ChangeMemory): string[] {
  if (!Array.isArray(copy._kept)) return [];
  const owed = new Set([...memory._changed, ...Object.keys(memory._appended)]);
  return copy._kept.filter((p) => owed.has(p));
}

/** A dirty record that owes nothing but parts too large to send. */
export function onlyKept(record: Assignment | undefined): record is Assignment {
  if (!record || record.dirty !== true || !Array.isArray(record._kept) || !Array.isArray(record._changed))
    return false;
  const kept = new Set(record._kept);
  return (
    record._changed.every((p) => kept.has(p)) &&
    Object.keys(isMap(record._appended) ? record._appended : {}).every((f) => kept.has(f))
  );
}

/**
 * The cloud copy `incoming` with what `local` keeps unsent laid over it:
 * its changed fields (or keys of a map) and its additions to lists, behind
 * the cloud's entries. Still dirty, owing the same.
 */
export function withKept(incoming: Assignment, local: Assignment): Assignment {
  const out: Assignment = { ...incoming, id: local.id };
  for (const p of local._changed ?? []) {
    const dot = p.indexOf('.');
    if (dot < 0) {
      if (p in local) out[p] = local[p];
      else delete out[p];
      continue;
    }
    const field = p.slice(0, dot);
    const map = isMap(local[field]) ? local[field] : {};
    out[field] = {
      ...(isMap(incoming[field]) ? incoming[field] : {}),
      [p.slice(dot + 1)]: map[p.slice(dot + 1)],
    };
  }
  const appended: Record<string, number> = {};
  for (const [field, base] of Object.entries(isMap(local._appended) ? local._appended : {})) {
    const theirs = Array.isArray(incoming[field]) ? (incoming[field] as unknown[]) : [];
    const mine = Array.isArray(local[field]) ? (local[field] as unknown[]).slice(Number(base)) : [];
    out[field] = [...theirs, ...mine];
    appended[field] = theirs.length;
  }
  return {
    ...out,
    dirty: true,
    _changed: [...(local._changed ?? [])],
    _appended: appended,
    ...(isMap(local._edits) ? { _edits: { ...local._edits } } : {}),
    _kept: [...(local._kept ?? [])],
  };
}

/** The change memory of `record` after `fields` are applied to it. */
function remember(record: Assignment, fields: Partial<Assignment>, stamp: () => string): ChangeMemory {
  const wasDirty = record.dirty === true;
  const prior = wasDirty ? record._changed : [];
  const appended: Record<string, number> = wasDirty && isMap(record._appended) ? { ...record._appended } : {};
  const edits: Record<string, string> = wasDirty && isMap(record._edits) ? { ...record._edits } : {};
  if (!Array.isArray(prior) || prior.includes(WHOLE)) return { _changed: [WHOLE], _appended: appended };
  const changed = new Set(prior);
  const fieldsTouched: Record<string, true> = {};
  const out = (): ChangeMemory => {
    const at = Object.keys(fieldsTouched).length > 0 ? stamp() : '';
    for (const path of Object.keys(fieldsTouched)) edits[path] = at;
    return { _changed: [...changed], _appended: appended, _edits: edits };
  };
  for (const field of Object.keys(fields)) {
    if (field === 'id' || field === 'dirty' || field.startsWith('_')) continue;
    const before = record[field];
    const after = fields[field];
    if (MAP_FIELDS.has(field) && isMap(after) && (before === undefined || isMap(before))) {
      const old = before ?? {};
      if (Object.keys(old).some((k) => !(k in after))) {
        changed.add(field);
        fieldsTouched[field] = true;
        continue;
      }
      for (const k of Object.keys(after)) {
        if (same(old[k], after[k])) continue;
        changed.add(`${field}.${k}`);
        fieldsTouched[`${field}.${k}`] = true;
      }
      continue;
    }
    if (LIST_FIELDS.has(field) && Array.isArray(after) && (before === undefined || Array.isArray(before))) {
      const old = before ?? [];
      if (extendsList(old, after)) {
        if (after.length > old.length && !(field in appended)) appended[field] = old.length;
        continue;
      }
      // Only entries this phone added and has not sent changed (a note shortened
      // before it goes): still an addition to the list.
      const own = appended[field];
      if (typeof own === 'number' && extendsList(old.slice(0, own), after)) continue;
    }
    changed.add(field);
    fieldsTouched[field] = true;
  }
  return out();
}

/** The record with `fields` applied, or the record itself when they change nothing. */
function applied(record: Assignment, fields: PatchFields, stamp: () => string): Assignment {
  const given = typeof fields === 'function' ? fields(record) : fields;
  const changes = Object.keys(given).some((f) => f !== 'dirty' && !same(record[f], given[f]));
  if (!changes) return record;
  return { ...record, ...given, dirty: true, ...remember(record, given, stamp) };
}

export function createAssignmentStore(
  kv: RecordKeyValueStore,
  authorSource: AuthorSource = async () => null,
  stamp: (() => string) & Partial<Pick<EditClock, 'observe' | 'now'>> = createEditClock(),
): AssignmentStore {
  const core = createStoreCore<Assignment>(kv, ASSIGNMENTS_KEY);

  // Every change time a delivery carries is one the server has passed.
  function upsertFromRemote(records: Assignment[]): Promise<string[]> {
    for (const r of records) if (typeof r.updatedAt === 'string') stamp.observe?.(r.updatedAt, false);
    // A record that owes only parts too large to send takes the cloud copy in
    // with those parts laid over it; the others are held back while dirty.
    return core.upsertFromRemote(records, (incoming, stored) =>
      onlyKept(stored) ? withKept(incoming, stored) : null,
    );
  }
  // A person's edit whose write failed is not made: they were told it was not saved.
  const UNDO = { onFailure: 'undo' } as const;

  // Fields equal to what the record holds change nothing: no write, no
  // listener, and the record stays as clean or dirty as it was.
  async function patch(id: string, fields: PatchFields): Promise<Assignment | undefined> {
    return core.change((edit) => {
      const record = edit.get(id);
      if (!record) return undefined;
      const next = applied(record, fields, stamp);
      if (next !== record) edit.put(next);
      return next;
    }, UNDO);
  }

  async function patchMany(ids: string[], fields: PatchFields): Promise<Assignment[]> {
    return core.change((edit) => {
      const out: Assignment[] = [];
      for (const id of ids) {
        const record = edit.get(id);
        if (!record) continue;
        const next = applied(record, fields, stamp);
        if (next !== record) {
          edit.put(next);
          out.push(next);
        }
      }
      return out;
    }, UNDO);
  }

  async function getAssignments(): Promise<Assignment[]> {
    // Records are never changed in place (every change replaces the record),
    // so a copy of the list keeps showing what it showed.
    return (await core.readAll()).slice();
  }

  function getAssignment(id: string): Promise<Assignment | undefined> {
    return core.get(id);
  }

  async function addAssignment(fields: Partial<Assignment> = {}, given?: Author): Promise<Assignment> {
    const author = given ?? (await authorSource()) ?? NO_AUTHOR;
    return core.change((edit) => created(edit, fields, author, Date.now()), UNDO);
  }

  async function addAssignments(batch: Partial<Assignment>[], given?: Author): Promise<Assignment[]> {
    if (batch.length === 0) return [];
    const author = given ?? (await authorSource()) ?? NO_AUTHOR;
    return core.change((edit) => {
      const ms = Date.now();
      // Prepended last to first, so the batch keeps its own order at the top.
      const out: Assignment[] = [];
      for (let i = batch.length - 1; i >= 0; i--) out.push(created(edit, batch[i], author, ms));
      return out.reverse();
    }, UNDO);
  }

  function created(
    edit: ListEdit<Assignment>,
    fields: Partial<Assignment>,
    author: Author,
    ms: number,
  ): Assignment {
    // Creation time first, so ids still sort by it; the random part keeps
    // two phones (or two agencies) creating a case in one millisecond apart.
    let id = `a-${ms}-${randomPart(8)}`;
    while (edit.get(id)) id = `a-${ms}-${randomPart(8)}`;
    const { _appended: _drop, _edits: _dropEdits, ...rest } = fields;
    const created: Assignment = {
      id,
      createdAt: ms,
      agency: author.agency,
      status: 'open',
      hazard: false,
      photos: [],
      photoSlots: {},
      condition: '',
      cr: {},
      updates: [],
      addresses: [],
      statusHistory: [{ status: 'open', at: new Date(ms).toISOString(), by: author.by }],
      assignedTo: '',
      assignedToName: '',
      ...rest,
      dirty: true,
      _changed: [WHOLE],
    };
    if (edit.get(created.id)) edit.put(created);
    else edit.prepend(created);
    return created;
  }

  async function setMediaResolved(
    id: string,
    photoSlots: Record<string, string>,
    photos: string[],
    uploaded?: MediaReplacements,
  ): Promise<void> {
    await core.change((edit) => {
      const record = edit.get(id);
      if (!record) return;
      if (!uploaded) {
        edit.put({ ...record, photoSlots, photos });
        return;
      }
      // Only references that still hold the uploaded local file are replaced:
      // a photo taken again while the upload ran stays.
      const slots: Record<string, string> = isMap(record.photoSlots) ? { ...record.photoSlots } : {};
      for (const [key, local] of Object.entries(uploaded.slots)) {
        if (slots[key] === local && typeof photoSlots[key] === 'string') slots[key] = photoSlots[key];
      }
      const extras: string[] = Array.isArray(record.photos) ? [...record.photos] : [];
      for (const [index, local] of Object.entries(uploaded.photos)) {
        const ref = photos[Number(index)];
        if (typeof ref !== 'string') continue;
        const i = extras[Number(index)] === local ? Number(index) : extras.indexOf(local);
        if (i >= 0) extras[i] = ref;
      }
      edit.put({ ...record, photoSlots: slots, photos: extras });
    });
  }

  async function putBack(records: Assignment[]): Promise<void> {
    if (records.length === 0) return;
    await core.change((edit) => {
      for (const record of records) {
        if (edit.get(record.id)) edit.put(record);
        else edit.prepend(record);
      }
    });
  }

  async function markPushedMany(pushed: Assignment[]): Promise<void> {
    if (pushed.length === 0) return;
    await core.change((edit) => {
      for (const copy of pushed) {
        const r = edit.get(copy.id);
        if (!r || r.dirty !== true) continue;
        const memory = memoryAfterPush(r, copy, stamp);
        if (memory._changed.length === 0 && Object.keys(memory._appended).length === 0) {
          const { _changed: _c, _appended: _a, _edits: _e, _kept: _k, ...rest } = r;
          edit.put({ ...rest, dirty: false } as Assignment);
          continue;
        }
        const { _kept: _was, ...current } = r;
        const kept = keptOf(copy, memory);
        edit.put({ ...current, ...memory, ...(kept.length > 0 ? { _kept: kept } : {}) });
      }
    });
  }

  async function forgetCases(ids: readonly string[]): Promise<string[]> {
    const wanted = new Set(ids);
    if (wanted.size === 0) return [];
    await core.readAll();
    // The list installed now (a change may have landed while the read was
    // awaited), replaced with no wait in between: no change is lost.
    const list = (core.current() ?? []) as Assignment[];
    const gone = list.filter((r) => wanted.has(r.id) && r.dirty !== true);
    if (gone.length === 0) return [];
    const leaving = new Set(gone.map((r) => r.id));
    await core.writeAll(list.filter((r) => !leaving.has(r.id)));
    return [...leaving];
  }

  function markPushed(id: string, pushed: Assignment): Promise<void> {
    return markPushedMany([{ ...pushed, id }]);
  }

  return {
    readAll: core.readAll,
    writeAll: core.writeAll,
    putBack,
    patch,
    patchMany,
    subscribe: core.subscribe,
    getAssignments,
    getAssignment,
    addAssignment,
    addAssignments,
    getDirty: core.getDirty,
    markClean: core.markClean,
    markPushed,
    markPushedMany,
    upsertFromRemote,
    newestUpdate: () => core.newest('updatedAt'),
    setAside: core.setAside,
    fetchedAgain: core.fetchedAgain,
    observeServerTime: (at, fresh) => stamp.observe?.(at, fresh),
    editNow: () => stamp.now?.() ?? Date.now(),
    setMediaResolved,
    resetLocal: core.reset,
    forgetCases,
  };
}

export const defaultAssignmentStore = createAssignmentStore(appKv);

export const {
  readAll,
  writeAll,
  patch,
  patchMany,
  subscribe,
  getAssignments,
  getAssignment,
  addAssignment,
  addAssignments,
  getDirty,
  markClean,
  markPushed,
  markPushedMany,
  upsertFromRemote,
  newestUpdate,
  setMediaResolved,
  resetLocal,
} = defaultAssignmentStore;

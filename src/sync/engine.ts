import {
  arrayUnion,
  collection,
  deleteField,
  doc,
  FieldPath,
  getDocs,
  onSnapshot,
  query,
  getDocFromServer,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type WriteBatch,
} from 'firebase/firestore';

import type { Assignment, AssignmentStore } from '../data/assignments';
import type { Driver, DriverStore } from '../data/drivers';
import { refOf, strayPhotos, type PhotoJob, type PhotoJobStore } from '../data/photoJobs';
import { isLocalRef, isRemote, photoDocId, randomPart } from '../data/photoRefs';
import { asList, asMap, isMap } from '../data/read';
import { canonical, withoutLocalFields } from '../data/storeCore';
import { dropPhoto, holdsPhoto } from '../platform/localFiles';
import { PhotoUnreadable, type UploadArgs } from './media';
import { createPhotoQueue, waitingFor, type PhotosWaiting, type QueueContext } from './photoQueue';
import { changedSince, fromCloud, stamped, UPDATED_AT } from './remoteChanges';
import { createSyncStatus, type SyncStatusStore } from './status';

/** What the engine needs of the assignment store. */
export type AssignmentSide = Pick<
  AssignmentStore,
  'subscribe' | 'getDirty' | 'markClean' | 'setMediaResolved' | 'upsertFromRemote'
> &
  Partial<
    Pick<AssignmentStore, 'markPushed' | 'markPushedMany' | 'getAssignment' | 'newestUpdate' | 'readAll'>
  >;

/** What the engine needs of the driver roster store. */
export type DriverSide = Pick<
  DriverStore,
  'subscribeDrivers' | 'getDirtyDrivers' | 'markCleanDrivers' | 'upsertDriversFromRemote'
> &
  Partial<Pick<DriverStore, 'newestDriverUpdate'>>;

/** What the engine reads of the signed-in session. */
export type SyncSession = { uid?: string; agencyCode?: string; name?: string };

/** Reports whether the phone is connected, at once and on every change. */
export type Connectivity = (listener: (connected: boolean) => void) => () => void;

export type SyncDeps = {
  enabled?: boolean;
  getSession(): Promise<SyncSession | null>;
  getDb(): Firestore;
  ensureAuth(): Promise<unknown>;
  assignments: AssignmentSide;
  drivers: DriverSide;
  uploadPhoto(args: UploadArgs): Promise<string>;
  connectivity: Connectivity;
  /** The durable photo queue; without it the engine uploads no photos. */
  photoJobs?: PhotoJobStore;
  /** Removes a local photo copy once it is in the cloud. */
  dropLocal?: (uri: string) => Promise<void>;
  /** Whether a local photo reference names a copy this phone made and still holds. */
  holdsLocal?: (uri: string) => Promise<boolean>;
  photoQueue?: { concurrency?: number; backoffMs?: number; maxBackoffMs?: number; stallMs?: number };
  /** How long one field write may stay unanswered before the pass gives up. */
  writeTimeoutMs?: number;
  warn?: (...args: unknown[]) => void;
  /** Where the engine reports its work for the screens; its own store when not given. */
  status?: SyncStatusStore;
};

/** Something the phone could not send, shown to its user. */
export type SyncProblem = {
  caseId: string;
  /**
   * "bad-id": the cloud cannot take the case's id; "refused": the backend
   * refused its write (it stays dirty and is tried again); "too-large": parts
   * of it do not fit one document and stay on this phone.
   */
  kind: 'bad-id' | 'refused' | 'too-large';
  /** For "too-large": the fields that were kept on the phone. */
  fields?: string[];
};

export type SyncSchedule = {
  phase: 'idle' | 'running' | 'owed';
  /** When the last pass that ran to its end finished (ISO time), or null. */
  lastPassAt: string | null;
  /** Photos of this phone that landed during this run, and how many there were to send. */
  photos: { done: number; total: number };
  /** Whether the backend answered the last attempt to write (null before any). */
  backendAnswered: boolean | null;
  problems: SyncProblem[];
};

export type SyncEngine = {
  startSync(): Promise<void>;
  stopSync(): void;
  push(): Promise<void>;
  /** Resolves once no pass runs and none is owed. */
  idle(): Promise<void>;
  /** Resolves once no pass runs and the photo queue has nothing it can do now. */
  settled(): Promise<void>;
  /** The scheduler and photo queue: phase, last pass, photos done/total, backend, problems. */
  schedule(): SyncSchedule;
  subscribeSchedule(listener: (schedule: SyncSchedule) => void): () => void;
  /** How many subscriptions are in place (five while running). */
  subscriptionCount(): number;
  /** Passes that ran since the engine was made. */
  passCount(): number;
  /** What the engine reports of its work (phase, uploads, last pass, backend, last delivery). */
  status: SyncStatusStore;
};

const DEFAULT_WRITE_TIMEOUT_MS = 20000;

/** Failures that say nothing about the record: the backend was not reached or was busy. */
const TRANSIENT = new Set(['unavailable', 'deadline-exceeded', 'cancelled', 'aborted', 'resource-exhausted']);

/** Firestore's limit for one document, less room for the document's name and index entries. */
export const MAX_DOC_BYTES = 1048576 - 4096;

/** Writes in one batched write: Firestore's limit. */
export const BATCH_WRITES = 500;

/**
 * About how many bytes one batched write carries at most: as much as one
 * document, so a batch is acknowledged within the same bound as one write of
 * the largest record.
 */
export const BATCH_BYTES = MAX_DOC_BYTES;

/** One record's write, to go into a batched write, or alone when its batch was refused. */
type Plan = {
  /** Adds the write to a batch; throws when the SDK will not take it. */
  into(batch: WriteBatch): void;
  alone(): Promise<void>;
  /** About how many bytes it sends. */
  bytes: number;
};

/** A cloud copy a store held back, with the number of its delivery. */
type Held<T> = { record: T; seq: number };

/** Ends the running pass: the phone went offline or a write stalled. */
class PassEnded extends Error {}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The field-level write that sets the references of landed photos of one
 * case (each slot, and an array union of the extras) with what is still
 * waiting on this phone, as `updateDoc` takes it after the document.
 */
function attachments(
  landed: PhotoJob[],
  waiting: PhotosWaiting | null,
  ctx: QueueContext,
): [FieldPath, unknown, ...unknown[]] {
  const pairs: unknown[] = [];
  for (const job of landed) if (!job.extra) pairs.push(new FieldPath('photoSlots', job.key), refOf(job));
  const extras = landed.filter((j) => j.extra).map(refOf);
  if (extras.length > 0) pairs.push(new FieldPath('photos'), arrayUnion(...extras));
  pairs.push(new FieldPath('photosWaiting', ctx.uid), waiting ?? deleteField());
  pairs.push(new FieldPath(UPDATED_AT), serverTimestamp());
  const [first, value, ...rest] = pairs;
  return [first as FieldPath, value, ...rest];
}

/** A text that Firestore accepts as a document id. */
export function validDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !/^__.*__$/.test(id) &&
    new TextEncoder().encode(id).length <= 1500
  );
}

/** Equal apart from bookkeeping (`dirty`, local fields), key order and cloud timestamps. */
export function sameContent(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const strip = (r: Record<string, unknown>) => {
    const { dirty: _dirty, ...rest } = withoutLocalFields(r);
    return JSON.stringify(canonical(rest));
  };
  return strip(a) === strip(b);
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (!isMap(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy fit for a write: no undefined values; cloud values (timestamps) kept as they are. */
function forCloud(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((v) => v !== undefined).map(forCloud);
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = forCloud(v);
    return out;
  }
  return value;
}

/** Bytes of a value as Firestore counts them (near enough to guard the document limit). */
export function storedSize(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value === 'string') return new TextEncoder().encode(value).length + 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'boolean') return 1;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + storedSize(v), 0);
  if (isPlain(value)) {
    let n = 0;
    for (const [k, v] of Object.entries(value)) n += new TextEncoder().encode(k).length + 1 + storedSize(v);
    return n;
  }
  return 16; // timestamps, references, field transforms
}

/** Fields a phone never writes back from its copy: each phone writes only its own part of them. */
const PER_PHONE_FIELDS = ['photosWaiting', 'fieldTimes'];

/** The record's photo map without this phone's (or anyone's) local files. */
function remoteSlots(value: unknown): Record<string, unknown> | undefined {
  if (!isMap(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!isLocalRef(v)) out[k] = v;
  return out;
}

function remotePhotos(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value.filter((v) => !isLocalRef(v)) : undefined;
}

/**
 * What goes up for a record pushed whole: every field, except local photo
 * files (their photos follow through the photo queue) and the fields each
 * phone writes only its own part of.
 */
export function wholeBody(record: Assignment): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (k.startsWith('_') || PER_PHONE_FIELDS.includes(k) || v === undefined) continue;
    out[k] = forCloud(v);
  }
  if ('photoSlots' in out) {
    const slots = remoteSlots(out.photoSlots);
    if (slots) out.photoSlots = slots;
  }
  if ('photos' in out) {
    const photos = remotePhotos(out.photos);
    if (photos) out.photos = photos;
  }
  out.dirty = false;
  return out;
}

/** One change of a field-level push: a field path and its value (or a list addition). */
export type FieldChange = { path: string[]; value: unknown; added?: unknown[]; stamp?: string };

/**
 * What a field-level push sends for a record: only what this phone changed
 * (fields, nested keys of `cr` and `photoSlots`, entries appended to lists),
 * never a local photo file.
 */
export function fieldChanges(record: Assignment): FieldChange[] {
  const changed = asList<string>(record._changed);
  const edits = asMap<string>(record._edits);
  const out: FieldChange[] = [];
  const taken = new Set<string>();
  for (const p of changed) {
    const dot = p.indexOf('.');
    const field = dot < 0 ? p : p.slice(0, dot);
    if (field.startsWith('_') || PER_PHONE_FIELDS.includes(field) || field === 'id' || field === 'dirty')
      continue;
    if (dot < 0) {
      if (!(field in record) || record[field] === undefined) continue;
      let value = forCloud(record[field]);
      if (field === 'photoSlots') value = remoteSlots(value) ?? value;
      if (field === 'photos') value = remotePhotos(value) ?? value;
      taken.add(field);
      out.push({ path: [field], value, stamp: edits[p] });
      continue;
    }
    if (taken.has(field)) continue;
    const key = p.slice(dot + 1);
    const map = asMap(record[field]);
    if (!(key in map) || map[key] === undefined) continue;
    if (field === 'photoSlots' && isLocalRef(map[key])) continue;
    out.push({ path: [field, key], value: forCloud(map[key]), stamp: edits[p] });
  }
  for (const [field, base] of Object.entries(asMap(record._appended))) {
    if (taken.has(field) || typeof base !== 'number') continue;
    const list = asList(record[field]);
    const added = list
      .slice(base)
      .filter((v) => v !== null && v !== '' && v !== undefined && (field !== 'photos' || isRemote(v)));
    if (added.length > 0) out.push({ path: [field], value: null, added: added.map(forCloud) });
  }
  return out;
}

/** The document after `changes` are applied to `data`, as far as its size goes. */
function applied(data: Record<string, unknown>, changes: FieldChange[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...data };
  for (const c of changes) {
    if (c.path.length === 1) {
      out[c.path[0]] = c.added ? [...asList(out[c.path[0]]), ...c.added] : c.value;
    } else {
      out[c.path[0]] = { ...asMap(out[c.path[0]]), [c.path[1]]: c.value };
    }
  }
  return out;
}

/**
 * Leaves out of `changes` the largest values until the document would fit
 * Firestore's limit; delivers the changes that fit and the paths left out.
 */
export function fitChanges(
  data: Record<string, unknown>,
  changes: FieldChange[],
  limit = MAX_DOC_BYTES,
): { changes: FieldChange[]; left: string[] } {
  let kept = changes.map((c) => ({ ...c, added: c.added ? [...c.added] : undefined }));
  const left: string[] = [];
  while (storedSize(applied(data, kept)) > limit) {
    let worst = -1;
    let worstSize = 0;
    let worstEntry = -1;
    kept.forEach((c, i) => {
      if (c.added) {
        c.added.forEach((v, j) => {
          const n = storedSize(v);
          if (n > worstSize) [worst, worstSize, worstEntry] = [i, n, j];
        });
      } else {
        const n = storedSize(c.value);
        if (n > worstSize) [worst, worstSize, worstEntry] = [i, n, -1];
      }
    });
    if (worst < 0) break;
    const c = kept[worst];
    left.push(c.path.join('.'));
    if (c.added && worstEntry >= 0) {
      c.added.splice(worstEntry, 1);
      if (c.added.length === 0) kept = kept.filter((_, i) => i !== worst);
    } else {
      kept = kept.filter((_, i) => i !== worst);
    }
  }
  return { changes: kept, left: [...new Set(left)] };
}

/** The same for a record written whole: its largest fields (or list entries) stay on the phone. */
export function fitWhole(
  body: Record<string, unknown>,
  limit = MAX_DOC_BYTES,
): { body: Record<string, unknown>; left: string[] } {
  const out: Record<string, unknown> = { ...body };
  const left: string[] = [];
  while (storedSize(out) > limit) {
    let worst = '';
    let worstSize = 0;
    for (const [k, v] of Object.entries(out)) {
      if (k === 'id' || k === 'agency') continue;
      const n = storedSize(v);
      if (n > worstSize) [worst, worstSize] = [k, n];
    }
    if (!worst) break;
    left.push(worst);
    const v = out[worst];
    if (Array.isArray(v) && v.length > 1) {
      let big = 0;
      v.forEach((e, i) => {
        if (storedSize(e) > storedSize(v[big])) big = i;
      });
      out[worst] = v.filter((_, i) => i !== big);
    } else {
      delete out[worst];
    }
  }
  return { body: out, left: [...new Set(left)] };
}

/**
 * What the cloud held of a dirty record when it was last delivered, as far
 * as its size goes: the stored record without the entries this phone
 * appended to its lists (its changed fields are replaced by a push anyway).
 */
function lastCloudCopy(record: Assignment): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  for (const [field, base] of Object.entries(asMap(record._appended))) {
    if (typeof base === 'number' && Array.isArray(out[field]))
      out[field] = (out[field] as unknown[]).slice(0, base);
  }
  return out;
}

/** Whether the change memory asks for the whole record (made here, or stored before memories). */
function pushedWhole(record: Assignment): boolean {
  return !Array.isArray(record._changed) || record._changed.includes('*');
}

/**
 * A record delivered by a live query, as the stores take it: its id is the
 * document's id, whatever text `id` field the document carries.
 */
export function fromDoc(
  data: Record<string, unknown>,
  docId: string,
): Record<string, unknown> & { id: string } {
  return data.id === docId ? (data as { id: string }) : { ...data, id: docId };
}

/**
 * The delivered cases with this phone's photos still in its queue put back
 * in: until a photo lands, the cloud copy does not have it, and a merge must
 * not take it off the phone.
 */
export function withPendingPhotos<T extends Assignment>(records: T[], jobs: readonly PhotoJob[]): T[] {
  const waiting = jobs.filter((j) => j.state === 'waiting');
  if (waiting.length === 0) return records;
  const byCase = new Map<string, PhotoJob[]>();
  for (const j of waiting) byCase.set(j.caseId, [...(byCase.get(j.caseId) ?? []), j]);
  return records.map((r) => {
    const mine = byCase.get(r.id);
    if (!mine) return r;
    const slots: Record<string, unknown> = { ...asMap(r.photoSlots) };
    const photos: unknown[] = [...asList(r.photos)];
    for (const j of mine) {
      const ref = refOf(j);
      if (j.extra) {
        if (!photos.includes(ref) && !photos.includes(j.localUri)) photos.push(j.localUri);
      } else if (slots[j.key] !== ref) {
        slots[j.key] = j.localUri;
      }
    }
    return { ...r, photoSlots: slots, photos };
  });
}

type PassState = {
  ended: boolean;
  end(): void;
  ending: Promise<never>;
};

function newPass(): PassState {
  let end: () => void = () => undefined;
  const ending = new Promise<never>((_, reject) => {
    end = () => reject(new PassEnded('pass ended'));
  });
  ending.catch(() => undefined);
  const state: PassState = {
    ended: false,
    end() {
      state.ended = true;
      end();
    },
    ending,
  };
  return state;
}

type Write<T> = { id: string; pushed: T; done: Promise<void> };

export function createSyncEngine(deps: SyncDeps): SyncEngine {
  const enabled = deps.enabled ?? true;
  const writeTimeoutMs = deps.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const dropLocal = deps.dropLocal ?? dropPhoto;
  const holdsLocal = deps.holdsLocal ?? holdsPhoto;
  const jobs = deps.photoJobs;
  const status = deps.status ?? createSyncStatus(); // status report

  let subscriptions: (() => void)[] = [];
  let online = true;
  // The scheduler: no loop (idle), a loop running, or a loop running that owes one more pass.
  let running: Promise<void> | null = null;
  let owed = false;
  let current: PassState | null = null;
  let generation = 0;
  let passes = 0;
  let lastPassAt: string | null = null;
  let backendAnswered: boolean | null = null;
  const problems = new Map<string, SyncProblem>();
  const statusListeners = new Set<(s: SyncSchedule) => void>();
  let dbForQueue: Firestore | null = null;
  // The latest cloud copy of each record that a store held back because it
  // was dirty, applied again once a pass has marked it clean: the delivery
  // that carried this phone's own write arrived while it was still dirty.
  const heldAssignments = new Map<string, Held<Assignment>>();
  const heldDrivers = new Map<string, Held<Driver>>();
  // Whether the case query has caught up with the server since it was last
  // (re)opened, whether it is open (and not failing), and the passes waiting for it.
  let casesCurrent = false;
  let casesListening = false;
  const currentWaiters = new Set<() => void>();
  // Deliveries counted, and the count when each document was last written:
  // a copy delivered before this phone's latest write of it lacks that write.
  let deliveries = 0;
  const writtenAt = new Map<string, number>();
  const takeHeld = <T>(held: Map<string, Held<T>>, collectionName: string, ids: string[]): T[] => {
    const out: T[] = [];
    for (const id of ids) {
      const h = held.get(id);
      if (h && h.seq > (writtenAt.get(`${collectionName}/${id}`) ?? 0)) out.push(h.record);
      held.delete(id);
    }
    return out;
  };

  // The engine's own store writes (marking clean, storing uploaded references,
  // re-applying a delivery) notify it too; those are not new work. Anything a
  // screen changes meanwhile is caught by the check at the end of the pass.
  let selfWrites = 0;

  function schedule(): SyncSchedule {
    return {
      phase: !running ? 'idle' : owed ? 'owed' : 'running',
      lastPassAt,
      photos: queue ? queue.progress() : { done: 0, total: 0 },
      backendAnswered,
      problems: [...problems.values()],
    };
  }

  function announceStatus(): void {
    feedStatus();
    if (statusListeners.size === 0) return;
    const s = schedule();
    for (const l of [...statusListeners]) {
      try {
        l(s);
      } catch (err) {
        console.error('Varnel: a sync status listener failed', err);
      }
    }
  }

  /** What the screens read of the photo queue: uploads in progress and photos that could not be read. */
  function feedStatus(): void {
    const p = queue ? queue.progress() : { done: 0, total: 0 };
    const uploading = p.total > p.done;
    const failedPhotos = jobs
      ? jobs
          .current()
          .filter((j) => j.state === 'failed')
          .map((j) => j.localUri)
      : [];
    const tooLarge: Record<string, string[]> = {};
    for (const pr of problems.values()) if (pr.kind === 'too-large') tooLarge[pr.caseId] = pr.fields ?? [];
    const now = status.get();
    status.set({
      ...(uploading
        ? { phase: 'uploading' as const, uploadsDone: p.done, uploadsTotal: p.total }
        : now.phase === 'uploading'
          ? { phase: running ? ('pushing' as const) : ('idle' as const), uploadsDone: 0, uploadsTotal: 0 }
          : {}),
      ...(failedPhotos.join('\n') !== now.failedPhotos.join('\n') ? { failedPhotos } : {}),
      ...(JSON.stringify(tooLarge) !== JSON.stringify(now.tooLarge) ? { tooLarge } : {}),
    });
  }

  function report(problem: SyncProblem): void {
    const key = `${problem.kind}:${problem.caseId}`;
    const before = problems.get(key);
    problems.set(key, problem);
    if (!before) warn(`Varnel: case "${problem.caseId}" could not be sent whole (${problem.kind})`);
    if (!before || JSON.stringify(before) !== JSON.stringify(problem)) announceStatus();
  }

  /** Drops a reported problem; says so to the screens when there was one. */
  function solved(kind: SyncProblem['kind'], caseId: string): void {
    if (problems.delete(`${kind}:${caseId}`)) announceStatus();
  }

  /**
   * Drops the problems the store has left behind: a case gone from the phone,
   * or no longer dirty (pushed, or put right some other way). What was kept
   * on the phone of a case too large for the cloud stays reported while the
   * case is there: it is still only on this phone. Runs on every store
   * change, so it looks up only the cases reported, not the whole list.
   */
  async function settleProblems(records: readonly Assignment[]): Promise<void> {
    if (problems.size === 0) return;
    const ids = new Set([...problems.values()].map((p) => p.caseId));
    const found = new Map<string, Assignment | undefined>();
    const getOne = deps.assignments.getAssignment;
    if (getOne) {
      for (const id of ids) found.set(id, await getOne(id));
    } else {
      for (const r of records) if (ids.has(String(r.id))) found.set(String(r.id), r);
    }
    let changed = false;
    for (const [key, p] of problems) {
      // Reported while the cases were looked up: left for the next change.
      if (!found.has(p.caseId)) continue;
      const r = found.get(p.caseId);
      if (r && (p.kind === 'too-large' || r.dirty === true)) continue;
      problems.delete(key);
      changed = true;
    }
    if (changed) announceStatus();
  }

  function trigger(): void {
    void push();
  }

  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = 2000;
  function retryLater(): void {
    if (retryTimer || subscriptions.length === 0) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      trigger();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 60000);
  }

  function storeChanged(): void {
    if (running && selfWrites > 0) return;
    trigger();
  }

  function casesChanged(records: Assignment[]): void {
    settleProblems(records).catch(() => undefined);
    storeChanged();
  }

  async function self<T>(write: () => Promise<T>): Promise<T> {
    selfWrites += 1;
    try {
      return await write();
    } finally {
      selfWrites -= 1;
    }
  }

  /**
   * Waits for `work` unless the pass ends first (offline report) or the work
   * takes longer than the bound. Work that answers late still counts: its
   * answer starts a new pass, which finds what is still dirty.
   */
  function bounded<T>(pass: PassState, work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stall = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (online) status.set({ backend: 'silent' }); // status report
        work.then(trigger, () => undefined);
        pass.end();
        reject(new PassEnded('write stalled'));
      }, writeTimeoutMs);
    });
    return Promise.race([work, stall, pass.ending]).finally(() => clearTimeout(timer));
  }

  async function sessionContext(): Promise<QueueContext | null> {
    const s = await deps.getSession();
    if (!s || !s.uid || !s.agencyCode) return null;
    return { uid: s.uid, name: s.name ?? '', agency: s.agencyCode };
  }

  const nowIso = () => new Date().toISOString();

  /** This phone's entry of `photosWaiting` for a case: its value, a removal, or nothing to write. */
  function ownWaiting(record: Assignment, ctx: QueueContext): PhotosWaiting | 'remove' | null {
    const sent = queue?.issued();
    const waiting = jobs
      ? waitingFor(
          jobs.current().filter((j) => !sent?.has(j.id)),
          record.id,
          ctx.name,
          nowIso(),
        )
      : null;
    if (waiting) return waiting;
    return isMap(asMap(record.photosWaiting)[ctx.uid]) ? 'remove' : null;
  }

  // ---- one pass: collect, write fields, acknowledge, mark clean ----

  /** The dirty records this pass may write; records it must skip are reported, never thrown on. */
  async function collect(agency: string): Promise<Assignment[]> {
    const out: Assignment[] = [];
    const badIds = new Set<string>();
    for (const record of await deps.assignments.getDirty()) {
      if (!record.agency || record.agency !== agency) continue;
      if (!validDocId(record.id)) {
        badIds.add(String(record.id));
        report({ caseId: String(record.id), kind: 'bad-id' });
        continue;
      }
      out.push(record);
    }
    // A case with such an id that is no longer waiting here (gone, or put right) is no problem any more.
    for (const p of [...problems.values()])
      if (p.kind === 'bad-id' && !badIds.has(p.caseId)) solved('bad-id', p.caseId);
    return out;
  }

  /**
   * The write of one case: whole with merge, or (when it is in the cloud)
   * only what this phone changed. A field another phone changed later than
   * this phone did keeps its value; when each field was last changed is read
   * from the newest cloud copy the phone holds (a delivery held back while
   * the record is dirty, or else the stored record), which is current once
   * the live query has caught up with the server.
   */
  function planCase(db: Firestore, record: Assignment, ctx: QueueContext): Plan {
    const ref = doc(db, 'assignments', record.id);
    noteWrite('assignments', record.id);
    // Said again below if the record still does not fit.
    if (problems.delete(`too-large:${record.id}`)) feedStatus();
    const mine = ownWaiting(record, ctx);
    const waitingValue = mine === 'remove' ? deleteField() : mine;

    const whole = (): Record<string, unknown> => {
      const fitted = fitWhole(wholeBody(record));
      if (fitted.left.length > 0) report({ caseId: record.id, kind: 'too-large', fields: fitted.left });
      const body = stamped(fitted.body);
      if (waitingValue) body.photosWaiting = { [ctx.uid]: waitingValue };
      return body;
    };

    if (pushedWhole(record)) {
      const body = whole();
      return {
        into: (batch) => batch.set(ref, body, { merge: true }),
        alone: () => setDoc(ref, body, { merge: true }),
        bytes: storedSize(body),
      };
    }

    const cloudCopy: Record<string, unknown> =
      heldAssignments.get(record.id)?.record ?? lastCloudCopy(record);
    const times = asMap<string>(cloudCopy.fieldTimes);
    const newer = fieldChanges(record).filter((c) => {
      if (c.added || !c.stamp) return true;
      const theirs = [times[c.path.join('.')], c.path.length > 1 ? times[c.path[0]] : undefined]
        .filter((t): t is string => typeof t === 'string')
        .sort()
        .pop();
      return !theirs || theirs < c.stamp;
    });
    const fitted = fitChanges(cloudCopy, newer);
    if (fitted.left.length > 0) report({ caseId: record.id, kind: 'too-large', fields: fitted.left });
    const pairs: unknown[] = [];
    let bytes = 0;
    for (const c of fitted.changes) {
      pairs.push(new FieldPath(...c.path), c.added ? arrayUnion(...c.added) : c.value);
      bytes += storedSize(c.path) + storedSize(c.added ?? c.value);
      if (c.stamp) pairs.push(new FieldPath('fieldTimes', c.path.join('.')), c.stamp);
    }
    if (waitingValue) pairs.push(new FieldPath('photosWaiting', ctx.uid), waitingValue);
    pairs.push(new FieldPath('dirty'), false);
    pairs.push(new FieldPath(UPDATED_AT), serverTimestamp());
    const [first, value, ...rest] = pairs;
    // Gone from the cloud (the update finds no document): a fragment of
    // changed fields would replace every phone's full copy, so the whole
    // record goes up.
    const rewrite = () => {
      const body = whole();
      if (mine === 'remove') delete body.photosWaiting;
      return setDoc(ref, body);
    };
    return {
      into: (batch) => batch.update(ref, first as FieldPath, value, ...rest),
      alone: async () => {
        try {
          await updateDoc(ref, first as FieldPath, value, ...rest);
        } catch (err) {
          // The rules answer an update of a missing document as not allowed;
          // only then is the cloud asked whether the document is there.
          const code = (err as { code?: string }).code;
          if (code !== 'not-found' && code !== 'permission-denied') throw err;
          if (code === 'permission-denied' && (await getDocFromServer(ref)).exists()) throw err;
          await rewrite();
        }
      },
      bytes: bytes + 64 * pairs.length,
    };
  }

  /**
   * Resolves once the case query has caught up with the server since it was
   * last (re)opened, so that the cloud copies the phone holds are current;
   * at once when no query runs or it failed, and after the write bound at
   * the latest: a query that never answers must not hold the writes back.
   */
  function caughtUp(pass: PassState): Promise<void> {
    if (casesCurrent || !casesListening || subscriptions.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        currentWaiters.delete(release);
        resolve();
      };
      const timer = setTimeout(release, writeTimeoutMs);
      currentWaiters.add(release);
      pass.ending.catch(release);
    });
  }

  function setCasesCurrent(current: boolean, listening = true): void {
    casesCurrent = current;
    casesListening = listening;
    if (current || !listening) for (const release of [...currentWaiters]) release();
  }

  /** Waits for the writes in the order issued; delivers those that were acknowledged. */
  async function acknowledged<T>(
    pass: PassState,
    writes: Write<T>[],
    refusedOne: (id: string) => void,
  ): Promise<Write<T>[]> {
    const acked: Write<T>[] = [];
    for (const w of writes) {
      if (pass.ended) break;
      try {
        await bounded(pass, w.done);
        acked.push(w);
        backendAnswered = true;
        retryDelay = 2000;
        status.set({ backend: 'answering' }); // status report
      } catch (err) {
        if (err instanceof PassEnded) {
          backendAnswered = false;
          break;
        }
        // Refused, or the backend did not answer (a read before the write
        // fails at once rather than waiting): the record stays dirty, and a
        // pass is tried again after a while even if nothing else changes.
        warn('Varnel: a write was refused:', message(err));
        if (!TRANSIENT.has(String((err as { code?: unknown }).code))) refusedOne(w.id);
        retryLater();
      }
    }
    return acked;
  }

  /**
   * Pushes the dirty records of one collection: in batched writes (every
   * batch goes out at once, pipelined), then acknowledged in order and
   * marked done. A batch the backend refuses is written again record by
   * record, so that one record it will not take never stops the others: that
   * one is reported and stays dirty.
   */
  async function pushCollection<T extends { id: string }>(
    state: PassState,
    db: Firestore,
    records: T[],
    plan: (record: T) => Plan,
    done: (acked: Write<T>[]) => Promise<void>,
    refusedOne: (id: string) => void = () => undefined,
  ): Promise<Map<string, T>> {
    const writes: Write<T>[] = [];
    const refused = (record: T, err: unknown) => {
      const issued = Promise.reject(err);
      issued.catch(() => undefined);
      writes.push({ id: record.id, pushed: record, done: issued });
    };
    let batch: WriteBatch | null = null;
    let members: { record: T; plan: Plan }[] = [];
    let bytes = 0;
    const commit = () => {
      if (!batch || members.length === 0) return;
      const committed = batch.commit();
      committed.catch(() => undefined);
      for (const m of members) {
        const issued = committed.then(
          () => undefined,
          () => m.plan.alone(),
        );
        issued.catch(() => undefined);
        writes.push({ id: m.record.id, pushed: m.record, done: issued });
      }
      batch = null;
      members = [];
      bytes = 0;
    };
    for (const record of records) {
      if (state.ended) break;
      let p: Plan;
      try {
        p = plan(record);
      } catch (err) {
        // A record the SDK will not even take (an odd value) must not stop the others.
        refused(record, err);
        continue;
      }
      if (members.length >= BATCH_WRITES || (members.length > 0 && bytes + p.bytes > BATCH_BYTES)) commit();
      const into: WriteBatch = batch ?? writeBatch(db);
      batch = into;
      try {
        p.into(into);
      } catch (err) {
        refused(record, err);
        continue;
      }
      members.push({ record, plan: p });
      bytes += p.bytes;
    }
    commit();
    const acked = await acknowledged(state, writes, refusedOne);
    if (acked.length > 0) await self(() => done(acked));
    return new Map(writes.map((w) => [w.id, w.pushed]));
  }

  /** Notes that this phone writes a document now: a copy delivered before lacks the write. */
  function noteWrite(collectionName: string, id: string): void {
    writtenAt.set(`${collectionName}/${id}`, deliveries);
  }

  type Outcome = { agency: string; assignments: Map<string, Assignment>; drivers: Map<string, Driver> };

  /** One pass; delivers what it handled, or null when it ended early. */
  async function pass(db: Firestore, state: PassState): Promise<Outcome | null> {
    passes += 1;
    const session = await deps.getSession();
    const agency = session?.agencyCode ?? '';
    const ctx: QueueContext = { uid: session?.uid ?? '', name: session?.name ?? '', agency };
    if (jobs) await jobs.all();

    const dirty = await collect(agency);
    // A field-level write weighs its edit times against the cloud's copy.
    if (dirty.some((r) => !pushedWhole(r))) await caughtUp(state);
    if (state.ended) return null;
    const handled = await pushCollection(
      state,
      db,
      dirty,
      (record) => planCase(db, record, ctx),
      async (acked) => {
        const pushed = acked.map((w) => w.pushed);
        const { markPushedMany, markPushed } = deps.assignments;
        if (markPushedMany) await markPushedMany(pushed);
        else if (markPushed) for (const w of acked) await markPushed(w.id, w.pushed);
        else
          await deps.assignments.markClean(
            acked.map((w) => w.id),
            pushed,
          );
        for (const w of acked) solved('refused', w.id);
        const delivered = takeHeld(
          heldAssignments,
          'assignments',
          acked.map((w) => w.id),
        );
        if (delivered.length > 0)
          await deps.assignments.upsertFromRemote(withPendingPhotos(delivered, jobs?.current() ?? []));
      },
      (id) => report({ caseId: id, kind: 'refused' }),
    );
    if (state.ended) return null;

    const dirtyDrivers = (await deps.drivers.getDirtyDrivers()).filter(
      (r) => !!r.agency && r.agency === agency && validDocId(r.id),
    );
    const handledDrivers = await pushCollection(
      state,
      db,
      dirtyDrivers,
      (record) => {
        noteWrite('drivers', record.id);
        const ref = doc(db, 'drivers', record.id);
        const body = stamped({ ...withoutLocalFields(record), dirty: false });
        return {
          into: (batch) => batch.set(ref, body, { merge: true }),
          alone: () => setDoc(ref, body, { merge: true }),
          bytes: storedSize(body),
        };
      },
      async (acked) => {
        await deps.drivers.markCleanDrivers(
          acked.map((w) => w.id),
          acked.map((w) => w.pushed),
        );
        const roster = takeHeld(
          heldDrivers,
          'drivers',
          acked.map((w) => w.id),
        );
        if (roster.length > 0) await deps.drivers.upsertDriversFromRemote(roster);
      },
    );
    if (state.ended) return null;
    lastPassAt = nowIso();
    return { agency, assignments: handled, drivers: handledDrivers };
  }

  /** Whether a record of the agency is dirty in a form this pass did not push. */
  function unpushed<T extends Assignment | Driver>(
    dirty: T[],
    handled: Map<string, T>,
    agency: string,
  ): boolean {
    return dirty.some((r) => {
      if (!r.agency || r.agency !== agency || !validDocId(r.id)) return false;
      const pushed = handled.get(r.id);
      return !pushed || sameContent(r, pushed) === false;
    });
  }

  async function loop(db: Firestore): Promise<void> {
    try {
      do {
        owed = false;
        const state = newPass();
        current = state;
        announceStatus();
        try {
          const outcome = await pass(db, state);
          if (outcome) status.set({ lastPassAt: new Date().toISOString() }); // status report
          if (outcome && !owed && online) {
            owed =
              unpushed(await deps.assignments.getDirty(), outcome.assignments, outcome.agency) ||
              unpushed(await deps.drivers.getDirtyDrivers(), outcome.drivers, outcome.agency);
          }
        } catch (err) {
          // A failed pass leaves what it did not finish dirty for the next trigger.
          warn('Varnel: a sync pass failed:', message(err));
        } finally {
          current = null;
        }
      } while (owed && online);
    } finally {
      owed = false;
      running = null;
      status.set({ phase: 'idle', uploading: null, uploadsDone: 0, uploadsTotal: 0 }); // status report
      announceStatus();
      queue?.kick();
    }
  }

  function push(): Promise<void> {
    if (!enabled || !online) return Promise.resolve();
    if (running) {
      // Not dropped: the running pass may already be past the record this
      // trigger is about, so one more pass follows it.
      if (!owed) {
        owed = true;
        announceStatus();
      }
      return Promise.resolve();
    }
    let db: Firestore;
    try {
      db = deps.getDb();
    } catch {
      return Promise.resolve();
    }
    running = loop(db);
    return running;
  }

  // ---- the photo queue, beside the passes ----

  const queue = jobs
    ? createPhotoQueue({
        jobs,
        ...deps.photoQueue,
        readCase: async (id) =>
          deps.assignments.getAssignment
            ? deps.assignments.getAssignment(id)
            : (await deps.assignments.getDirty()).find((r) => r.id === id),
        caseInCloud: (record) => record.dirty !== true || !pushedWhole(record),
        context: sessionContext,
        // New photos start only between passes: a photo's documents must never
        // queue ahead of a case's fields on the one write stream.
        online: () => online && enabled && !running,
        unreadable: (err) => err instanceof PhotoUnreadable,
        upload: async (job, label, ctx) => {
          await deps.uploadPhoto({
            assignmentId: job.caseId,
            agency: ctx.agency,
            key: job.key,
            label,
            localUri: job.localUri,
            by: ctx.name,
            byUid: ctx.uid,
            docId: job.id,
          });
          backendAnswered = true;
        },
        attach: async (landed, waiting, ctx) => {
          const db = dbForQueue ?? deps.getDb();
          const caseId = landed[0].caseId;
          noteWrite('assignments', caseId);
          const [first, value, ...rest] = attachments(landed, waiting, ctx);
          await updateDoc(doc(db, 'assignments', caseId), first, value, ...rest);
          backendAnswered = true;
        },
        announce: async (caseId, waiting, ctx) => {
          const db = dbForQueue ?? deps.getDb();
          noteWrite('assignments', caseId);
          await updateDoc(
            doc(db, 'assignments', caseId),
            new FieldPath('photosWaiting', ctx.uid),
            waiting ?? deleteField(),
            new FieldPath(UPDATED_AT),
            serverTimestamp(),
          );
        },
        resolveLocal: (job) =>
          self(() =>
            job.extra
              ? deps.assignments.setMediaResolved(job.caseId, {}, [refOf(job)], {
                  slots: {},
                  photos: { 0: job.localUri },
                })
              : deps.assignments.setMediaResolved(job.caseId, { [job.key]: refOf(job) }, [], {
                  slots: { [job.key]: job.localUri },
                  photos: {},
                }),
          ),
        dropLocal: (uri) => (uri ? dropLocal(uri).catch(() => undefined) : Promise.resolve()),
        discard: async (job) => {
          const db = dbForQueue ?? deps.getDb();
          const batch = writeBatch(db);
          batch.delete(doc(db, 'photos', job.id));
          batch.delete(doc(db, 'thumbs', job.id));
          await batch.commit();
          backendAnswered = true;
        },
        writer: async (job, ctx) => {
          let snap;
          try {
            snap = await getDocFromServer(doc(dbForQueue ?? deps.getDb(), 'photos', job.id));
          } catch (err) {
            // The rules refuse reading a document that is not there (or not this agency's).
            if ((err as { code?: string }).code === 'permission-denied') return 'none';
            throw err;
          }
          if (!snap.exists()) return 'none';
          return snap.get('byUid') === ctx.uid ? 'me' : 'other';
        },
        forget: async () => {
          const delivered = takeHeld(heldAssignments, 'assignments', [...heldAssignments.keys()]);
          if (delivered.length > 0) {
            await self(() =>
              deps.assignments.upsertFromRemote(withPendingPhotos(delivered, jobs?.current() ?? [])),
            );
          }
        },
        warn,
        onChange: announceStatus,
      })
    : null;

  /**
   * Gives a job to each photo an older build left waiting in a case, if this
   * phone holds its file: a reference to another phone's file (or to a file
   * that is gone) stays "not uploaded yet" and is never sent from here.
   */
  async function adoptStrayPhotos(agency: string): Promise<void> {
    if (!jobs || !deps.assignments.readAll) return;
    for (const stray of strayPhotos(await deps.assignments.readAll(), jobs.current(), agency)) {
      if (!(await holdsLocal(stray.localUri))) continue;
      await jobs.add({
        id: photoDocId(stray.caseId, stray.key, randomPart(10)),
        ...stray,
        takenAt: nowIso(),
        state: 'waiting',
        attempts: 0,
      });
    }
  }

  function stopSync(): void {
    generation += 1;
    queue?.stop();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    status.deaf(); // status report
    const cancels = subscriptions;
    subscriptions = [];
    for (const cancel of cancels) {
      try {
        cancel();
      } catch {
        // Ending a listener that already ended is no failure.
      }
    }
  }

  async function startSync(): Promise<void> {
    if (!enabled) return;
    stopSync();
    const mine = generation;
    try {
      const session = await deps.getSession();
      if (!session || !session.uid || !session.agencyCode) return;
      await deps.ensureAuth();
      if (mine !== generation) return; // overtaken by a later start or a stop
      const db = deps.getDb();
      dbForQueue = db;
      const agency = session.agencyCode;
      if (jobs) {
        await jobs.all();
        await adoptStrayPhotos(agency).catch((err) =>
          warn('Varnel: photos left in cases were not queued:', message(err)),
        );
      }
      if (mine !== generation) return;
      const add = (cancel: () => void) => subscriptions.push(cancel);

      // Each live query asks only for documents changed since the newest
      // change the phone holds (everything on a phone that holds none), and
      // each delivery hands only the documents it changed to the store. A
      // query that failed, or that slept through a dead zone, is opened afresh
      // from the newest change stored meanwhile.
      const live = <T extends { id: string }>(
        name: 'assignments' | 'drivers',
        since: string | null,
        merge: (records: T[]) => Promise<string[]>,
        held: Map<string, Held<T>>,
        caught: (current: boolean, listening?: boolean) => void = () => undefined,
      ): { cancel: () => void; reopen: () => void } => {
        let cancel: (() => void) | null = null;
        let retry: ReturnType<typeof setTimeout> | null = null;
        let delay = 2000;
        let newest = since;
        // Hands the documents to the store; once stored, the resume point moves past them.
        const store = async (docs: QueryDocumentSnapshot[]): Promise<void> => {
          const records: T[] = [];
          const seq = (deliveries += 1);
          let top = newest;
          for (const d of docs) {
            const record = fromCloud<T>(fromDoc(d.data(), d.id));
            records.push(record);
            // A change time of this phone's own unacknowledged write is not the server's yet.
            const at = (record as Record<string, unknown>)[UPDATED_AT];
            if (!d.metadata.hasPendingWrites && typeof at === 'string' && (top === null || at > top))
              top = at;
          }
          if (records.length === 0) return;
          const heldIds = new Set(await merge(records));
          for (const r of records) {
            if (heldIds.has(r.id)) held.set(r.id, { record: r, seq });
            else held.delete(r.id);
          }
          if (top !== null && (newest === null || top > newest)) newest = top;
        };
        // Snapshots counted: the query has caught up once the latest one, from the server, is stored.
        let snapshots = 0;
        const delivered = (snap: QuerySnapshot) => {
          delay = 2000;
          const fromServer = !snap.metadata.fromCache;
          const seq = (snapshots += 1);
          if (!fromServer) caught(false);
          const changed = snap.docChanges().filter((c) => c.type !== 'removed');
          store(changed.map((c) => c.doc)).then(
            () => {
              if (fromServer && seq === snapshots) caught(true);
            },
            () => undefined,
          );
        };
        let opening = 0;
        const failed = (attempt: number) => {
          cancel = null;
          snapshots += 1;
          caught(false, false);
          if (mine !== generation || attempt !== opening) return;
          retry = setTimeout(open, delay);
          delay = Math.min(delay * 2, 60000);
        };
        const base = () => query(collection(db, name), where('agency', '==', agency));
        const open = () => {
          if (mine !== generation) return;
          const attempt = ++opening;
          caught(false);
          const listen = () => {
            if (mine !== generation || attempt !== opening) return;
            cancel = onSnapshot(
              query(base(), ...changedSince(newest)),
              { includeMetadataChanges: true },
              (snap) => {
                status.delivered(snap.metadata.fromCache, online); // status report
                delivered(snap);
              },
              () => {
                status.deaf(); // status report
                failed(attempt);
              },
            );
          };
          if (newest !== null) {
            listen();
            return;
          }
          // A phone that holds none of these documents reads them once, then
          // follows what changes from the newest of them on; documents that
          // carry no change time are found by that read.
          getDocs(base())
            .then((snap) => store(snap.docs))
            .then(listen, () => {
              status.deaf(); // status report
              failed(attempt);
            });
        };
        // Closed for good, or (reopening) only to be opened again at once.
        const close = (reopening = false) => {
          opening += 1;
          snapshots += 1;
          caught(false, reopening);
          if (retry) clearTimeout(retry);
          retry = null;
          cancel?.();
          cancel = null;
        };
        open();
        return {
          cancel: () => close(),
          reopen: () => {
            close(true);
            open();
          },
        };
      };

      let wasOnline = online;
      const queries: { reopen: () => void }[] = [];
      add(
        deps.connectivity((connected) => {
          online = connected;
          if (connected && !wasOnline) for (const q of queries) q.reopen();
          wasOnline = connected;
          if (connected) {
            // The pass goes first; it starts the photo queue once its fields are acknowledged.
            trigger();
          } else {
            status.deaf(); // status report
            if (casesListening) setCasesCurrent(false);
            current?.end();
          }
        }),
      );
      add(deps.assignments.subscribe(casesChanged));
      add(deps.drivers.subscribeDrivers(storeChanged));
      heldAssignments.clear();
      heldDrivers.clear();
      const [casesSince, rosterSince] = await Promise.all([
        deps.assignments.newestUpdate?.().catch(() => null) ?? null,
        deps.drivers.newestDriverUpdate?.().catch(() => null) ?? null,
      ]);
      if (mine !== generation) return;
      const cases = live<Assignment>(
        'assignments',
        casesSince,
        async (records) =>
          (await deps.assignments.upsertFromRemote(withPendingPhotos(records, jobs?.current() ?? []))) ?? [],
        heldAssignments,
        setCasesCurrent,
      );
      queries.push(cases);
      add(cases.cancel);
      const roster = live<Driver>(
        'drivers',
        rosterSince,
        async (records) => (await deps.drivers.upsertDriversFromRemote(records)) ?? [],
        heldDrivers,
      );
      queries.push(roster);
      add(roster.cancel);
      queue?.start();
      trigger();
    } catch {
      // Whatever was subscribed stays until the next stop.
    }
  }

  async function idle(): Promise<void> {
    while (running) await running;
  }

  async function settled(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await idle();
      await queue?.settled();
      if (!running) return;
    }
  }

  return {
    startSync,
    stopSync,
    push,
    idle,
    settled,
    schedule,
    subscribeSchedule(listener) {
      statusListeners.add(listener);
      return () => {
        statusListeners.delete(listener);
      };
    },
    subscriptionCount: () => subscriptions.length,
    passCount: () => passes,
    status,
  };
}

import {
  arrayUnion,
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';

import type { Assignment, AssignmentStore, ChangeMemory, MediaReplacements } from '../data/assignments';
import type { Driver, DriverStore } from '../data/drivers';
import { PHOTO_SLOTS } from '../data/photoSlots';
import { asMap, isMap } from '../data/read';
import { canonical, withoutLocalFields } from '../data/storeCore';
import { isRemote, type UploadArgs } from './media';
import { changedSince, fromCloud, stamped, UPDATED_AT } from './remoteChanges';
import { createSyncStatus, type SyncStatusStore } from './status';

/** What the engine needs of the assignment store. */
export type AssignmentSide = Pick<
  AssignmentStore,
  'subscribe' | 'getDirty' | 'markClean' | 'setMediaResolved' | 'upsertFromRemote'
> &
  Partial<Pick<AssignmentStore, 'markPushed' | 'newestUpdate'>>;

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
  /** How long one cloud write may stay unanswered before the pass gives up. */
  writeTimeoutMs?: number;
  warn?: (...args: unknown[]) => void;
  /** Where the engine reports its work for the screens; its own store when not given. */
  status?: SyncStatusStore;
};

export type SyncEngine = {
  startSync(): Promise<void>;
  stopSync(): void;
  push(): Promise<void>;
  /** Resolves once no pass runs and none is owed. */
  idle(): Promise<void>;
  /** How many subscriptions are in place (five while running). */
  subscriptionCount(): number;
  /** Passes that ran since the engine was made. */
  passCount(): number;
  /** What the engine reports of its work (phase, uploads, last pass, backend, last delivery). */
  status: SyncStatusStore;
};

const DEFAULT_WRITE_TIMEOUT_MS = 20000;

const SLOT_LABEL: Record<string, string> = Object.fromEntries(
  PHOTO_SLOTS.map(([key, label]) => [key, label]),
);

/** A cloud copy a store held back, with the number of its delivery. */
type Held<T> = { record: T; seq: number };

/** Ends the running pass: the phone went offline or a write stalled. */
class PassEnded extends Error {}

let lastKeyMs = 0;
/** Milliseconds for extra-photo keys, never the same twice in one run. */
function keyMs(): number {
  lastKeyMs = Math.max(Date.now(), lastKeyMs + 1);
  return lastKeyMs;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Equal apart from bookkeeping (`dirty`, local fields) and key order. */
export function sameContent(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const strip = (r: Record<string, unknown>) => {
    const { dirty: _dirty, ...rest } = withoutLocalFields(r);
    return JSON.stringify(canonical(rest));
  };
  return strip(a) === strip(b);
}

/**
 * What a push writes (with merge) for one dirty assignment: only what this
 * phone changed, so a field another phone changed meanwhile is not put back
 * to this phone's older copy. Nested keys of `cr` and `photoSlots` go up as
 * nested keys (a merge write merges maps key by key); entries appended to a
 * list go up as additions to the cloud's list. A record without a memory of
 * its changes (created here, or stored before changes were remembered) goes
 * up whole.
 */
export function pushPayload(record: Assignment): Record<string, unknown> {
  const body = withoutLocalFields(record);
  const changed = record._changed;
  if (!Array.isArray(changed) || changed.includes('*')) return { ...body, dirty: false };
  const out: Record<string, unknown> = { id: body.id, agency: body.agency };
  for (const path of changed as string[]) {
    const dot = path.indexOf('.');
    if (dot < 0) {
      if (path in body) out[path] = body[path];
      continue;
    }
    const field = path.slice(0, dot);
    const key = path.slice(dot + 1);
    const map = asMap(body[field]);
    if (!(key in map) || (field in out && !isMap(out[field]))) continue;
    out[field] = { ...asMap(out[field]), [key]: map[key] };
  }
  const appended = asMap(record._appended);
  for (const [field, base] of Object.entries(appended)) {
    if (field in out || typeof base !== 'number') continue;
    const list = Array.isArray(body[field]) ? (body[field] as unknown[]) : [];
    // An extra photo goes up once it is uploaded; until then the record stays dirty.
    const added = list.slice(base).filter((v) => (field === 'photos' ? isRemote(v) : v !== null && v !== ''));
    if (added.length > 0) out[field] = arrayUnion(...added);
  }
  out.dirty = false;
  return out;
}

type Failed = { slots: string[]; extras: boolean };

/**
 * What a record still has to push after a write that went up except for the
 * photos that failed to upload.
 */
export function remainingAfter(record: Assignment, failed: Failed): ChangeMemory {
  const changed = Array.isArray(record._changed) ? (record._changed as string[]) : ['*'];
  const whole = changed.includes('*');
  const appended = asMap(record._appended);
  const out: ChangeMemory = { _changed: [], _appended: {} };
  if (failed.slots.length > 0) {
    if (!whole && changed.includes('photoSlots')) out._changed.push('photoSlots');
    else out._changed.push(...failed.slots.map((k) => `photoSlots.${k}`));
  }
  if (failed.extras) {
    // Extras appended here went up only once uploaded; a list pushed whole went up with the local entry in it.
    if (!whole && !changed.includes('photos') && typeof appended.photos === 'number') {
      out._appended.photos = appended.photos;
    } else {
      out._changed.push('photos');
    }
  }
  return out;
}

/** Local photo references of the agency's dirty records: what a pass means to upload. */
function localPhotoCount(records: Assignment[], agency: string): number {
  let n = 0;
  for (const r of records) {
    if (r.agency !== agency) continue;
    for (const v of Object.values(asMap(r.photoSlots)))
      if (typeof v === 'string' && v && !isRemote(v)) n += 1;
    if (Array.isArray(r.photos))
      for (const v of r.photos) if (typeof v === 'string' && v && !isRemote(v)) n += 1;
  }
  return n;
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

export function createSyncEngine(deps: SyncDeps): SyncEngine {
  const enabled = deps.enabled ?? true;
  const writeTimeoutMs = deps.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const status = deps.status ?? createSyncStatus(); // status report

  let subscriptions: (() => void)[] = [];
  let online = true;
  let running: Promise<void> | null = null;
  let owed = false;
  let current: PassState | null = null;
  let generation = 0;
  let passes = 0;
  // The latest cloud copy of each record that a store held back because it
  // was dirty, applied again once a pass has marked it clean: the delivery
  // that carried this phone's own write arrived while it was still dirty.
  const heldAssignments = new Map<string, Held<Assignment>>();
  const heldDrivers = new Map<string, Held<Driver>>();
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

  function trigger(): void {
    void push();
  }

  function storeChanged(): void {
    if (running && selfWrites > 0) return;
    trigger();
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

  type Uploads = {
    photoSlots: Record<string, string>;
    photos: string[];
    failed: Failed;
    uploaded: MediaReplacements;
  };

  async function uploadAll(
    record: Assignment,
    session: SyncSession | null,
    pass: PassState,
  ): Promise<Uploads> {
    const by = session?.name ?? '';
    const agency = typeof record.agency === 'string' ? record.agency : '';
    const photoSlots = { ...asMap<string>(record.photoSlots) };
    const photos = Array.isArray(record.photos) ? [...record.photos] : [];
    const uploaded: MediaReplacements = { slots: {}, photos: {} };
    const failed: Failed = { slots: [], extras: false };
    const run = (args: UploadArgs) => {
      status.set({ phase: 'uploading', uploading: args.localUri }); // status report
      return bounded(pass, deps.uploadPhoto(args));
    };
    const sent = (value: string) => {
      status.set({ uploadsDone: status.get().uploadsDone + 1, uploading: null }); // status report
      status.photoSent(value);
    };
    const failedOne = (value: string) => {
      status.set({ uploading: null }); // status report
      status.photoFailed(value);
    };

    for (const key of Object.keys(photoSlots)) {
      const value = photoSlots[key];
      if (!value || isRemote(value) || typeof value !== 'string') continue;
      try {
        photoSlots[key] = await run({
          assignmentId: record.id,
          agency,
          key,
          label: SLOT_LABEL[key] ?? key,
          localUri: value,
          by,
        });
        uploaded.slots[key] = value;
        sent(value);
      } catch (err) {
        if (err instanceof PassEnded) throw err;
        failedOne(value);
        failed.slots.push(key);
        warn('Varnel photo upload failed:', message(err));
      }
    }
    for (let i = 0; i < photos.length; i++) {
      const value = photos[i];
      if (!value || isRemote(value) || typeof value !== 'string') continue;
      try {
        photos[i] = await run({
          assignmentId: record.id,
          agency,
          key: `x_${keyMs()}_${i}`,
          label: `Extra ${i + 1}`,
          localUri: value,
          by,
        });
        uploaded.photos[i] = value;
        sent(value);
      } catch (err) {
        if (err instanceof PassEnded) throw err;
        failedOne(value);
        failed.extras = true;
        warn('Varnel extra photo upload failed:', message(err));
      }
    }
    if (Object.keys(uploaded.slots).length > 0 || Object.keys(uploaded.photos).length > 0) {
      await self(() => deps.assignments.setMediaResolved(record.id, photoSlots, photos, uploaded));
    }
    return { photoSlots, photos, failed, uploaded };
  }

  type Write<T> = { id: string; pushed: T; done: Promise<void>; remaining: ChangeMemory | null };

  /** Waits for the writes in the order issued; delivers those that were acknowledged. */
  async function acknowledged<T>(pass: PassState, writes: Write<T>[]): Promise<Write<T>[]> {
    const acked: Write<T>[] = [];
    for (const w of writes) {
      if (pass.ended) break;
      try {
        await bounded(pass, w.done);
        acked.push(w);
        status.set({ backend: 'answering' }); // status report
      } catch (err) {
        if (err instanceof PassEnded) break;
        status.set({ backend: 'answering' }); // status report: a refusal is an answer
        // Refused by the cloud: the record stays dirty for a later pass.
      }
    }
    return acked;
  }

  function issue(
    db: Firestore,
    collectionName: string,
    id: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    writtenAt.set(`${collectionName}/${id}`, deliveries);
    const done = setDoc(doc(db, collectionName, id), stamped(payload), { merge: true });
    done.catch(() => undefined);
    return done;
  }

  type Outcome = { agency: string; assignments: Map<string, Assignment>; drivers: Map<string, Driver> };

  /** One pass; delivers what it handled, or null when it ended early. */
  async function pass(db: Firestore, state: PassState): Promise<Outcome | null> {
    passes += 1;
    const session = await deps.getSession();
    const agency = session?.agencyCode ?? '';

    const handled = new Map<string, Assignment>();
    const handledDrivers = new Map<string, Driver>();
    const writes: Write<Assignment>[] = [];
    let stopped = false;
    try {
      const dirty = await deps.assignments.getDirty();
      status.set({ phase: 'pushing', uploadsDone: 0, uploadsTotal: localPhotoCount(dirty, agency) }); // status report
      for (const record of dirty) {
        if (state.ended) break;
        if (!record.agency || record.agency !== agency) continue;
        const snapshot = clone(record);
        const media = await uploadAll(snapshot, session, state);
        const pushed: Assignment = { ...snapshot, photoSlots: media.photoSlots, photos: media.photos };
        const payload = pushPayload(pushed);
        handled.set(record.id, pushed);
        writes.push({
          id: record.id,
          pushed,
          done: issue(db, 'assignments', record.id, payload),
          remaining:
            media.failed.slots.length > 0 || media.failed.extras
              ? remainingAfter(snapshot, media.failed)
              : null,
        });
      }
    } catch (err) {
      if (!(err instanceof PassEnded)) throw err;
      stopped = true;
    }

    const acked = await acknowledged(state, writes);
    const clean = acked.filter((w) => !w.remaining);
    if (clean.length > 0) {
      await self(() =>
        deps.assignments.markClean(
          clean.map((w) => w.id),
          clean.map((w) => w.pushed),
        ),
      );
    }
    // A photo that failed to upload keeps its record dirty for a retry, for that photo only.
    const markPushed = deps.assignments.markPushed;
    if (markPushed) {
      for (const w of acked) {
        const remaining = w.remaining;
        if (remaining) await self(() => markPushed(w.id, w.pushed, remaining));
      }
    }
    const delivered = takeHeld(
      heldAssignments,
      'assignments',
      acked.map((w) => w.id),
    );
    if (delivered.length > 0) await self(() => deps.assignments.upsertFromRemote(delivered));
    if (stopped || state.ended) return null;

    const dirtyDrivers = await deps.drivers.getDirtyDrivers();
    const driverWrites: Write<Driver>[] = [];
    for (const record of dirtyDrivers) {
      if (!record.agency || record.agency !== agency) continue;
      const pushed = clone(record);
      handledDrivers.set(record.id, pushed);
      driverWrites.push({
        id: record.id,
        pushed,
        done: issue(db, 'drivers', record.id, { ...withoutLocalFields(pushed), dirty: false }),
        remaining: null,
      });
    }
    const ackedDrivers = await acknowledged(state, driverWrites);
    if (ackedDrivers.length > 0) {
      await self(() =>
        deps.drivers.markCleanDrivers(
          ackedDrivers.map((w) => w.id),
          ackedDrivers.map((w) => w.pushed),
        ),
      );
      const roster = takeHeld(
        heldDrivers,
        'drivers',
        ackedDrivers.map((w) => w.id),
      );
      if (roster.length > 0) await self(() => deps.drivers.upsertDriversFromRemote(roster));
    }
    if (state.ended) return null;
    return { agency, assignments: handled, drivers: handledDrivers };
  }

  /** Whether a record of the agency is dirty in a form this pass did not push. */
  function unpushed<T extends Assignment | Driver>(
    dirty: T[],
    handled: Map<string, T>,
    agency: string,
  ): boolean {
    return dirty.some((r) => {
      if (!r.agency || r.agency !== agency) return false;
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
        try {
          const outcome = await pass(db, state);
          if (outcome) status.set({ lastPassAt: new Date().toISOString() }); // status report
          if (outcome && !owed && online) {
            owed =
              unpushed(await deps.assignments.getDirty(), outcome.assignments, outcome.agency) ||
              unpushed(await deps.drivers.getDirtyDrivers(), outcome.drivers, outcome.agency);
          }
        } catch {
          // A failed pass leaves what it did not finish dirty for the next trigger.
        } finally {
          current = null;
        }
      } while (owed && online);
    } finally {
      owed = false;
      running = null;
      status.set({ phase: 'idle', uploading: null, uploadsDone: 0, uploadsTotal: 0 }); // status report
    }
  }

  function push(): Promise<void> {
    if (!enabled || !online) return Promise.resolve();
    if (running) {
      // Not dropped: the running pass may already be past the record this
      // trigger is about, so one more pass follows it.
      owed = true;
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

  function stopSync(): void {
    generation += 1;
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
      const agency = session.agencyCode;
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
            const record = fromCloud<T>(d.data());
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
        const delivered = (snap: QuerySnapshot) => {
          delay = 2000;
          const changed = snap.docChanges().filter((c) => c.type !== 'removed');
          store(changed.map((c) => c.doc)).catch(() => undefined);
        };
        let opening = 0;
        const failed = (attempt: number) => {
          cancel = null;
          if (mine !== generation || attempt !== opening) return;
          retry = setTimeout(open, delay);
          delay = Math.min(delay * 2, 60000);
        };
        const base = () => query(collection(db, name), where('agency', '==', agency));
        const open = () => {
          if (mine !== generation) return;
          const attempt = ++opening;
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
        const close = () => {
          opening += 1;
          if (retry) clearTimeout(retry);
          retry = null;
          cancel?.();
          cancel = null;
        };
        open();
        return {
          cancel: close,
          reopen: () => {
            close();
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
          if (connected) trigger();
          else {
            status.deaf(); // status report
            current?.end();
          }
        }),
      );
      add(deps.assignments.subscribe(storeChanged));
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
        async (records) => (await deps.assignments.upsertFromRemote(records)) ?? [],
        heldAssignments,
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
      trigger();
    } catch {
      // Whatever was subscribed stays until the next stop.
    }
  }

  async function idle(): Promise<void> {
    while (running) await running;
  }

  return {
    startSync,
    stopSync,
    push,
    idle,
    subscriptionCount: () => subscriptions.length,
    passCount: () => passes,
    status,
  };
}

// A phone for the sync engine's in-process tests: real stores on a memory
// key-value store, a switchable connectivity monitor, and the engine on a
// fake cloud shared by every phone of the test.
import { createAssignmentStore } from '../../src/data/assignments';
import { createCaseOps } from '../../src/data/caseOps';
import { createDriverStore } from '../../src/data/drivers';
import { createPhotoJobStore } from '../../src/data/photoJobs';
import { createSyncEngine, type SyncDeps } from '../../src/sync/engine';
import { createSyncStatus } from '../../src/sync/status';
import type { FakeCloud } from './fakeCloud';
import { createMemoryKV } from './memoryKv';
import { switchableNet } from './switchableNet';

export type SyncPhoneOptions = {
  uid?: string;
  name?: string;
  agency?: string;
  overrides?: (base: SyncDeps) => Partial<SyncDeps>;
};

export function syncPhone(cloud: FakeCloud, options: SyncPhoneOptions = {}) {
  const uid = options.uid ?? 'u-dan';
  const name = options.name ?? 'Dan';
  const agency = options.agency ?? 'tow';
  const kv = createMemoryKV();
  const store = createAssignmentStore(kv, async () => ({ agency, by: name }));
  const drivers = createDriverStore(kv);
  const jobs = createPhotoJobStore(kv);
  const ops = createCaseOps(store, jobs);
  const net = switchableNet();
  const warnings: unknown[][] = [];
  const status = createSyncStatus();
  const base: SyncDeps = {
    enabled: true,
    getSession: async () => ({ uid, agencyCode: agency, name }),
    getCloud: () => cloud,
    ensureAuth: async () => uid,
    assignments: store,
    drivers,
    // The photo and thumb documents as one batch, as the media writes them (no image work here).
    uploadPhoto: async (args) => {
      const id = args.docId ?? `${args.assignmentId}_${args.key}`;
      const doc = {
        id,
        assignment: args.assignmentId,
        agency: args.agency,
        key: args.key,
        by: args.by ?? '',
      };
      const batch = cloud.batch();
      batch.set(
        { collection: 'photos', id },
        { ...doc, data: 'full', ...(args.byUid ? { byUid: args.byUid } : {}) },
      );
      batch.set({ collection: 'thumbs', id }, { ...doc, data: 'thumb' });
      await batch.commit();
      return `fs:${id}`;
    },
    connectivity: net.source,
    photoJobs: jobs,
    dropLocal: async () => undefined,
    holdsLocal: async () => false,
    photoQueue: { backoffMs: 20, maxBackoffMs: 200 },
    writeTimeoutMs: 300,
    warn: (...args: unknown[]) => void warnings.push(args),
    status,
  };
  const engine = createSyncEngine({ ...base, ...options.overrides?.(base) });
  return { uid, name, agency, kv, store, drivers, jobs, ops, net, warnings, status, engine };
}

export type SyncPhone = ReturnType<typeof syncPhone>;

/** Waits until `check` holds for what `read` gives (fails with the last value after `ms`). */
export async function until<T>(read: () => Promise<T> | T, check: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (check(last)) return last;
    if (Date.now() > end)
      throw new Error(`condition not met; last seen: ${JSON.stringify(last)?.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A promise the test settles by hand, to hold the engine at one point. */
export function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => (open = r));
  let reached: () => void = () => undefined;
  const arrived = new Promise<void>((r) => (reached = r));
  return { open, opened, reached, arrived };
}

// A phone for the sync engine's in-process tests: real stores on a memory
// key-value store, a switchable connectivity monitor, and the engine on a
// fake cloud shared by every phone of the test.
import { createAssignmentStore } from '../../src/data/assignments';
import { createCaseOps } from '../../src/data/caseOps';
import { createDriverStore } from '../../src/data/drivers';
import { createPhotoJobStore } from '../../src/data/photoJobs';
import { createSyncEngine, type SyncDeps } from '../../src/sync/engine';
import { createMedia, type MediaDeps } from '../../src/sync/media';
import { createSyncStatus } from '../../src/sync/status';
import type { FakeCloud } from './fakeCloud';
import { createMemoryKV } from './memoryKv';
import { switchableNet } from './switchableNet';

export type SyncPhoneOptions = {
  uid?: string;
  name?: string;
  agency?: string;
  /** The storage of a phone that ran before (the same phone after a reload). */
  kv?: ReturnType<typeof createMemoryKV>;
  overrides?: (base: SyncDeps) => Partial<SyncDeps>;
  /** The phone's image resizer (by default one that makes a few bytes of every file). */
  resize?: MediaDeps['resize'];
};

/** A resizer that "shrinks" any file to a few bytes naming it and the width asked for. */
export const fakeResize: NonNullable<MediaDeps['resize']> = async (uri, width) => ({
  base64: Buffer.from(`${uri}@${width}`).toString('base64'),
  width,
  height: Math.round((width * 3) / 4),
});

export function syncPhone(cloud: FakeCloud, options: SyncPhoneOptions = {}) {
  const uid = options.uid ?? 'u-dan';
  const name = options.name ?? 'Dan';
  const agency = options.agency ?? 'tow';
  const kv = options.kv ?? createMemoryKV();
  const store = createAssignmentStore(kv, async () => ({ agency, by: name }));
  const drivers = createDriverStore(kv);
  const jobs = createPhotoJobStore(kv);
  const ops = createCaseOps(store, jobs);
  const net = switchableNet();
  const warnings: unknown[][] = [];
  const status = createSyncStatus();
  const media = createMedia({ kv, getCloud: () => cloud, resize: options.resize ?? fakeResize });
  const base: SyncDeps = {
    enabled: true,
    getSession: async () => ({ uid, agencyCode: agency, name }),
    getCloud: () => cloud,
    ensureAuth: async () => uid,
    assignments: store,
    drivers,
    // The app's photo media on the fake cloud; only the resizer is the phone's (no image work here).
    uploadPhoto: media.uploadPhoto,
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

import type { KeyValueStore } from '../platform/keyValueStore';
import { kv as appKv } from '../platform/kv';

/**
 * What the sync engine tells the screens about its work: a tiny store the
 * engine updates from a few points of its pass and its live queries. Nothing
 * here decides anything; screens turn it into texts (with the waiting counts
 * they read from the stores themselves).
 */
export type SyncPhase = 'idle' | 'pushing' | 'uploading';

/** "answering": the backend answered last; "silent": a write or a live query went unanswered. */
export type BackendState = 'unknown' | 'answering' | 'silent';

export type SyncStatus = {
  phase: SyncPhase;
  /** ISO time the last pass ended with everything it took up acknowledged. */
  lastPassAt: string | null;
  /** Photos of the running pass: uploaded so far, and all it means to upload. */
  uploadsDone: number;
  uploadsTotal: number;
  /** The local reference being uploaded right now, or null. */
  uploading: string | null;
  /** Local references whose last upload failed for another reason than the connection. */
  failedPhotos: readonly string[];
  backend: BackendState;
  /** True while a live query is in step with the server. */
  live: boolean;
  /** ISO time the phone last heard from the cloud (while `live`, that is now). */
  heardAt: string | null;
  /** Cases too large for one cloud document: their fields kept on this phone, by case id. */
  tooLarge: Readonly<Record<string, readonly string[]>>;
};

export const LAST_HEARD_KEY = 'varnel_last_heard_v1';

export type SyncStatusStore = {
  get(): SyncStatus;
  subscribe(listener: (status: SyncStatus) => void): () => void;
  set(change: Partial<SyncStatus>): void;
  /** A live query delivered: from the server (`fromCache` false) or from the phone's cache. */
  delivered(fromCache: boolean, connected: boolean): void;
  /** The connection or the engine stopped: the phone no longer hears the cloud. */
  deaf(): void;
  photoFailed(localRef: string): void;
  photoSent(localRef: string): void;
  /** Reads the stored last-heard time once (the phone may restart in a dead zone). */
  load(): Promise<void>;
};

export const INITIAL_STATUS: SyncStatus = {
  phase: 'idle',
  lastPassAt: null,
  uploadsDone: 0,
  uploadsTotal: 0,
  uploading: null,
  failedPhotos: [],
  backend: 'unknown',
  live: false,
  heardAt: null,
  tooLarge: {},
};

export function createSyncStatus(
  kv: KeyValueStore | null = null,
  now: () => number = Date.now,
): SyncStatusStore {
  let status: SyncStatus = INITIAL_STATUS;
  const listeners = new Set<(s: SyncStatus) => void>();
  let loading: Promise<void> | null = null;

  function set(change: Partial<SyncStatus>): void {
    let differs = false;
    for (const [k, v] of Object.entries(change)) {
      if (status[k as keyof SyncStatus] !== v) differs = true;
    }
    if (!differs) return;
    status = { ...status, ...change };
    if ('heardAt' in change && kv && change.heardAt) {
      kv.setItem(LAST_HEARD_KEY, change.heardAt).catch(() => undefined);
    }
    for (const l of [...listeners]) {
      try {
        l(status);
      } catch (err) {
        console.error('Varnel: a sync status listener failed', err);
      }
    }
  }

  const stamp = () => new Date(now()).toISOString();

  return {
    get: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set,
    delivered(fromCache, connected) {
      if (!fromCache) {
        set({ live: true, heardAt: stamp(), backend: 'answering' });
      } else {
        // The SDK gave up on the server. With the network up, the backend is not answering.
        set({
          ...(status.live ? { heardAt: stamp() } : {}),
          live: false,
          ...(connected ? { backend: 'silent' } : {}),
        });
      }
    },
    deaf() {
      if (status.live) set({ live: false, heardAt: stamp() });
    },
    photoFailed(localRef) {
      if (!status.failedPhotos.includes(localRef)) set({ failedPhotos: [...status.failedPhotos, localRef] });
    },
    photoSent(localRef) {
      if (status.failedPhotos.includes(localRef)) {
        set({ failedPhotos: status.failedPhotos.filter((r) => r !== localRef) });
      }
    },
    load() {
      if (!kv) return Promise.resolve();
      if (!loading) {
        const store = kv;
        loading = store
          .getItem(LAST_HEARD_KEY)
          .then((text) => {
            if (text && !status.heardAt && !Number.isNaN(Date.parse(text))) set({ heardAt: text });
          })
          .catch(() => undefined);
      }
      return loading;
    },
  };
}

/** The running app's status, fed by the default engine. */
export const syncStatus = createSyncStatus(appKv);

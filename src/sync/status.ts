import type { KeyValueStore } from '../platform/keyValueStore';
import { kv as appKv } from '../platform/kv';

/**
 * What the sync engine tells the screens about its work: a tiny store the
 * engine brings up to date from its state (report.ts) whenever that changes,
 * and from its live queries' news of the cloud. Nothing here decides
 * anything; screens turn it into texts (with the waiting counts they read
 * from the stores themselves).
 */
export type SyncPhase = 'idle' | 'pushing' | 'uploading';

/** "answering": the backend answered last; "silent": a write or a live query went unanswered. */
export type BackendState = 'unknown' | 'answering' | 'silent';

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

/**
 * A case (or roster entry) whose stored copy could not be read (kept aside
 * on the phone) and was looked up again on the office server: `found` when the server has it
 * (now stored again, as `vehicle`), `unsent` whether the unreadable copy
 * held changes not sent yet (null: it could not be told).
 */
export type SetAsideNotice = {
  caseId: string;
  found: boolean;
  unsent: boolean | null;
  vehicle?: string;
  /** A roster entry (`caseId` is the driver's id), with the driver's name when the server has it. */
  roster?: { name?: string };
};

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
  /** Every case the phone could not send as it stands, and why. */
  problems: readonly SyncProblem[];
  /** Cases whose stored copy could not be read, looked up again since the app started. */
  setAside: readonly SetAsideNotice[];
};

export const LAST_HEARD_KEY = 'varnel_last_heard_v1';

export type SyncStatusStore = {
  get(): SyncStatus;
  subscribe(listener: (status: SyncStatus) => void): () => void;
  set(change: Partial<SyncStatus>): void;
  /**
   * A live query delivered: from the server (`fromCache` false) or from the
   * phone's cache. Whether the backend answers is the engine's to say.
   */
  delivered(fromCache: boolean): void;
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
  problems: [],
  setAside: [],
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
    delivered(fromCache) {
      if (!fromCache) {
        set({ live: true, heardAt: stamp() });
      } else {
        set({ ...(status.live ? { heardAt: stamp() } : {}), live: false });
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

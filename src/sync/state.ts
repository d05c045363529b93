// Everything the sync engine knows between events, in one object.
import type { Assignment } from '../data/assignments';
import type { Driver } from '../data/drivers';
import type { CloudPort } from './cloudPort';
import type { BackendState, SyncProblem } from './status';

/**
 * What the engine is doing: nothing; a pass collecting what is dirty (and
 * waiting for the case query to catch up); issuing its writes; waiting for
 * their acknowledgements (and marking them pushed); or done with a pass and
 * going round again for the one more it owes.
 */
export type SyncPhase = 'idle' | 'collecting' | 'pushing' | 'acknowledging' | 'owed';

export type { SyncProblem } from './status';

/** A cloud copy a store held back, with the number of its delivery. */
export type Held<T> = { record: T; seq: number };

/** Ends the running pass: the phone went offline or a write stalled. */
export class PassEnded extends Error {}

/** One running pass: ended early once the phone goes offline or a write stalls. */
export type PassRun = {
  ended: boolean;
  end(): void;
  /** Rejects with `PassEnded` once the pass is ended. */
  ending: Promise<never>;
};

export type SyncState = {
  phase: SyncPhase;
  /** The loop of passes while one runs. */
  running: Promise<void> | null;
  /** A trigger arrived during the running pass: one more pass follows it. */
  owed: boolean;
  /** The pass running now. */
  pass: PassRun | null;
  /** Passes that ran since the engine was made. */
  passes: number;
  /** Counts starts and stops: work a start began stops once a later start or stop overtakes it. */
  generation: number;
  online: boolean;
  /** What a stop ends: the connectivity monitor, the store subscriptions, the live queries. */
  subscriptions: (() => void)[];
  /** The cloud of the running session (the photo queue writes there between passes). */
  cloud: CloudPort | null;
  /** When the last pass that ran to its end finished (ISO time), or null. */
  lastPassAt: string | null;
  /**
   * Whether the backend answers: it acknowledged the last write or the case
   * query heard from it ("answering"), or a write stalled or the query fell
   * back to the cache while the phone is connected ("silent").
   */
  backend: BackendState;
  /** Reported problems, by kind and case. */
  problems: Map<string, SyncProblem>;
  /**
   * The latest cloud copy of each record that a store held back because it
   * was dirty, applied again once a pass has marked it clean: the delivery
   * that carried this phone's own write arrived while it was still dirty.
   */
  held: { assignments: Map<string, Held<Assignment>>; drivers: Map<string, Held<Driver>> };
  /**
   * Whether the case query has caught up with the server since it was last
   * (re)opened, whether it is open (and not failing), and the passes waiting for it.
   */
  cases: { current: boolean; listening: boolean; waiters: Set<() => void> };
  /**
   * Deliveries counted, and the count when each document was last written:
   * a copy delivered before this phone's latest write of it lacks that write.
   */
  deliveries: number;
  writtenAt: Map<string, number>;
  /**
   * The engine's own store writes in progress (marking clean, storing
   * uploaded references, re-applying a delivery): they notify it too, and are
   * not new work.
   */
  selfWrites: number;
  /** A pass tried again after a refusal, with growing delay. */
  retry: { timer: ReturnType<typeof setTimeout> | null; delayMs: number };
  /** Case writes issued and not answered yet, by case id (phases/unanswered.ts). */
  unanswered: Map<string, Promise<void>>;
  /** Dirty cases a pass left for the answer of their earlier write. */
  heldBack: Set<string>;
};

export const FIRST_RETRY_MS = 2000;

export function createSyncState(): SyncState {
  return {
    phase: 'idle',
    running: null,
    owed: false,
    pass: null,
    passes: 0,
    generation: 0,
    online: true,
    subscriptions: [],
    cloud: null,
    lastPassAt: null,
    backend: 'unknown',
    problems: new Map(),
    held: { assignments: new Map(), drivers: new Map() },
    cases: { current: false, listening: false, waiters: new Set() },
    deliveries: 0,
    writtenAt: new Map(),
    selfWrites: 0,
    retry: { timer: null, delayMs: FIRST_RETRY_MS },
    unanswered: new Map(),
    heldBack: new Set(),
  };
}

export function newPass(): PassRun {
  let end: () => void = () => undefined;
  const ending = new Promise<never>((_, reject) => {
    end = () => reject(new PassEnded('pass ended'));
  });
  ending.catch(() => undefined);
  const run: PassRun = {
    ended: false,
    end() {
      run.ended = true;
      end();
    },
    ending,
  };
  return run;
}

/** Notes that this phone writes a document now: a copy delivered before lacks the write. */
export function noteWrite(state: SyncState, collectionName: string, id: string): void {
  state.writtenAt.set(`${collectionName}/${id}`, state.deliveries);
}

/** Takes the held copies of `ids` out; delivers those delivered after this phone's last write of them. */
export function takeHeld<T>(
  state: SyncState,
  held: Map<string, Held<T>>,
  collectionName: string,
  ids: string[],
): T[] {
  const out: T[] = [];
  for (const id of ids) {
    const h = held.get(id);
    if (h && h.seq > (state.writtenAt.get(`${collectionName}/${id}`) ?? 0)) out.push(h.record);
    held.delete(id);
  }
  return out;
}

/** Runs one of the engine's own store writes. */
export async function self<T>(state: SyncState, write: () => Promise<T>): Promise<T> {
  state.selfWrites += 1;
  try {
    return await write();
  } finally {
    state.selfWrites -= 1;
  }
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

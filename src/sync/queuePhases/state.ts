// What the photo queue knows between events: one `QueueState`, and the
// live phase of each job it works on.
import type { PhotoJob } from '../../data/photoJobs';
import type { PhotoQueueDeps, QueueContext } from './jobs';

/**
 * The live phase of a job the queue works on now (what survives a restart
 * is the store's): "uploading" its documents (holding an upload place while
 * `run` is set: a place freed for a stalled upload counts no more);
 * "parked", when it cannot go now (its case has not reached the cloud, or
 * belongs to another sign-in), until the next outside kick; "queued", its
 * documents acknowledged and its reference waiting for its case's write in
 * flight, so that those of one case landing close together go up as one
 * write; "attaching", its reference in that write; "attached", the write
 * acknowledged and the local case being brought up to date; and
 * "finishing", done with the cloud. From "queued" on, `rest` is what is
 * left of its work.
 */
export type Phase = 'uploading' | 'parked' | 'queued' | 'attaching' | 'attached' | 'finishing';

export type Waiter = { job: PhotoJob; ctx: QueueContext; resolve(): void; reject(err: unknown): void };

export type Live = {
  phase: Phase;
  caseId: string;
  run?: Promise<void>;
  rest?: Promise<void>;
  waiter?: Waiter;
  seq: number;
};

/** The queue's ports with every default filled in. */
export type QueuePorts = PhotoQueueDeps &
  Required<Pick<PhotoQueueDeps, 'concurrency' | 'backoffMs' | 'maxBackoffMs' | 'stallMs' | 'now'>>;

export type QueueState = {
  active: boolean;
  /** The timer of the next look at jobs that may not start yet. */
  timer: ReturnType<typeof setTimeout> | null;
  /** When the cloud last acknowledged something the queue sent. */
  lastProgress: number;
  /** Jobs landed since the queue was made, and the most it has seen to do. */
  done: number;
  seenTotal: number;
  live: Map<string, Live>;
  /** Order of queued references (those of one case go up in the order they landed). */
  queuedSeq: number;
  /** The look at the jobs under way, and whether another is owed after it. */
  filling: Promise<void> | null;
  again: boolean;
  /** Looks at the jobs again (now, or after the look under way). */
  refill(): void;
  /** Tells the screens the queue's progress changed. */
  changed(): void;
};

export function createQueueState(ports: QueuePorts, refill: () => void): QueueState {
  return {
    active: false,
    timer: null,
    lastProgress: ports.now(),
    done: 0,
    seenTotal: 0,
    live: new Map(),
    queuedSeq: 0,
    filling: null,
    again: false,
    refill,
    changed: () => ports.onChange?.(),
  };
}

export function withDefaults(deps: PhotoQueueDeps): QueuePorts {
  return {
    ...deps,
    concurrency: deps.concurrency ?? 6,
    backoffMs: deps.backoffMs ?? 2000,
    maxBackoffMs: deps.maxBackoffMs ?? 5 * 60000,
    stallMs: deps.stallMs ?? 3 * 60000,
    now: deps.now ?? Date.now,
  };
}

/** Puts a job into `phase`, keeping what it carries. */
export function enter(q: QueueState, job: PhotoJob, phase: Phase): Live {
  const entry = q.live.get(job.id) ?? { phase, caseId: job.caseId, seq: 0 };
  entry.phase = phase;
  q.live.set(job.id, entry);
  return entry;
}

export const entries = (q: QueueState): Live[] => [...q.live.values()];

/** The jobs holding an upload place. */
export const holdingPlaces = (q: QueueState): Live[] => entries(q).filter((l) => l.run);

/** From "queued" to "finishing": its documents have landed. */
export function landing(q: QueueState, id: string): boolean {
  const phase = q.live.get(id)?.phase;
  return phase !== undefined && phase !== 'uploading' && phase !== 'parked';
}

/** Jobs whose reference write has gone out and not yet been taken as landed. */
export function issued(q: QueueState): ReadonlySet<string> {
  return new Set(
    [...q.live].filter(([, l]) => l.phase === 'attaching' || l.phase === 'attached').map(([id]) => id),
  );
}

/** Something the queue sent was acknowledged. */
export function progressed(q: QueueState, ports: QueuePorts): void {
  q.lastProgress = ports.now();
}

/** The queue's "now" as text, for what it says is still waiting. */
export const nowText = (ports: QueuePorts): string => new Date(ports.now()).toISOString();

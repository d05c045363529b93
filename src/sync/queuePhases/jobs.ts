// What the photo queue knows of a job and a case, as plain functions, and
// the queue's outside shape (its ports and what it offers).
import type { Assignment } from '../../data/assignments';
import type { PhotoJob, PhotoJobStore } from '../../data/photoJobs';
import { waitingEntry } from '../../data/photosWaiting';
import { asList, asMap } from '../../data/read';

export type PhotosWaiting = { name: string; slots: string[]; extras: number; at: string };

export type QueueContext = { uid: string; name: string; agency: string; role?: string };

export type PhotoQueueDeps = {
  jobs: PhotoJobStore;
  readCase(id: string): Promise<Assignment | undefined>;
  /** Whether the case's document has reached the cloud (so a field-level write can land). */
  caseInCloud(record: Assignment): boolean;
  context(): Promise<QueueContext | null>;
  online(): boolean;
  /**
   * Writes the photo and thumb documents (one atomic write), resolving once
   * they are acknowledged. Throws `unreadable(err)`-true errors for bad files.
   */
  upload(job: PhotoJob, label: string, ctx: QueueContext): Promise<void>;
  unreadable(err: unknown): boolean;
  /**
   * Sets the references of landed jobs of one case in the cloud case (one
   * field-level write), together with what is still waiting. Resolves with
   * the takes whose slot holds a newer take (their references not sent),
   * each with the reference its slot keeps.
   */
  attach(
    jobs: PhotoJob[],
    waiting: PhotosWaiting | null,
    ctx: QueueContext,
  ): Promise<readonly { job: PhotoJob; winner: string }[] | void>;
  /** Writes only what is still waiting on this phone for a case. */
  announce(caseId: string, waiting: PhotosWaiting | null, ctx: QueueContext): Promise<void>;
  /**
   * Puts the job's reference (or `ref`, the take that outlived it) in place
   * of the local file in the local case, where that file still stands.
   */
  resolveLocal(job: PhotoJob, ref?: string): Promise<void>;
  dropLocal(uri: string): Promise<void>;
  /** A job left without landing: the phone's case goes back to what the cloud holds. */
  forget(job: PhotoJob): Promise<void>;
  /** Deletes a replaced take's photo and thumb documents (refused while a case still names them). */
  discard(job: PhotoJob): Promise<void>;
  /** Who wrote a take's documents: nobody (none there), this phone's user, or someone else. */
  writer(job: PhotoJob, ctx: QueueContext): Promise<'none' | 'me' | 'other'>;
  warn(...args: unknown[]): void;
  onChange?(): void;
  concurrency?: number;
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How long the queue waits without any acknowledgement before it counts a job as stalled. */
  stallMs?: number;
  now?: () => number;
};

export type PhotoQueue = {
  /** Starts what can start now. */
  kick(): void;
  stop(): void;
  start(): void;
  /** Resolves once no job runs and none is ready to run. */
  settled(ms?: number): Promise<void>;
  progress(): { done: number; total: number };
  /**
   * Jobs whose batch has gone out: a write issued now lands after theirs, so
   * what it says is still waiting leaves them out.
   */
  issued(): ReadonlySet<string>;
};

/** Whether the job's local file is still what the case shows for its slot or extra. */
export function stands(record: Assignment, job: PhotoJob): boolean {
  if (job.extra) return asList(record.photos).includes(job.localUri);
  return asMap(record.photoSlots)[job.key] === job.localUri;
}

/** What is still waiting on this phone for one case, or null when nothing is. */
export function waitingFor(
  jobs: readonly PhotoJob[],
  caseId: string,
  name: string,
  at: string,
  except?: string,
): PhotosWaiting | null {
  const mine = jobs.filter((j) => j.caseId === caseId && j.state === 'waiting' && j.id !== except);
  if (mine.length === 0) return null;
  const slots = mine.filter((j) => !j.extra).map((j) => j.key);
  return waitingEntry(name, slots, mine.filter((j) => j.extra).length, at);
}

/** Whether the case names the job's uploaded take. */
export function shows(record: Assignment, job: PhotoJob): boolean {
  const ref = `fs:${job.id}`;
  if (job.extra) return asList(record.photos).includes(ref);
  return Object.values(asMap(record.photoSlots)).includes(ref);
}

/** Whether a replaced take may be deleted now: its slot's retake is not on its way any more. */
export function discardable(job: PhotoJob, all: readonly PhotoJob[]): boolean {
  return !all.some(
    (j) => j.state === 'waiting' && j.caseId === job.caseId && !j.extra && !job.extra && j.key === job.key,
  );
}

/** A take's reference stopped before it went out: a retake replaced it. */
export class Superseded extends Error {}

/** A take's reference not sent: its slot holds a newer take (another phone's), `winner`. */
export class Outlived extends Error {
  constructor(readonly winner: string) {
    super('a newer take holds the slot');
  }
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

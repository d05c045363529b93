/**
 * Works the durable photo queue: uploads the photos this phone took, a few at
 * a time, beside the push passes and never in their way. Each job writes its
 * photo and thumb documents (ids fixed when the photo was taken) as one atomic
 * batch; once they are acknowledged, its reference goes into the case in the
 * cloud as a field-level write, shared by the photos of that case that landed
 * meanwhile (one write for several references costs the cloud and every phone
 * listening to the case one change instead of several). Then the reference
 * takes the local file's place in the local case, and the local copy goes.
 * A job stays in the queue until its reference is acknowledged.
 *
 * A take replaced by a retake of its slot leaves nothing behind: its
 * reference, if not yet sent, is never sent (so it cannot land over the
 * retake's), and its documents are deleted once no case names them any more
 * (after the retake's reference has landed over its own).
 *
 * A photo whose file cannot be read leaves the queue as failed (shown to the
 * person who took it); any other failure is tried again with backoff. There is
 * no time bound per photo: a job is only given up as stalled when nothing the
 * queue sent has been acknowledged for a long while.
 */
import type { Assignment } from '../data/assignments';
import type { PhotoJob, PhotoJobStore } from '../data/photoJobs';
import { PHOTO_SLOTS } from '../data/photoSlots';
import { waitingEntry } from '../data/photosWaiting';
import { asList, asMap } from '../data/read';

export type PhotosWaiting = { name: string; slots: string[]; extras: number; at: string };

export type QueueContext = { uid: string; name: string; agency: string };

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
   * field-level write), together with what is still waiting.
   */
  attach(jobs: PhotoJob[], waiting: PhotosWaiting | null, ctx: QueueContext): Promise<void>;
  /** Writes only what is still waiting on this phone for a case. */
  announce(caseId: string, waiting: PhotosWaiting | null, ctx: QueueContext): Promise<void>;
  /** Puts the reference in place of the local file in the local case, where that file still stands. */
  resolveLocal(job: PhotoJob): Promise<void>;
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

const SLOT_LABEL: Record<string, string> = Object.fromEntries(PHOTO_SLOTS.map(([k, l]) => [k, l]));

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

/** A take's reference stopped before it went out: a retake replaced it. */
export class Superseded extends Error {}

/** Attempts at deleting a replaced take before the queue lets it be. */
const DISCARD_ATTEMPTS = 8;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createPhotoQueue(deps: PhotoQueueDeps): PhotoQueue {
  const concurrency = deps.concurrency ?? 6;
  const backoffMs = deps.backoffMs ?? 2000;
  const maxBackoffMs = deps.maxBackoffMs ?? 5 * 60000;
  const stallMs = deps.stallMs ?? 3 * 60000;
  const now = deps.now ?? Date.now;

  let active = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastProgress = now();
  let done = 0;
  let seenTotal = 0;
  /**
   * The live phase of each job the queue works on now (what survives a
   * restart is the store's): "uploading" its documents (holding an upload
   * place while `run` is set: a place freed for a stalled upload counts no
   * more); "parked", when it cannot go now (its case has not reached the
   * cloud, or belongs to another sign-in), until the next outside kick;
   * "queued", its documents acknowledged and its reference waiting for its
   * case's write in flight, so that those of one case landing close together
   * go up as one write; "attaching", its reference in that write; "attached",
   * the write acknowledged and the local case being brought up to date; and
   * "finishing", done with the cloud. From "queued" on, `rest` is what is
   * left of its work.
   */
  type Phase = 'uploading' | 'parked' | 'queued' | 'attaching' | 'attached' | 'finishing';
  type Waiter = { job: PhotoJob; ctx: QueueContext; resolve(): void; reject(err: unknown): void };
  type Live = {
    phase: Phase;
    caseId: string;
    run?: Promise<void>;
    rest?: Promise<void>;
    waiter?: Waiter;
    seq: number;
  };
  const live = new Map<string, Live>();
  let queuedSeq = 0;

  function enter(job: PhotoJob, phase: Phase): Live {
    const entry = live.get(job.id) ?? { phase, caseId: job.caseId, seq: 0 };
    entry.phase = phase;
    live.set(job.id, entry);
    return entry;
  }
  const entries = () => [...live.values()];
  const holdingPlaces = () => entries().filter((l) => l.run);
  /** From "queued" to "finishing": its documents have landed. */
  const landing = (id: string) => {
    const phase = live.get(id)?.phase;
    return phase !== undefined && phase !== 'uploading' && phase !== 'parked';
  };
  /** Jobs whose reference write has gone out and not yet been taken as landed. */
  const issued = (): ReadonlySet<string> =>
    new Set([...live].filter(([, l]) => l.phase === 'attaching' || l.phase === 'attached').map(([id]) => id));

  function progressed(): void {
    lastProgress = now();
  }

  function changed(): void {
    deps.onChange?.();
  }

  function schedule(at: number): void {
    const delay = Math.max(50, at - now());
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      refill();
    }, delay);
  }

  async function finishFailed(job: PhotoJob, err: unknown, ctx: QueueContext): Promise<void> {
    deps.warn('Varnel photo could not be read:', message(err));
    await deps.jobs.update(job.id, (j) => ({
      ...j,
      state: 'failed',
      attempts: j.attempts + 1,
      lastError: message(err),
    }));
    const waiting = waitingFor(deps.jobs.current(), job.caseId, ctx.name, new Date(now()).toISOString());
    await deps.announce(job.caseId, waiting, ctx).catch(() => undefined);
    await deps.forget(job).catch(() => undefined);
  }

  async function retryLater(job: PhotoJob, err: unknown): Promise<void> {
    deps.warn('Varnel photo upload failed:', message(err));
    await deps.jobs.update(job.id, (j) => {
      const attempts = j.attempts + 1;
      const delay = Math.min(maxBackoffMs, backoffMs * 2 ** Math.min(attempts - 1, 16));
      return { ...j, attempts, lastError: message(err), notBefore: now() + delay };
    });
  }

  /** Drops a job whose photo is no longer in its case (retaken, or replaced from the cloud). */
  async function drop(job: PhotoJob, ctx: QueueContext | null): Promise<void> {
    await deps.jobs.remove(job.id);
    await deps.dropLocal(job.localUri);
    if (ctx) {
      const waiting = waitingFor(deps.jobs.current(), job.caseId, ctx.name, new Date(now()).toISOString());
      await deps.announce(job.caseId, waiting, ctx).catch(() => undefined);
    }
    await deps.forget(job).catch(() => undefined);
  }

  /** Queues the reference of a job whose documents have landed; resolves once it is acknowledged. */
  function attachLater(job: PhotoJob, ctx: QueueContext): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = enter(job, 'queued');
      entry.waiter = { job, ctx, resolve, reject };
      entry.seq = ++queuedSeq;
      flush(job.caseId);
    });
  }

  /**
   * Sends the queued references of a case as one write, unless one is on its
   * way already, or other photos of the case are still uploading (up to as
   * many as go at once): then they go up together. One take per slot and write.
   */
  function flush(caseId: string): void {
    const ofCase = entries().filter((l) => l.caseId === caseId);
    if (ofCase.some((l) => l.phase === 'attaching')) return;
    const queued = ofCase.filter((l) => l.phase === 'queued' && l.waiter).sort((a, b) => a.seq - b.seq);
    if (queued.length === 0) return;
    if (queued.length < concurrency && ofCase.some((l) => l.run)) return;
    const group: Live[] = [];
    const slots = new Set<string>();
    for (const l of queued) {
      const w = l.waiter as Waiter;
      // Replaced since its documents went: its reference is never sent.
      if (deps.jobs.current().find((j) => j.id === w.job.id)?.state === 'superseded') {
        l.phase = 'finishing';
        l.waiter = undefined;
        w.reject(new Superseded('photo retaken'));
      } else if (w.job.extra || !slots.has(w.job.key)) {
        if (!w.job.extra) slots.add(w.job.key);
        group.push(l);
      }
    }
    if (group.length === 0) return;
    const waiters = group.map((l) => l.waiter as Waiter);
    const ctx = waiters[0].ctx;
    for (const l of group) {
      l.phase = 'attaching';
      l.waiter = undefined;
    }
    // Writes from one phone land in the order issued: "still waiting" leaves
    // out every reference issued up to this one.
    const sent = issued();
    const waiting = waitingFor(
      deps.jobs.current().filter((j) => !sent.has(j.id)),
      caseId,
      ctx.name,
      new Date(now()).toISOString(),
    );
    deps
      .attach(
        waiters.map((w) => w.job),
        waiting,
        ctx,
      )
      .then(
        () => {
          for (const l of group) l.phase = 'attached';
          for (const w of waiters) w.resolve();
        },
        (err) => {
          for (const l of group) l.phase = 'finishing';
          for (const w of waiters) w.reject(err);
        },
      )
      .finally(() => flush(caseId));
  }

  async function work(job: PhotoJob, ctx: QueueContext): Promise<void> {
    const record = await deps.readCase(job.caseId);
    if (!record || !stands(record, job)) return drop(job, record ? ctx : null);
    if (record.agency !== ctx.agency || !deps.caseInCloud(record)) {
      // Another agency's case waits for its own sign-in; a new case's fields go first.
      enter(job, 'parked');
      return;
    }
    const label = job.extra
      ? `Extra ${Math.max(0, asList(record.photos).indexOf(job.localUri)) + 1}`
      : (SLOT_LABEL[job.key] ?? job.key);
    try {
      // The documents first; the reference once they are acknowledged, so it
      // never names a document that is not there (a job whose documents an
      // earlier build stored needs only the reference).
      if (!job.uploaded) await deps.upload(job, label, ctx);
      progressed();
    } catch (err) {
      return failed(job, err, ctx);
    }
    // The job's place goes to the next photo; the job itself stays until its
    // reference is acknowledged.
    const queued = attachLater(job, ctx);
    const entry = live.get(job.id);
    const rest = queued
      .then(
        () => landed(job),
        (err) => failed(job, err, ctx),
      )
      .catch((err) => deps.warn('Varnel photo upload failed:', message(err)))
      .finally(() => {
        if (live.get(job.id)?.rest === rest) live.delete(job.id);
        changed();
        refill();
      });
    if (entry) entry.rest = rest;
  }

  async function failed(job: PhotoJob, err: unknown, ctx: QueueContext): Promise<void> {
    const entry = live.get(job.id);
    if (entry && (entry.phase === 'attaching' || entry.phase === 'attached')) entry.phase = 'finishing';
    // Replaced: left for `discard`, which finds out whether anything landed.
    if (err instanceof Superseded) return deps.dropLocal(job.localUri);
    if (deps.unreadable(err)) return finishFailed(job, err, ctx);
    return retryLater(job, err);
  }

  async function landed(job: PhotoJob): Promise<void> {
    progressed();
    await deps.resolveLocal(job);
    // The local case names this take now, or a retake replaced it: then its
    // documents go once the retake's reference has landed over them. A retake
    // marks the job in the same step as this removal looks at it.
    const after = await deps.readCase(job.caseId);
    const replaced = !!after && !shows(after, job);
    await deps.jobs.update(job.id, (j) =>
      replaced || j.state === 'superseded'
        ? { ...j, state: 'superseded', attempts: 0, notBefore: undefined, uploaded: true }
        : null,
    );
    done += 1;
    // Counted as landed by every "still waiting" until now: it has.
    const entry = live.get(job.id);
    if (entry) entry.phase = 'finishing';
    await deps.dropLocal(job.localUri);
  }

  /** A take replaced in its slot: deletes what it left in the cloud, once nothing names it. */
  async function discard(job: PhotoJob, ctx: QueueContext): Promise<void> {
    const record = await deps.readCase(job.caseId);
    // Shown again (its retake could not be read, and the case went back to it): kept.
    if (record && shows(record, job)) return deps.jobs.remove(job.id);
    try {
      await deps.discard(job);
      progressed();
      await deps.jobs.remove(job.id);
      return;
    } catch (err) {
      // Refused: nothing there, not this user's, or a case still names it.
      const writer = await deps.writer(job, ctx).catch(() => 'unknown' as const);
      if (writer === 'none' || writer === 'other') return deps.jobs.remove(job.id);
      if (job.attempts + 1 >= DISCARD_ATTEMPTS) {
        deps.warn('Varnel: a replaced photo was left in the cloud:', message(err));
        return deps.jobs.remove(job.id);
      }
      await deps.jobs.update(job.id, (j) => ({
        ...j,
        attempts: j.attempts + 1,
        lastError: message(err),
        notBefore: now() + Math.min(maxBackoffMs, backoffMs * 2 ** j.attempts),
      }));
    }
  }

  /** Whether a replaced take may be deleted now: its slot's retake is not on its way any more. */
  function discardable(job: PhotoJob, all: readonly PhotoJob[]): boolean {
    return !all.some(
      (j) => j.state === 'waiting' && j.caseId === job.caseId && !j.extra && !job.extra && j.key === job.key,
    );
  }

  /** Runs `work` until it ends; a run that sees nothing acknowledged for the stall bound frees its place. */
  function run(job: PhotoJob, ctx: QueueContext): Promise<void> {
    const running = (job.state === 'superseded' ? discard(job, ctx) : work(job, ctx)).catch((err) => {
      deps.warn('Varnel photo upload failed:', message(err));
    });
    const watched = new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        resolve();
      };
      const check = () => {
        timer = null;
        if (!live.get(job.id)?.run || !active) return finish();
        if (now() - lastProgress >= stallMs) {
          void deps.jobs
            .update(job.id, (j) => ({
              ...j,
              attempts: j.attempts + 1,
              lastError: 'stalled',
              notBefore: now() + backoffMs,
            }))
            .catch(() => undefined);
          return finish();
        }
        timer = setTimeout(check, Math.min(stallMs, 5000));
      };
      timer = setTimeout(check, Math.min(stallMs, 5000));
      void running.then(finish);
    });
    return watched;
  }

  async function fill(): Promise<void> {
    if (!active || !deps.online()) return;
    const ctx = await deps.context();
    if (!ctx) return;
    const jobs = await deps.jobs.all();
    const waiting = jobs.filter((j) => j.state === 'waiting');
    seenTotal = Math.max(seenTotal, done + waiting.length);
    const replaced = jobs.filter((j) => j.state === 'superseded' && discardable(j, jobs));
    let soonest = Infinity;
    for (const job of [...waiting, ...replaced]) {
      if (holdingPlaces().length >= concurrency) break;
      const current = live.get(job.id);
      if (current && (current.run || current.phase !== 'uploading')) continue;
      if (deps.jobs.held(job.id)) {
        // Its case shows the photo in a moment; look again then.
        soonest = Math.min(soonest, now() + 100);
        continue;
      }
      if (job.notBefore && job.notBefore > now()) {
        soonest = Math.min(soonest, job.notBefore);
        continue;
      }
      if (holdingPlaces().length === 0) progressed();
      const entry: Live = { phase: 'uploading', caseId: job.caseId, seq: 0 };
      live.set(job.id, entry);
      entry.run = run(job, ctx).finally(() => {
        entry.run = undefined;
        // Done without its documents landing (failed, dropped, or let go as stalled).
        if (live.get(job.id) === entry && entry.phase === 'uploading') live.delete(job.id);
        flush(job.caseId);
        changed();
        refill();
      });
      changed();
    }
    if (soonest < Infinity) schedule(soonest);
  }

  let filling: Promise<void> | null = null;
  let again = false;
  function kick(): void {
    for (const [id, l] of [...live]) if (l.phase === 'parked') live.delete(id);
    refill();
  }

  function refill(): void {
    if (filling) {
      again = true;
      return;
    }
    filling = fill()
      .catch(() => undefined)
      .finally(() => {
        filling = null;
        if (again) {
          again = false;
          refill();
        }
      });
  }

  /** Waits (up to `ms`) until no job runs and none could start now. */
  async function settled(ms = 120000): Promise<void> {
    const end = now() + ms;
    while (now() < end) {
      while (filling) await filling;
      const rests = entries().flatMap((l) => (l.rest ? [l.rest] : []));
      if (holdingPlaces().length === 0 && rests.length > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          Promise.all(rests),
          new Promise((r) => (timer = setTimeout(r, Math.max(0, end - now())))),
        ]);
        clearTimeout(timer);
        continue;
      }
      if (holdingPlaces().length === 0) {
        const all = await deps.jobs.all();
        const ready = all.some(
          (j) =>
            (j.state === 'waiting' || (j.state === 'superseded' && discardable(j, all))) &&
            live.get(j.id)?.phase !== 'parked' &&
            !landing(j.id) &&
            !deps.jobs.held(j.id) &&
            (!j.notBefore || j.notBefore <= now()),
        );
        if (!ready || !active || !deps.online()) return;
        refill();
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      await Promise.all(holdingPlaces().map((l) => l.run));
    }
  }

  return {
    kick,
    start() {
      active = true;
      kick();
    },
    stop() {
      active = false;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    settled,
    progress: () => ({ done, total: Math.max(seenTotal, done + holdingPlaces().length) }),
    issued,
  };
}

import type { PhotoJob } from '../../data/photoJobs';
import { message, Outlived, Superseded, waitingFor, type QueueContext } from './jobs';
import { nowText, type QueuePorts, type QueueState } from './state';

/** A photo whose file cannot be read: it leaves the queue as failed, shown to the person who took it. */
async function finishFailed(
  ports: QueuePorts,
  job: PhotoJob,
  err: unknown,
  ctx: QueueContext,
): Promise<void> {
  ports.warn('Varnel photo could not be read:', message(err));
  await ports.jobs.update(job.id, (j) => ({
    ...j,
    state: 'failed',
    attempts: j.attempts + 1,
    lastError: message(err),
  }));
  const waiting = waitingFor(ports.jobs.current(), job.caseId, ctx.name, nowText(ports));
  await ports.announce(job.caseId, waiting, ctx).catch(() => undefined);
  await ports.forget(job).catch(() => undefined);
}

/** Any other failure: tried again later, waiting twice as long each time up to the bound. */
async function retryLater(ports: QueuePorts, job: PhotoJob, err: unknown): Promise<void> {
  ports.warn('Varnel photo upload failed:', message(err));
  await ports.jobs.update(job.id, (j) => {
    const attempts = j.attempts + 1;
    const delay = Math.min(ports.maxBackoffMs, ports.backoffMs * 2 ** Math.min(attempts - 1, 16));
    return { ...j, attempts, lastError: message(err), notBefore: ports.now() + delay };
  });
}

/** Fail: what becomes of a job whose upload or reference did not land. */
export async function failed(
  q: QueueState,
  ports: QueuePorts,
  job: PhotoJob,
  err: unknown,
  ctx: QueueContext,
): Promise<void> {
  const entry = q.live.get(job.id);
  if (entry && (entry.phase === 'attaching' || entry.phase === 'attached')) entry.phase = 'finishing';
  // Replaced: left for `discard`, which finds out whether anything landed.
  if (err instanceof Superseded) return ports.dropLocal(job.localUri);
  if (err instanceof Outlived) return outlived(ports, job, err.winner);
  if (ports.unreadable(err)) return finishFailed(ports, job, err, ctx);
  return retryLater(ports, job, err);
}

/**
 * A take that lost its slot to a newer one: the case shows the newer take,
 * and this one's documents are left for `discard` (nothing names them).
 */
async function outlived(ports: QueuePorts, job: PhotoJob, winner: string): Promise<void> {
  await ports.jobs.update(job.id, (j) => ({
    ...j,
    state: 'superseded',
    attempts: 0,
    notBefore: undefined,
    uploaded: true,
  }));
  await ports.resolveLocal(job, winner);
  await ports.dropLocal(job.localUri);
}

/** Drop: a job whose photo is no longer in its case (retaken, or replaced from the cloud). */
export async function drop(ports: QueuePorts, job: PhotoJob, ctx: QueueContext | null): Promise<void> {
  await ports.jobs.remove(job.id);
  await ports.dropLocal(job.localUri);
  if (ctx) {
    const waiting = waitingFor(ports.jobs.current(), job.caseId, ctx.name, nowText(ports));
    await ports.announce(job.caseId, waiting, ctx).catch(() => undefined);
  }
  await ports.forget(job).catch(() => undefined);
}

import type { PhotoJob } from '../../data/photoJobs';
import { message, shows, type QueueContext } from './jobs';
import { progressed, type QueuePorts, type QueueState } from './state';

/** Attempts at deleting a replaced take before the queue lets it be. */
const DISCARD_ATTEMPTS = 8;

/** Discard: a take replaced in its slot; deletes what it left in the cloud, once nothing names it. */
export async function discard(
  q: QueueState,
  ports: QueuePorts,
  job: PhotoJob,
  ctx: QueueContext,
): Promise<void> {
  const record = await ports.readCase(job.caseId);
  // Shown again (its retake could not be read, and the case went back to it): kept.
  if (record && shows(record, job)) return ports.jobs.remove(job.id);
  try {
    await ports.discard(job);
    progressed(q, ports);
    await ports.jobs.remove(job.id);
    return;
  } catch (err) {
    // Refused: nothing there, not this user's, or a case still names it.
    const writer = await ports.writer(job, ctx).catch(() => 'unknown' as const);
    if (writer === 'none' || writer === 'other') return ports.jobs.remove(job.id);
    if (job.attempts + 1 >= DISCARD_ATTEMPTS) {
      ports.warn('Varnel: a replaced photo was left in the cloud:', message(err));
      return ports.jobs.remove(job.id);
    }
    await ports.jobs.update(job.id, (j) => ({
      ...j,
      attempts: j.attempts + 1,
      lastError: message(err),
      notBefore: ports.now() + Math.min(ports.maxBackoffMs, ports.backoffMs * 2 ** j.attempts),
    }));
  }
}

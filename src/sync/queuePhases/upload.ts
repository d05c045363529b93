import type { PhotoJob } from '../../data/photoJobs';
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { asList } from '../../data/read';
import { attachLater } from './attach';
import { drop, failed } from './fail';
import { message, stands, type QueueContext } from './jobs';
import { landed } from './land';
import { enter, progressed, type QueuePorts, type QueueState } from './state';

const SLOT_LABEL: Record<string, string> = Object.fromEntries(PHOTO_SLOTS.map(([k, l]) => [k, l]));

/**
 * Upload: the job's photo and thumb documents go up; once they are
 * acknowledged, the job gives its place to the next photo and waits for its
 * reference to be attached and to land.
 */
export async function upload(
  q: QueueState,
  ports: QueuePorts,
  job: PhotoJob,
  ctx: QueueContext,
): Promise<void> {
  const record = await ports.readCase(job.caseId);
  if (!record || !stands(record, job)) return drop(ports, job, record ? ctx : null);
  if (record.agency !== ctx.agency || !ports.caseInCloud(record)) {
    // Another agency's case waits for its own sign-in; a new case's fields go first.
    enter(q, job, 'parked');
    return;
  }
  const label = job.extra
    ? `Extra ${Math.max(0, asList(record.photos).indexOf(job.localUri)) + 1}`
    : (SLOT_LABEL[job.key] ?? job.key);
  try {
    // The documents first; the reference once they are acknowledged, so it
    // never names a document that is not there (a job whose documents an
    // earlier build stored needs only the reference).
    if (!job.uploaded) await ports.upload(job, label, ctx);
    progressed(q, ports);
  } catch (err) {
    return failed(q, ports, job, err, ctx);
  }
  // The job's place goes to the next photo; the job itself stays until its
  // reference is acknowledged.
  const queued = attachLater(q, ports, job, ctx);
  const entry = q.live.get(job.id);
  const rest = queued
    .then(
      () => landed(q, ports, job),
      (err) => failed(q, ports, job, err, ctx),
    )
    .catch((err) => ports.warn('Varnel photo upload failed:', message(err)))
    .finally(() => {
      if (q.live.get(job.id)?.rest === rest) q.live.delete(job.id);
      q.changed();
      q.refill();
    });
  if (entry) entry.rest = rest;
}

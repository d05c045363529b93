import type { PhotoJob } from '../../data/photoJobs';
import { shows } from './jobs';
import { progressed, type QueuePorts, type QueueState } from './state';

/**
 * Land: the reference is acknowledged. The local case takes it in place of
 * the file, and the local copy goes.
 */
export async function landed(q: QueueState, ports: QueuePorts, job: PhotoJob): Promise<void> {
  progressed(q, ports);
  await ports.resolveLocal(job);
  // The local case names this take now, or a retake replaced it: then its
  // documents go once the retake's reference has landed over them. A retake
  // marks the job in the same step as this removal looks at it.
  const after = await ports.readCase(job.caseId);
  const replaced = !!after && !shows(after, job);
  await ports.jobs.update(job.id, (j) =>
    replaced || j.state === 'superseded'
      ? { ...j, state: 'superseded', attempts: 0, notBefore: undefined, uploaded: true }
      : null,
  );
  q.done += 1;
  // Told at once: takes acknowledged together still count one by one.
  q.changed();
  // Counted as landed by every "still waiting" until now: it has.
  const entry = q.live.get(job.id);
  if (entry) entry.phase = 'finishing';
  await ports.dropLocal(job.localUri);
}

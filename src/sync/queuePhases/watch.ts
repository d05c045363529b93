import type { PhotoJob } from '../../data/photoJobs';
import { discard } from './discard';
import { message, type QueueContext } from './jobs';
import type { QueuePorts, QueueState } from './state';
import { upload } from './upload';

/**
 * Runs a job (an upload, or the discarding of a replaced take) until it ends;
 * a run that sees nothing acknowledged for the stall bound frees its place.
 */
export function watched(q: QueueState, ports: QueuePorts, job: PhotoJob, ctx: QueueContext): Promise<void> {
  const { stallMs, backoffMs, now } = ports;
  const running = (
    job.state === 'superseded' ? discard(q, ports, job, ctx) : upload(q, ports, job, ctx)
  ).catch((err) => {
    ports.warn('Varnel photo upload failed:', message(err));
  });
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      resolve();
    };
    const check = () => {
      timer = null;
      if (!q.live.get(job.id)?.run || !q.active) return finish();
      if (now() - q.lastProgress >= stallMs) {
        void ports.jobs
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
}

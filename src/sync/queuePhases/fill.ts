import { flush } from './attach';
import { discardable } from './jobs';
import { holdingPlaces, progressed, type Live, type QueuePorts, type QueueState } from './state';
import { watched } from './watch';

/** Looks at the jobs again at `at` (epoch ms). */
function schedule(q: QueueState, ports: QueuePorts, at: number): void {
  const delay = Math.max(50, at - ports.now());
  if (q.timer) clearTimeout(q.timer);
  q.timer = setTimeout(() => {
    q.timer = null;
    q.refill();
  }, delay);
}

/**
 * Fill: starts the jobs that can go now, waiting photos first and then
 * replaced takes to delete, up to as many as go at once; a job that may not
 * go yet is looked at again when it may.
 */
export async function fill(q: QueueState, ports: QueuePorts): Promise<void> {
  if (!q.active || !ports.online()) return;
  const ctx = await ports.context();
  if (!ctx) return;
  const jobs = await ports.jobs.all();
  const waiting = jobs.filter((j) => j.state === 'waiting');
  q.seenTotal = Math.max(q.seenTotal, q.done + waiting.length);
  const replaced = jobs.filter((j) => j.state === 'superseded' && discardable(j, jobs));
  let soonest = Infinity;
  for (const job of [...waiting, ...replaced]) {
    if (holdingPlaces(q).length >= ports.concurrency) break;
    const current = q.live.get(job.id);
    if (current && (current.run || current.phase !== 'uploading')) continue;
    if (ports.jobs.held(job.id)) {
      // Its case shows the photo in a moment; look again then.
      soonest = Math.min(soonest, ports.now() + 100);
      continue;
    }
    if (job.notBefore && job.notBefore > ports.now()) {
      soonest = Math.min(soonest, job.notBefore);
      continue;
    }
    if (holdingPlaces(q).length === 0) progressed(q, ports);
    const entry: Live = { phase: 'uploading', caseId: job.caseId, seq: 0 };
    q.live.set(job.id, entry);
    entry.run = watched(q, ports, job, ctx).finally(() => {
      entry.run = undefined;
      // Done without its documents landing (failed, dropped, or let go as stalled).
      if (q.live.get(job.id) === entry && entry.phase === 'uploading') q.live.delete(job.id);
      flush(q, ports, job.caseId);
      q.changed();
      q.refill();
    });
    q.changed();
  }
  if (soonest < Infinity) schedule(q, ports, soonest);
}

import type { PhotoJob } from '../../data/photoJobs';
import { Outlived, Superseded, waitingFor, type QueueContext } from './jobs';
import {
  enter,
  entries,
  issued,
  nowText,
  type Live,
  type QueuePorts,
  type QueueState,
  type Waiter,
} from './state';

/** Attach, first step: queues the reference of a job whose documents landed; resolves once it is acknowledged. */
export function attachLater(
  q: QueueState,
  ports: QueuePorts,
  job: PhotoJob,
  ctx: QueueContext,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const entry = enter(q, job, 'queued');
    entry.waiter = { job, ctx, resolve, reject };
    entry.seq = ++q.queuedSeq;
    flush(q, ports, job.caseId);
  });
}

/**
 * Attach: sends the queued references of a case as one write, unless one is
 * on its way already, or other photos of the case are still uploading (up to
 * as many as go at once): then they go up together. One take per slot and write.
 */
export function flush(q: QueueState, ports: QueuePorts, caseId: string): void {
  const ofCase = entries(q).filter((l) => l.caseId === caseId);
  if (ofCase.some((l) => l.phase === 'attaching')) return;
  const queued = ofCase.filter((l) => l.phase === 'queued' && l.waiter).sort((a, b) => a.seq - b.seq);
  if (queued.length === 0) return;
  if (queued.length < ports.concurrency && ofCase.some((l) => l.run)) return;
  const group: Live[] = [];
  const slots = new Set<string>();
  for (const l of queued) {
    const w = l.waiter as Waiter;
    // Replaced since its documents went: its reference is never sent.
    if (ports.jobs.current().find((j) => j.id === w.job.id)?.state === 'superseded') {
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
  const sent = issued(q);
  const waiting = waitingFor(
    ports.jobs.current().filter((j) => !sent.has(j.id)),
    caseId,
    ctx.name,
    nowText(ports),
  );
  ports
    .attach(
      waiters.map((w) => w.job),
      waiting,
      ctx,
    )
    .then(
      (outlived) => {
        const lost = new Map((outlived ?? []).map((o) => [o.job.id, o.winner]));
        group.forEach((l, i) => {
          const winner = lost.get(waiters[i].job.id);
          if (winner === undefined) {
            l.phase = 'attached';
            waiters[i].resolve();
          } else {
            l.phase = 'finishing';
            waiters[i].reject(new Outlived(winner));
          }
        });
      },
      (err) => {
        for (const l of group) l.phase = 'finishing';
        for (const w of waiters) w.reject(err);
      },
    )
    .finally(() => flush(q, ports, caseId));
}

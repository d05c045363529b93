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
import { fill } from './queuePhases/fill';
import type { PhotoQueue, PhotoQueueDeps } from './queuePhases/jobs';
import { settled } from './queuePhases/settle';
import { createQueueState, holdingPlaces, issued, withDefaults } from './queuePhases/state';

export {
  shows,
  stands,
  Superseded,
  waitingFor,
  type PhotoQueue,
  type PhotoQueueDeps,
  type PhotosWaiting,
  type QueueContext,
} from './queuePhases/jobs';

/**
 * The queue's wiring: one `QueueState`, and the looks at the jobs (`fill`,
 * queuePhases/fill.ts), one at a time. Each job goes through the phases of
 * queuePhases/: upload, attach, land (or fail, drop), or, for a replaced
 * take, discard.
 */
export function createPhotoQueue(deps: PhotoQueueDeps): PhotoQueue {
  const ports = withDefaults(deps);
  const q = createQueueState(ports, refill);

  function refill(): void {
    if (q.filling) {
      q.again = true;
      return;
    }
    q.filling = fill(q, ports)
      .catch(() => undefined)
      .finally(() => {
        q.filling = null;
        if (q.again) {
          q.again = false;
          refill();
        }
      });
  }

  function kick(): void {
    for (const [id, l] of [...q.live]) if (l.phase === 'parked') q.live.delete(id);
    refill();
  }

  return {
    kick,
    start() {
      q.active = true;
      kick();
    },
    stop() {
      q.active = false;
      if (q.timer) clearTimeout(q.timer);
      q.timer = null;
    },
    settled: (ms) => settled(q, ports, ms),
    progress: () => ({ done: q.done, total: Math.max(q.seenTotal, q.done + holdingPlaces(q).length) }),
    issued: () => issued(q),
  };
}

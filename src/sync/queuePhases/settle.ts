/*
 * Loops over the live jobs and then the stored ones until nothing runs or could start, and
 * resolves the same way when the time runs out.
 */
import { discardable } from './jobs';
import { entries, holdingPlaces, landing, type QueuePorts, type QueueState } from './state';

/** Waits (up to `ms`) until no job runs and none could start now. */
export async function settled(q: QueueState, ports: QueuePorts, ms = 120000): Promise<void> {
  const end = ports.now() + ms;
  while (ports.now() < end) {
    while (q.filling) await q.filling;
    const rests = entries(q).flatMap((l) => (l.rest ? [l.rest] : []));
    // No upload holds a place, but references are still landing; the race keeps a write that is
    // never acknowledged from outlasting the deadline.
    if (holdingPlaces(q).length === 0 && rests.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(rests),
        new Promise((r) => (timer = setTimeout(r, Math.max(0, end - ports.now())))),
      ]);
      clearTimeout(timer);
      continue;
    }
    if (holdingPlaces(q).length === 0) {
      const all = await ports.jobs.all();
      // The same conditions `fill` starts jobs on, so a job backing off until a later `notBefore`
      // counts as settled.
      const ready = all.some(
        (j) =>
          (j.state === 'waiting' || (j.state === 'superseded' && discardable(j, all))) &&
          q.live.get(j.id)?.phase !== 'parked' &&
          !landing(q, j.id) &&
          !ports.jobs.held(j.id) &&
          (!j.notBefore || j.notBefore <= ports.now()),
      );
      if (!ready || !q.active || !ports.online()) return;
      q.refill();
      await new Promise((r) => setTimeout(r, 20));
      continue;
    }
    await Promise.all(holdingPlaces(q).map((l) => l.run));
  }
}

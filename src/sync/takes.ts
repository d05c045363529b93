// One take per slot: which of two phones' takes of a slot stays, weighed as
// every other field edit is (editTimes.ts), and the field-level write that
// puts landed photos into their case.
import type { PhotoJob } from '../data/photoJobs';
import { refOf } from '../data/photoJobs';
import { isMediaRef, randomPart } from '../data/photoRefs';
import { asMap } from '../data/read';
import { CloudValue, type FieldUpdate } from './cloudPort';
import { editWins, newestMs, sendable, trustedTimes } from './editTimes';
import type { PhotosWaiting, QueueContext } from './queuePhases/jobs';
import { UPDATED_AT } from './remoteChanges';

/** The edit time of a take: when its phone put it into the slot (older jobs: when it was taken). */
export function takeStamp(job: PhotoJob): string {
  return job.stamp ?? `${job.takenAt}~${job.id}`;
}

/** A take that lost its slot to a newer one: `winner` is the reference the slot keeps. */
export type OutlivedTake = { job: PhotoJob; winner: string };

/** What an attach write does, weighed against one cloud copy of the case. */
export type AttachPlan = {
  fields: FieldUpdate[];
  /** Takes whose slot holds a newer take: their references are not sent. */
  outlived: OutlivedTake[];
  /** Other phones' takes this write replaces in their slots (to be deleted once it lands). */
  replaced: string[];
};

/**
 * The field-level write that sets the references of landed photos of one
 * case (each slot whose take is newer than the one the copy records, and an
 * array union of the extras) with what is still waiting on this phone. A
 * write that sets a slot carries the take's edit time and says which copy it
 * was weighed against, so the access rules refuse it once the case changed
 * since (it is then weighed again against the case read from the server).
 */
export function attachPlan(
  landed: readonly PhotoJob[],
  waiting: PhotosWaiting | null,
  ctx: QueueContext,
  copy: Record<string, unknown>,
  nowMs: number,
): AttachPlan {
  const times = trustedTimes(copy);
  const slots = asMap<unknown>(copy.photoSlots);
  const fields: FieldUpdate[] = [];
  const outlived: OutlivedTake[] = [];
  const replaced: string[] = [];
  const stamps: string[] = [];
  for (const job of landed) {
    if (job.extra) continue;
    const stamp = sendable(takeStamp(job), nowMs);
    const held = slots[job.key];
    if (!editWins(times, ['photoSlots', job.key], stamp) && isMediaRef(held) && held !== refOf(job)) {
      outlived.push({ job, winner: held });
      continue;
    }
    if (isMediaRef(held) && held !== refOf(job)) replaced.push(held);
    fields.push({ path: ['photoSlots', job.key], value: refOf(job) });
    fields.push({ path: ['fieldTimes', `photoSlots.${job.key}`], value: stamp });
    stamps.push(stamp);
  }
  const extras = landed.filter((j) => j.extra).map(refOf);
  if (extras.length > 0) fields.push({ path: ['photos'], value: CloudValue.add(extras) });
  const newest = newestMs(stamps);
  if (newest !== null) {
    const at = copy[UPDATED_AT];
    fields.push({ path: ['editedAt'], value: CloudValue.time(new Date(newest).toISOString()) });
    fields.push({
      path: ['basedOn'],
      value: { at: typeof at === 'string' ? CloudValue.time(at) : null, write: randomPart(8) },
    });
  }
  fields.push({ path: ['photosWaiting', ctx.uid], value: waiting ?? CloudValue.remove });
  fields.push({ path: [UPDATED_AT], value: CloudValue.serverTime });
  return { fields, outlived, replaced };
}

// The photo queue as the engine runs it: its writes go through the cloud
// port, its store writes count as the engine's own.
import type { PhotoJob, PhotoJobStore } from '../data/photoJobs';
import { refOf, strayPhotos } from '../data/photoJobs';
import { photoDocId, randomPart } from '../data/photoRefs';
import { holdsPhoto } from '../platform/localFiles';
import { CloudValue, errorCode, type CloudPort, type FieldUpdate } from './cloudPort';
import { PhotoUnreadable } from './media';
import { createPhotoQueue, type PhotoQueue, type PhotosWaiting, type QueueContext } from './photoQueue';
import type { SyncDeps, SyncPorts } from './ports';
import { pushedWhole, withPendingPhotos } from './records';
import { UPDATED_AT } from './remoteChanges';
import { noteWrite, self, takeHeld, type SyncState } from './state';

/**
 * The field-level write that sets the references of landed photos of one
 * case (each slot, and an array union of the extras) with what is still
 * waiting on this phone.
 */
export function attachments(
  landed: PhotoJob[],
  waiting: PhotosWaiting | null,
  ctx: QueueContext,
): FieldUpdate[] {
  const fields: FieldUpdate[] = [];
  for (const job of landed) if (!job.extra) fields.push({ path: ['photoSlots', job.key], value: refOf(job) });
  const extras = landed.filter((j) => j.extra).map(refOf);
  if (extras.length > 0) fields.push({ path: ['photos'], value: CloudValue.add(extras) });
  fields.push({ path: ['photosWaiting', ctx.uid], value: waiting ?? CloudValue.remove });
  fields.push({ path: [UPDATED_AT], value: CloudValue.serverTime });
  return fields;
}

export function queueFor(
  state: SyncState,
  ports: SyncPorts,
  deps: SyncDeps,
  jobs: PhotoJobStore,
  context: () => Promise<QueueContext | null>,
  dropLocal: (uri: string) => Promise<void>,
): PhotoQueue {
  const cloud = (): CloudPort => state.cloud ?? deps.getCloud();
  return createPhotoQueue({
    jobs,
    ...deps.photoQueue,
    readCase: async (id) =>
      deps.assignments.getAssignment
        ? deps.assignments.getAssignment(id)
        : (await deps.assignments.getDirty()).find((r) => r.id === id),
    caseInCloud: (record) => record.dirty !== true || !pushedWhole(record),
    context,
    // New photos start only between passes: a photo's documents must never
    // queue ahead of a case's fields on the one write stream.
    online: () => state.online && !state.running,
    unreadable: (err) => err instanceof PhotoUnreadable,
    upload: async (job, label, ctx) => {
      await deps.uploadPhoto({
        assignmentId: job.caseId,
        agency: ctx.agency,
        key: job.key,
        label,
        localUri: job.localUri,
        by: ctx.name,
        byUid: ctx.uid,
        docId: job.id,
      });
    },
    attach: async (landed, waiting, ctx) => {
      const caseId = landed[0].caseId;
      noteWrite(state, 'assignments', caseId);
      await cloud().update({ collection: 'assignments', id: caseId }, attachments(landed, waiting, ctx));
    },
    announce: async (caseId, waiting, ctx) => {
      noteWrite(state, 'assignments', caseId);
      await cloud().update({ collection: 'assignments', id: caseId }, [
        { path: ['photosWaiting', ctx.uid], value: waiting ?? CloudValue.remove },
        { path: [UPDATED_AT], value: CloudValue.serverTime },
      ]);
    },
    resolveLocal: (job) =>
      self(state, () =>
        job.extra
          ? deps.assignments.setMediaResolved(job.caseId, {}, [refOf(job)], {
              slots: {},
              photos: { 0: job.localUri },
            })
          : deps.assignments.setMediaResolved(job.caseId, { [job.key]: refOf(job) }, [], {
              slots: { [job.key]: job.localUri },
              photos: {},
            }),
      ),
    dropLocal: (uri) => (uri ? dropLocal(uri).catch(() => undefined) : Promise.resolve()),
    discard: async (job) => {
      const batch = cloud().batch();
      batch.delete({ collection: 'photos', id: job.id });
      batch.delete({ collection: 'thumbs', id: job.id });
      await batch.commit();
    },
    writer: async (job, ctx) => {
      let found;
      try {
        found = await cloud().readFromServer({ collection: 'photos', id: job.id });
      } catch (err) {
        // The rules refuse reading a document that is not there (or not this agency's).
        if (errorCode(err) === 'permission-denied') return 'none';
        throw err;
      }
      if (!found) return 'none';
      return found.data.byUid === ctx.uid ? 'me' : 'other';
    },
    forget: async () => {
      const held = state.held.assignments;
      const delivered = takeHeld(state, held, 'assignments', [...held.keys()]);
      if (delivered.length > 0) {
        await self(state, () =>
          deps.assignments.upsertFromRemote(withPendingPhotos(delivered, jobs.current())),
        );
      }
    },
    warn: ports.warn,
    onChange: ports.changed,
  });
}

/**
 * Gives a job to each photo an older build left waiting in a case, if this
 * phone holds its file: a reference to another phone's file (or to a file
 * that is gone) stays "not uploaded yet" and is never sent from here.
 */
export async function adoptStrayPhotos(
  deps: Pick<SyncDeps, 'assignments' | 'holdsLocal'>,
  jobs: PhotoJobStore,
  agency: string,
): Promise<void> {
  if (!deps.assignments.readAll) return;
  const holdsLocal = deps.holdsLocal ?? holdsPhoto;
  for (const stray of strayPhotos(await deps.assignments.readAll(), jobs.current(), agency)) {
    if (!(await holdsLocal(stray.localUri))) continue;
    await jobs.add({
      id: photoDocId(stray.caseId, stray.key, randomPart(10)),
      ...stray,
      takenAt: new Date().toISOString(),
      state: 'waiting',
      attempts: 0,
    });
  }
}

// The photo queue as the engine runs it: its writes go through the cloud
// port, its store writes count as the engine's own.
import type { PhotoJobStore } from '../data/photoJobs';
import { refOf, strayPhotos } from '../data/photoJobs';
import { photoDocId, randomPart } from '../data/photoRefs';
import { holdsPhoto } from '../platform/localFiles';
import { CloudValue, errorCode, type CloudPort, type DocAt } from './cloudPort';
import { PhotoUnreadable } from './media';
import { createPhotoQueue, type PhotoQueue, type QueueContext } from './photoQueue';
import type { SyncDeps, SyncPorts } from './ports';
import { lastCloudCopy, pushedWhole, withPendingPhotos } from './records';
import { UPDATED_AT } from './remoteChanges';
import { message, noteWrite, self, takeHeld, type SyncState } from './state';
import { attachPlan, takeStamp } from './takes';

/** Deletes the documents of other phones' takes a landed write replaced; what is refused stays. */
async function deleteReplaced(
  cloud: CloudPort,
  refs: readonly string[],
  warn: SyncPorts['warn'],
): Promise<void> {
  for (const ref of refs) {
    const batch = cloud.batch();
    batch.delete({ collection: 'photos', id: ref.slice(3) });
    batch.delete({ collection: 'thumbs', id: ref.slice(3) });
    await batch
      .commit()
      .catch((err) => warn('Varnel: a replaced photo was left in the cloud:', message(err)));
  }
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
      const sent = deps.uploadPhoto({
        assignmentId: job.caseId,
        agency: ctx.agency,
        key: job.key,
        label,
        localUri: job.localUri,
        by: ctx.name,
        byUid: ctx.uid,
        ...(job.extra ? {} : { takenAt: takeStamp(job) }),
        docId: job.id,
      });
      await sent.catch(async (err) => {
        // A take is written once: an upload sent again after its first one
        // landed unheard (and made afresh, so not the same) is refused. Its
        // documents are there, this user's: it has landed.
        if (errorCode(err) !== 'permission-denied') throw err;
        const found = await cloud()
          .readFromServer({ collection: 'photos', id: job.id })
          .catch(() => null);
        if (found?.data.byUid !== ctx.uid) throw err;
        const thumb = await cloud()
          .readFromServer({ collection: 'thumbs', id: job.id })
          .catch(() => null);
        if (!thumb) throw err;
      });
    },
    attach: async (landed, waiting, ctx) => {
      const at: DocAt = { collection: 'assignments', id: landed[0].caseId };
      // A slot's take is weighed against the case as the server holds it: the
      // phone's copy shows its own takes still waiting in their slots, not
      // the ones they would replace. Unread, the phone's copy is weighed
      // against; the rules refuse the write if that copy is not the stored one.
      const fromServer = landed.some((j) => !j.extra)
        ? await cloud()
            .readFromServer(at)
            .catch(() => null)
        : null;
      const local = fromServer ? undefined : await deps.assignments.getAssignment?.(at.id);
      let copy: Record<string, unknown> =
        fromServer?.data ?? state.held.assignments.get(at.id)?.record ?? (local ? lastCloudCopy(local) : {});
      const editNow = () => deps.assignments.editNow?.() ?? Date.now();
      for (let round = 0; ; round++) {
        const plan = attachPlan(landed, waiting, ctx, copy, editNow());
        noteWrite(state, 'assignments', at.id);
        try {
          await cloud().update(at, plan.fields);
          await deleteReplaced(cloud(), plan.replaced, ports.warn);
          return plan.outlived;
        } catch (err) {
          // Weighed against a copy that is not the stored one any more: again, against the server's.
          if (errorCode(err) !== 'permission-denied' || round >= 2) throw err;
          const fresh = await cloud().readFromServer(at);
          if (!fresh) throw err;
          copy = fresh.data;
        }
      }
    },
    announce: async (caseId, waiting, ctx) => {
      noteWrite(state, 'assignments', caseId);
      await cloud().update({ collection: 'assignments', id: caseId }, [
        { path: ['photosWaiting', ctx.uid], value: waiting ?? CloudValue.remove },
        { path: [UPDATED_AT], value: CloudValue.serverTime },
      ]);
    },
    resolveLocal: (job, ref = refOf(job)) =>
      self(state, () =>
        job.extra
          ? deps.assignments.setMediaResolved(job.caseId, {}, [ref], {
              slots: {},
              photos: { 0: job.localUri },
            })
          : deps.assignments.setMediaResolved(job.caseId, { [job.key]: ref }, [], {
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

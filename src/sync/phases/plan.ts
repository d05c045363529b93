import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import { asMap, isMap } from '../../data/read';
import { withoutLocalFields } from '../../data/storeCore';
import {
  CloudValue,
  errorCode,
  type CloudBatch,
  type CloudPort,
  type DocAt,
  type FieldUpdate,
} from '../cloudPort';
import { waitingFor, type PhotosWaiting } from '../photoQueue';
import type { PassContext, SyncPorts } from '../ports';
import { report } from '../problems';
import {
  fieldChanges,
  fitChanges,
  fitWhole,
  lastCloudCopy,
  pushedWhole,
  storedSize,
  wholeBody,
} from '../records';
import { UPDATED_AT } from '../remoteChanges';
import { noteWrite, type SyncState } from '../state';

/** One record's write, to go into a batched write, or alone when its batch was refused. */
export type Plan = {
  /** Adds the write to a batch; throws when the cloud's client will not take it. */
  into(batch: CloudBatch): void;
  alone(): Promise<void>;
  /** About how many bytes it sends. */
  bytes: number;
};

/** One document written alone (a batch of one write). */
function setAlone(cloud: CloudPort, at: DocAt, body: Record<string, unknown>, merge: boolean): Promise<void> {
  const batch = cloud.batch();
  batch.set(at, body, merge ? { merge: true } : undefined);
  return batch.commit();
}

/** This phone's entry of `photosWaiting` for a case: its value, a removal, or nothing to write. */
function ownWaiting(ports: SyncPorts, record: Assignment, ctx: PassContext): PhotosWaiting | 'remove' | null {
  const sent = ports.queue?.issued();
  const waiting = ports.jobs
    ? waitingFor(
        ports.jobs.current().filter((j) => !sent?.has(j.id)),
        record.id,
        ctx.name,
        new Date().toISOString(),
      )
    : null;
  if (waiting) return waiting;
  return isMap(asMap(record.photosWaiting)[ctx.uid]) ? 'remove' : null;
}

/**
 * Plan, for a case: whole with merge, or (when it is in the cloud) only
 * what this phone changed. A field another phone changed later than this
 * phone did keeps its value; when each field was last changed is read from
 * the newest cloud copy the phone holds (a delivery held back while the
 * record is dirty, or else the stored record), which is current once the
 * live query has caught up with the server.
 */
export function planCase(state: SyncState, ports: SyncPorts, record: Assignment, ctx: PassContext): Plan {
  const at: DocAt = { collection: 'assignments', id: record.id };
  const cloud = ports.cloud;
  noteWrite(state, 'assignments', record.id);
  // Said again below if the record still does not fit.
  if (state.problems.delete(`too-large:${record.id}`)) ports.changed();
  const mine = ownWaiting(ports, record, ctx);
  const waitingValue = mine === 'remove' ? CloudValue.remove : mine;

  const whole = (): Record<string, unknown> => {
    const fitted = fitWhole(wholeBody(record));
    if (fitted.left.length > 0)
      report(state, ports, { caseId: record.id, kind: 'too-large', fields: fitted.left });
    const body: Record<string, unknown> = { ...fitted.body, [UPDATED_AT]: CloudValue.serverTime };
    if (waitingValue) body.photosWaiting = { [ctx.uid]: waitingValue };
    return body;
  };

  if (pushedWhole(record)) {
    const body = whole();
    return {
      into: (batch) => batch.set(at, body, { merge: true }),
      alone: () => setAlone(cloud, at, body, true),
      bytes: storedSize(body),
    };
  }

  const cloudCopy: Record<string, unknown> =
    state.held.assignments.get(record.id)?.record ?? lastCloudCopy(record);
  const times = asMap<string>(cloudCopy.fieldTimes);
  const newer = fieldChanges(record).filter((c) => {
    if (c.added || !c.stamp) return true;
    const theirs = [times[c.path.join('.')], c.path.length > 1 ? times[c.path[0]] : undefined]
      .filter((t): t is string => typeof t === 'string')
      .sort()
      .pop();
    return !theirs || theirs < c.stamp;
  });
  const fitted = fitChanges(cloudCopy, newer);
  if (fitted.left.length > 0)
    report(state, ports, { caseId: record.id, kind: 'too-large', fields: fitted.left });
  const fields: FieldUpdate[] = [];
  let bytes = 0;
  for (const c of fitted.changes) {
    fields.push({ path: c.path, value: c.added ? CloudValue.add(c.added) : c.value });
    bytes += storedSize(c.path) + storedSize(c.added ?? c.value);
    if (c.stamp) fields.push({ path: ['fieldTimes', c.path.join('.')], value: c.stamp });
  }
  if (waitingValue) fields.push({ path: ['photosWaiting', ctx.uid], value: waitingValue });
  fields.push({ path: ['dirty'], value: false });
  fields.push({ path: [UPDATED_AT], value: CloudValue.serverTime });
  // Gone from the cloud (the update finds no document): a fragment of
  // changed fields would replace every phone's full copy, so the whole
  // record goes up.
  const rewrite = () => {
    const body = whole();
    if (mine === 'remove') delete body.photosWaiting;
    return setAlone(cloud, at, body, false);
  };
  return {
    into: (batch) => batch.update(at, fields),
    alone: async () => {
      try {
        await cloud.update(at, fields);
      } catch (err) {
        // The rules answer an update of a missing document as not allowed;
        // only then is the cloud asked whether the document is there.
        const code = errorCode(err);
        if (code !== 'not-found' && code !== 'permission-denied') throw err;
        if (code === 'permission-denied' && (await cloud.readFromServer(at)) !== null) throw err;
        await rewrite();
      }
    },
    bytes: bytes + 128 * fields.length,
  };
}

/** Plan, for a roster entry: written whole with merge. */
export function planDriver(state: SyncState, ports: SyncPorts, record: Driver): Plan {
  noteWrite(state, 'drivers', record.id);
  const at: DocAt = { collection: 'drivers', id: record.id };
  const body = { ...withoutLocalFields(record), dirty: false, [UPDATED_AT]: CloudValue.serverTime };
  return {
    into: (batch) => batch.set(at, body, { merge: true }),
    alone: () => setAlone(ports.cloud, at, body, true),
    bytes: storedSize(body),
  };
}

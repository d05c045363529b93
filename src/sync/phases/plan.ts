import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import { isoMs } from '../../data/editClock';
import { randomPart } from '../../data/photoRefs';
import { asList, asMap, isMap } from '../../data/read';
import { withoutLocalFields } from '../../data/storeCore';
import {
  CloudValue,
  errorCode,
  type CloudBatch,
  type CloudDoc,
  type CloudPort,
  type DocAt,
  type FieldUpdate,
} from '../cloudPort';
import { compareStamps, editWins, newestMs, sendable, trustedTimes } from '../editTimes';
import { waitingFor, type PhotosWaiting } from '../photoQueue';
import type { PassContext, SyncPorts } from '../ports';
import { report, solved } from '../problems';
import {
  fieldChanges,
  fitChanges,
  fitWhole,
  lastCloudCopy,
  pushedWhole,
  storedSize,
  wholeBody,
} from '../records';
import { sentFields, sentWhole } from '../kept';
import { UPDATED_AT } from '../remoteChanges';
import { ENTRIES_PER_WRITE, ownFields } from '../roleFields';
import { noteWrite, type SyncState } from '../state';

/** One record's write, to go into a batched write, or alone when its batch was refused. */
export type Plan = {
  /** Adds the write to a batch; throws when the cloud's client will not take it. */
  into(batch: CloudBatch): void;
  alone(): Promise<void>;
  /**
   * After its batch was refused: the write weighed again against the record
   * read from the server, to go into the next batch (what `alone` sends from
   * then on too). Throws when there is no copy to weigh against now.
   */
  weighAgain?(): Promise<(batch: CloudBatch) => void>;
  /** About how many bytes it sends. */
  bytes: number;
  /** Nothing of the record can go up as it stands (what changed does not fit): no write at all. */
  nothing?: boolean;
  /**
   * When the write leaves parts of the record out (too large to send): the
   * record as far as it goes up, which it is marked pushed as, so those
   * parts stay unsent on the phone.
   */
  sent?: () => Assignment;
  /**
   * When the write sends only the first few of many new history entries:
   * the record as far as it goes up. The rest follow in the next pass.
   */
  pushed?: Assignment;
};

const HISTORIES = ['updates', 'statusHistory'];

/**
 * The record as far as one write sends it: the access rules read each new
 * entry of a history, a few per write, so a longer run of entries made
 * offline goes up over several writes, oldest first.
 */
function sentPart(record: Assignment): Assignment | undefined {
  let out: Assignment | undefined;
  for (const field of HISTORIES) {
    const base = asMap<unknown>(record._appended)[field];
    const list = asList(record[field]);
    if (typeof base !== 'number' || list.length - base <= ENTRIES_PER_WRITE) continue;
    out = { ...(out ?? record), [field]: list.slice(0, base + ENTRIES_PER_WRITE) };
  }
  return out;
}

/** One document written alone (a batch of one write). */
function setAlone(cloud: CloudPort, at: DocAt, body: Record<string, unknown>, merge: boolean): Promise<void> {
  const batch = cloud.batch();
  batch.set(at, body, merge ? { merge: true } : undefined);
  return batch.commit();
}

/**
 * A read from the server within the write bound. A case's write waits for
 * the reads it weighs itself against, and the next write of that case waits
 * for its answer: a read that never answers must not hold them.
 */
function readBounded(cloud: CloudPort, at: DocAt, boundMs: number): Promise<CloudDoc | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(Object.assign(new Error('the server did not answer a read'), { code: 'deadline-exceeded' })),
      boundMs,
    );
  });
  return Promise.race([cloud.readFromServer(at), late]).finally(() => clearTimeout(timer));
}

/**
 * A case read from the server, as a copy to weigh a write against. While the
 * cloud's client still holds another write of this phone to it (one a later
 * pass issued, after this write's pass stalled), what it reads is the
 * server's copy with that write laid over it and no change time: no copy to
 * base a write on. This write then gives way (with a code that says the
 * cloud was busy, not that the case was refused); the later write carries
 * the record as it is now.
 */
function serverCopy(doc: CloudDoc | null): CloudDoc | null {
  if (doc?.pendingWrites)
    throw Object.assign(new Error('a later write of this case is on its way'), { code: 'aborted' });
  return doc;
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
 * what this phone changed. The newest edit of each field wins: an edit of
 * this phone goes up only when it is newer than every edit of that field
 * the cloud copy records (`editWins`, on the copy's trusted edit times).
 *
 * The copy weighed against is the newest the phone holds (a delivery held
 * back while the record is dirty, or else the stored record), and the write
 * says which it was: `basedOn` carries that copy's change time, and the
 * access rules refuse the write unless it is still the stored one. So a
 * write that is late (queued by the cloud's client through a dead zone and
 * sent again on reconnect, or planned before another phone's write landed)
 * cannot land over a newer edit: it is refused, the case is read again from
 * the server, and the edits are weighed again against what is there now.
 */
export function planCase(state: SyncState, ports: SyncPorts, record: Assignment, ctx: PassContext): Plan {
  const at: DocAt = { collection: 'assignments', id: record.id };
  const cloud = ports.cloud;
  noteWrite(state, 'assignments', record.id);
  // A case that still does not fit is reported as before (said once); one that fits is no problem any more.
  let tooLarge = false;
  const keptOut = (fields: string[]) => {
    tooLarge = true;
    report(state, ports, { caseId: record.id, kind: 'too-large', fields });
  };
  const mine = ownWaiting(ports, record, ctx);
  const waitingValue = mine === 'remove' ? CloudValue.remove : mine;
  const tag = randomPart(8);
  const basedOn = (copy: Record<string, unknown>) => {
    const changedAt = copy[UPDATED_AT];
    return { at: typeof changedAt === 'string' ? CloudValue.time(changedAt) : null, write: tag };
  };
  const editNow = () => ports.assignments.editNow?.() ?? Date.now();

  // The newest cloud copy the phone holds: a delivery held back while the
  // record is dirty (a case pushed whole whose acknowledgement came late, or
  // never, has no other), or else the stored record.
  const cloudCopy: Record<string, unknown> =
    state.held.assignments.get(record.id)?.record ?? lastCloudCopy(record);

  // The record whole, as a write based on `copy`. A copy newer than the
  // record's own (this phone's earlier write landed, and others may have
  // written after it): the fields the copy records a later edit of than the
  // record knows keep the cloud's value.
  let sent: Assignment | null = null;
  const whole = (copy: Record<string, unknown>): Record<string, unknown> => {
    const fitted = fitWhole(wholeBody(record));
    sent = sentWhole(record, fitted.body, fitted.left);
    if (fitted.left.length > 0) keptOut(fitted.left);
    // A driver's phone sends only the fields a driver writes.
    const body: Record<string, unknown> = {
      ...ownFields(fitted.body, ctx.role),
      basedOn: basedOn(copy),
      [UPDATED_AT]: CloudValue.serverTime,
    };
    if (copy[UPDATED_AT] !== record[UPDATED_AT]) {
      const known = trustedTimes(record);
      for (const [path, stamp] of Object.entries(trustedTimes(copy)))
        if (known[path] === undefined || compareStamps(stamp, known[path]) > 0)
          delete body[path.split('.')[0]];
    }
    if (waitingValue) body.photosWaiting = { [ctx.uid]: waitingValue };
    // A pickup stamp names the login that sends it.
    if ('recoveredAt' in body && body.recoveredAt !== copy.recoveredAt) body.recoveredBy = ctx.uid;
    return body;
  };

  if (pushedWhole(record)) {
    let copy = cloudCopy;
    let body = whole(copy);
    if (!tooLarge) solved(state, ports, 'too-large', record.id);
    return {
      into: (batch) => batch.set(at, body, { merge: true }),
      alone: async () => {
        try {
          await setAlone(cloud, at, body, true);
        } catch (err) {
          if (errorCode(err) !== 'permission-denied') throw err;
          // In the cloud already and changed since the copy it was based on.
          const fresh = serverCopy(await readBounded(cloud, at, ports.writeTimeoutMs));
          if (!fresh || fresh.data[UPDATED_AT] === copy[UPDATED_AT]) throw err;
          await setAlone(cloud, at, whole(fresh.data), true);
        }
      },
      weighAgain: async () => {
        const fresh = serverCopy(await readBounded(cloud, at, ports.writeTimeoutMs));
        if (fresh && fresh.data[UPDATED_AT] !== copy[UPDATED_AT]) {
          copy = fresh.data;
          body = whole(copy);
        }
        return (batch) => batch.set(at, body, { merge: true });
      },
      bytes: storedSize(body),
      sent: () => sent ?? record,
    };
  }

  const part = sentPart(record);
  // The field writes weighed against `copy`, with no edit time later than `ceiling`.
  const against = (copy: Record<string, unknown>, ceiling: number) => {
    const times = trustedTimes(copy);
    const newer = fieldChanges(part ?? record)
      .map((c) => (c.stamp ? { ...c, stamp: sendable(c.stamp, ceiling) } : c))
      .filter((c) => c.added || !c.stamp || editWins(times, c.path, c.stamp));
    const fitted = fitChanges(copy, newer);
    sent = sentFields(part ?? record, newer, fitted.changes, fitted.left);
    if (fitted.left.length > 0) keptOut(fitted.left);
    const fields: FieldUpdate[] = [];
    const stamps: string[] = [];
    let bytes = 0;
    for (const c of fitted.changes) {
      fields.push({ path: c.path, value: c.added ? CloudValue.add(c.added) : c.value });
      bytes += storedSize(c.path) + storedSize(c.added ?? c.value);
      if (c.stamp) {
        fields.push({ path: ['fieldTimes', c.path.join('.')], value: c.stamp });
        stamps.push(c.stamp);
      }
    }
    // A pickup stamp names the login that sends it.
    if (fitted.changes.some((c) => c.path[0] === 'recoveredAt'))
      fields.push({ path: ['recoveredBy'], value: ctx.uid });
    const newest = newestMs(stamps);
    if (newest !== null)
      fields.push({ path: ['editedAt'], value: CloudValue.time(new Date(newest).toISOString()) });
    if (waitingValue) fields.push({ path: ['photosWaiting', ctx.uid], value: waitingValue });
    fields.push({ path: ['basedOn'], value: basedOn(copy) });
    fields.push({ path: ['dirty'], value: false });
    fields.push({ path: [UPDATED_AT], value: CloudValue.serverTime });
    // What changed does not fit, and nothing else is to go: no write (one
    // would change nothing but the case's change time, and every phone would
    // hear of it again).
    const nothing = fitted.left.length > 0 && fitted.changes.length === 0 && !waitingValue;
    return { fields, bytes: bytes + 128 * fields.length, nothing };
  };

  const planned = against(cloudCopy, editNow());
  if (!tooLarge) solved(state, ports, 'too-large', record.id);
  // Gone from the cloud (the update finds no document): a fragment of
  // changed fields would replace every phone's full copy, so the whole
  // record goes up.
  const rewrite = () => {
    const body = whole(record);
    if (mine === 'remove') delete body.photosWaiting;
    return setAlone(cloud, at, body, false);
  };
  let weighed = cloudCopy;
  let weighedFields = planned.fields;
  return {
    into: (batch) => batch.update(at, planned.fields),
    nothing: planned.nothing,
    sent: () => sent ?? part ?? record,
    weighAgain: async () => {
      const fresh = serverCopy(await readBounded(cloud, at, ports.writeTimeoutMs));
      if (fresh === null) {
        // Gone from the cloud: the whole record goes up (see `rewrite`).
        const body = whole(record);
        if (mine === 'remove') delete body.photosWaiting;
        return (batch) => batch.set(at, body);
      }
      const freshAt = fresh.data[UPDATED_AT];
      if (typeof freshAt === 'string') ports.assignments.observeServerTime?.(freshAt, false);
      if (freshAt !== weighed[UPDATED_AT]) {
        weighed = fresh.data;
        weighedFields = against(weighed, editNow()).fields;
      }
      const fields = weighedFields;
      return (batch) => batch.update(at, fields);
    },
    alone: async () => {
      if (planned.nothing) return;
      let copy = weighed;
      let ceiling = editNow();
      let fields = weighedFields;
      for (let round = 0; ; round++) {
        try {
          await cloud.update(at, fields);
          return;
        } catch (err) {
          // The rules answer an update of a missing document as not allowed;
          // only then is the cloud asked whether the document is there.
          const code = errorCode(err);
          if (code !== 'not-found' && code !== 'permission-denied') throw err;
          const fresh = serverCopy(await readBounded(cloud, at, ports.writeTimeoutMs));
          if (fresh === null) return rewrite();
          if (code === 'not-found' || round >= 2) throw err;
          const freshAt = fresh.data[UPDATED_AT];
          if (typeof freshAt === 'string') ports.assignments.observeServerTime?.(freshAt, false);
          if (freshAt !== copy[UPDATED_AT]) {
            // Changed since the copy this write was weighed against.
            copy = fresh.data;
          } else if (typeof freshAt === 'string') {
            // The same copy: the edit times were ahead of the server's (a
            // clock not corrected yet). No edit of this phone can have been
            // made before the cloud's newest change and still be unsent now
            // that it is online, so none is sent as later than just after it.
            ceiling = Math.min(ceiling, isoMs(freshAt) + 1);
          }
          fields = against(copy, ceiling).fields;
        }
      }
    },
    bytes: planned.bytes,
    ...(part ? { pushed: part } : {}),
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

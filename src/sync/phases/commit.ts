import { errorCode, type CloudBatch } from '../cloudPort';
import { BATCH_BYTES, BATCH_WRITES } from '../records';
import type { SyncPorts } from '../ports';
import type { PassRun } from '../state';
import { slices } from '../turn';
import type { Plan } from './plan';

/**
 * A record's write as issued: the copy it pushed, and its acknowledgement.
 * `sent`, when the write left parts of the record out: the record as far as
 * it went up (what it is marked pushed as, so those parts stay unsent).
 */
export type Write<T> = { id: string; pushed: T; done: Promise<void>; sent?: () => T };

/** The record as far as the plan's write takes it up, when it leaves parts out. */
export function sentOf<T>(plan: Plan): (() => T) | undefined {
  return plan.sent ? () => plan.sent!() as T : undefined;
}

/** How long building the batches runs before it gives the event loop a turn. */
const SLICE_MS = 8;

/** Server reads of a refused batch's cases sent together. */
const READS_AT_ONCE = 10;

/**
 * After a batch was refused by the access rules (or named a document that
 * is gone): most often one of its writes was based on a copy that changed
 * since (its case was written meanwhile: an earlier write of this phone
 * that landed unanswered before a reload, or another phone's). Each member
 * is weighed again against its case read from the server (the reads go
 * out together, beside the write stream) and the batch is sent once more;
 * only if that is refused too is each written alone. Without this, one
 * stale case in a batch of a few hundred would send every one of them
 * alone, one after the other on the stream. Delivers each member's
 * answer, in the order of `group`.
 */
async function weighedAgain(
  ports: SyncPorts,
  group: { plan: Plan }[],
  err: unknown,
): Promise<Promise<void>[]> {
  const code = errorCode(err);
  const alone = (m: { plan: Plan }) => {
    const p = m.plan.alone();
    p.catch(() => undefined);
    return p;
  };
  if (group.length < 2 || (code !== 'permission-denied' && code !== 'not-found')) return group.map(alone);
  // A few reads at a time: each is a target of the client's one listen
  // stream, and a few hundred added at once can break that stream.
  const intos: (((batch: CloudBatch) => void) | null)[] = [];
  for (let i = 0; i < group.length; i += READS_AT_ONCE)
    intos.push(
      ...(await Promise.all(
        group.slice(i, i + READS_AT_ONCE).map((m) => m.plan.weighAgain?.().catch(() => null) ?? null),
      )),
    );
  const batch = ports.cloud.batch();
  const inBatch = intos.map((into) => {
    if (!into) return false;
    try {
      into(batch);
      return true;
    } catch {
      return false;
    }
  });
  const second = inBatch.some(Boolean) ? batch.commit() : Promise.resolve();
  second.catch(() => undefined);
  return group.map((m, i) => {
    if (!inBatch[i]) return alone(m);
    const p = second.then(
      () => undefined,
      () => m.plan.alone(),
    );
    p.catch(() => undefined);
    return p;
  });
}

/**
 * Commit: the planned writes in batched writes, every batch sent as soon as
 * it is full (pipelined), none waited for here. Planning a long list gives
 * the event loop a turn between slices, and after each batch sent: the
 * cloud's client takes each batch into its local view when it is sent, so
 * each batch's share of that work comes in a task of its own. A batch the
 * backend refuses is weighed again and sent once more (`weighedAgain`), then
 * written record by record, so that one record it will not take never stops
 * the others. A record the cloud's client will not even take (an odd value)
 * is issued as refused.
 */
export async function commit<T extends { id: string }>(
  ports: SyncPorts,
  run: PassRun,
  records: T[],
  plan: (record: T) => Plan,
): Promise<Write<T>[]> {
  const writes: Write<T>[] = [];
  const refused = (record: T, err: unknown) => {
    const issued = Promise.reject(err);
    issued.catch(() => undefined);
    writes.push({ id: record.id, pushed: record, done: issued });
  };
  let batch: CloudBatch | null = null;
  let members: { record: T; plan: Plan }[] = [];
  let bytes = 0;
  const send = () => {
    if (!batch || members.length === 0) return;
    const committed = batch.commit();
    committed.catch(() => undefined);
    const group = members;
    const again = committed.then(
      () => [],
      (err: unknown) => weighedAgain(ports, group, err),
    );
    again.catch(() => undefined);
    group.forEach((m, i) => {
      const issued = committed.then(
        () => undefined,
        () => again.then((answers) => answers[i]),
      );
      issued.catch(() => undefined);
      writes.push({
        id: m.record.id,
        pushed: (m.plan.pushed as T | undefined) ?? m.record,
        done: issued,
        sent: sentOf<T>(m.plan),
      });
    });
    batch = null;
    members = [];
    bytes = 0;
  };
  const slice = slices(SLICE_MS);
  for (const record of records) {
    await slice.due();
    if (run.ended) break;
    let p: Plan;
    try {
      p = plan(record);
    } catch (err) {
      refused(record, err);
      continue;
    }
    if (p.nothing) {
      // Nothing of it can go up as it stands: no write, and it stays as dirty as it is.
      writes.push({ id: record.id, pushed: record, done: Promise.resolve(), sent: sentOf<T>(p) });
      continue;
    }
    if (members.length >= BATCH_WRITES || (members.length > 0 && bytes + p.bytes > BATCH_BYTES)) {
      send();
      await slice.now();
    }
    const into: CloudBatch = batch ?? ports.cloud.batch();
    batch = into;
    try {
      p.into(into);
    } catch (err) {
      refused(record, err);
      continue;
    }
    members.push({ record, plan: p });
    bytes += p.bytes;
  }
  send();
  return writes;
}

import type { CloudBatch } from '../cloudPort';
import { BATCH_BYTES, BATCH_WRITES } from '../records';
import type { SyncPorts } from '../ports';
import type { PassRun } from '../state';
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

/**
 * Commit: the planned writes in batched writes, every batch sent at once
 * (pipelined), none waited for here. A batch the backend refuses is written
 * again record by record, so that one record it will not take never stops
 * the others. A record the cloud's client will not even take (an odd value)
 * is issued as refused.
 */
export function commit<T extends { id: string }>(
  ports: SyncPorts,
  run: PassRun,
  records: T[],
  plan: (record: T) => Plan,
): Write<T>[] {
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
    for (const m of members) {
      const issued = committed.then(
        () => undefined,
        () => m.plan.alone(),
      );
      issued.catch(() => undefined);
      writes.push({ id: m.record.id, pushed: m.record, done: issued, sent: sentOf<T>(m.plan) });
    }
    batch = null;
    members = [];
    bytes = 0;
  };
  for (const record of records) {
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
    if (members.length >= BATCH_WRITES || (members.length > 0 && bytes + p.bytes > BATCH_BYTES)) send();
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

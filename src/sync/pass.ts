/**
 * One pass of the sync engine, phase by phase: collect what is dirty, wait
 * until the case query has caught up with the server, plan each record's
 * write, commit them in batches, wait for the acknowledgements, mark the
 * acknowledged records pushed, and re-apply the cloud copies that were held
 * back while they were dirty. The cases go first, then the roster. Each
 * phase is a function of its own (src/sync/phases/) taking the state and the
 * ports; a pass that ends early (offline, or a write stalled) leaves what it
 * did not finish dirty for the next.
 */
import type { Assignment } from '../data/assignments';
import type { Driver } from '../data/drivers';
import { acknowledge } from './phases/acknowledge';
import { caughtUp } from './phases/caughtUp';
import { collect, collectDrivers } from './phases/collect';
import { commit, sentOf, type Write } from './phases/commit';
import { markDriversPushed, markPushed } from './phases/markPushed';
import { planCase, planDriver, type Plan } from './phases/plan';
import { reapplyHeld, reapplyHeldDrivers } from './phases/reapplyHeld';
import { noteIssued, writable } from './phases/unanswered';
import type { PassContext, SyncPorts, SyncSession } from './ports';
import { report } from './problems';
import { urgentChange } from './records';
import { turn } from './turn';
import { self, type PassRun, type SyncPhase, type SyncState } from './state';

/** What a pass handled: the copy of each record it pushed, by id. */
export type Outcome = { agency: string; assignments: Map<string, Assignment>; drivers: Map<string, Driver> };

function enter(state: SyncState, ports: SyncPorts, phase: SyncPhase): void {
  if (state.phase === phase) return;
  state.phase = phase;
  ports.changed();
}

const handled = <T>(writes: Write<T>[]) => new Map(writes.map((w) => [w.id, w.pushed]));

/** One pass; delivers what it handled, or null when it ended early. */
export async function runPass(
  state: SyncState,
  ports: SyncPorts,
  run: PassRun,
  getSession: () => Promise<SyncSession | null>,
): Promise<Outcome | null> {
  state.passes += 1;
  const session = await getSession();
  const agency = session?.agencyCode ?? '';
  const ctx: PassContext = {
    uid: session?.uid ?? '',
    name: session?.name ?? '',
    agency,
    role: session?.role,
  };
  if (ports.jobs) await ports.jobs.all();

  // The cases.
  enter(state, ports, 'collecting');
  const dirty = await collect(state, ports, agency);
  const refusedCase = (id: string) => report(state, ports, { caseId: id, kind: 'refused' });
  const landed = async (acked: Write<Assignment>[]) => {
    if (acked.length === 0) return;
    // The cloud's client takes in the acknowledgements in one task; marking them pushed is one of its own.
    if (acked.length > 1) await turn();
    await self(state, async () => {
      await markPushed(state, ports, acked);
      await reapplyHeld(state, ports, acked);
    });
  };
  // An alarm first, each on a request of its own and marked sent as soon as
  // it is acknowledged: the client's write stream may still hold photos. It
  // does not wait for the live query either: it is weighed against the copy
  // the phone holds, and if the cloud's copy changed since, the access rules
  // refuse the write and it is weighed again against the case read from the
  // server.
  const urgent = dirty.filter(urgentChange);
  enter(state, ports, 'pushing');
  const urgentWrites = urgent.map((r) => writeNow(r, planCase(state, aheadOfStream(ports), r, ctx)));
  noteIssued(state, ports, urgentWrites);
  if (urgentWrites.length > 0) {
    enter(state, ports, 'acknowledging');
    await landed(await acknowledge(state, ports, run, urgentWrites, refusedCase));
    if (run.ended) return null;
  }
  const others = urgent.length > 0 ? dirty.filter((r) => !urgent.includes(r)) : dirty;
  // A case whose earlier write is still unanswered waits for that answer.
  const { now: rest, later: waiting } = writable(state, others);
  // A case write is based on the cloud's copy: a field-level write weighs
  // its edit times against it, and a case pushed whole may be in the cloud
  // already (its acknowledgement came late, or never), where the write must
  // name the stored copy.
  if (rest.length > 0) await caughtUp(state, run, ports.writeTimeoutMs);
  if (run.ended) return null;
  enter(state, ports, 'pushing');
  const caseWrites = await commit(ports, run, rest, (r) => planCase(state, ports, r, ctx));
  noteIssued(state, ports, caseWrites);
  enter(state, ports, 'acknowledging');
  await landed(await acknowledge(state, ports, run, caseWrites, refusedCase));
  if (run.ended) return null;

  // The roster.
  enter(state, ports, 'collecting');
  const dirtyDrivers = await collectDrivers(ports, agency);
  enter(state, ports, 'pushing');
  const driverWrites = await commit(ports, run, dirtyDrivers, (r) => planDriver(state, ports, r));
  enter(state, ports, 'acknowledging');
  const driversAcked = await acknowledge(state, ports, run, driverWrites);
  if (driversAcked.length > 0)
    await self(state, async () => {
      await markDriversPushed(ports, driversAcked);
      await reapplyHeldDrivers(state, ports, driversAcked);
    });
  if (run.ended) return null;

  state.lastPassAt = new Date().toISOString();
  // What waits for an earlier answer counts as handled: that answer asks for the pass that sends it.
  const assignments = handled([...urgentWrites, ...caseWrites]);
  for (const r of waiting) assignments.set(r.id, r);
  return { agency, assignments, drivers: handled(driverWrites) };
}

/** The ports with field updates sent on a request of their own, where the cloud has one. */
function aheadOfStream(ports: SyncPorts): SyncPorts {
  const cloud = ports.cloud;
  if (!cloud.updateNow) return ports;
  return { ...ports, cloud: { ...cloud, update: cloud.updateNow.bind(cloud) } };
}

/** One case's write issued alone (not in a batch). */
function writeNow(record: Assignment, plan: Plan): Write<Assignment> {
  let done: Promise<void>;
  try {
    done = plan.alone();
  } catch (err) {
    done = Promise.reject(err);
  }
  done.catch(() => undefined);
  return { id: record.id, pushed: plan.pushed ?? record, done, sent: sentOf<Assignment>(plan) };
}

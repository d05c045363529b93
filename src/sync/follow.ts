// What a started engine listens to: the connectivity monitor, the stores'
// changes, and the live queries of the agency's cases and roster.
import type { Assignment } from '../data/assignments';
import type { Driver } from '../data/drivers';
import { followMovedAway } from './followMoved';
import { openLive, type LiveQuery } from './liveQueries';
import { setCasesCurrent } from './phases/caughtUp';
import type { SyncDeps, SyncPorts } from './ports';
import { settleProblems } from './problems';
import { withPendingPhotos } from './records';
import type { SyncState } from './state';

/**
 * Subscribes the engine of start `generation` (each ending goes into the
 * state's subscriptions); false when a later start or stop overtook it.
 * A reconnect opens the live queries afresh and asks for a pass; going
 * offline ends the running pass. A driver's phone (`driverId`) follows only
 * the cases assigned to that driver and its own roster entry: the rules
 * refuse a driver the agency-wide queries.
 */
export async function follow(
  state: SyncState,
  ports: SyncPorts,
  deps: Pick<SyncDeps, 'connectivity' | 'assignments' | 'drivers' | 'photoJobs' | 'movedCases'>,
  agency: string,
  generation: number,
  storeChanged: () => void,
  driverId = '',
): Promise<boolean> {
  const jobs = deps.photoJobs;
  const add = (cancel: () => void) => state.subscriptions.push(cancel);
  let wasOnline = state.online;
  const queries: LiveQuery[] = [];
  // The case query opens below: a pass the connectivity report starts
  // meanwhile waits for it to catch up, as it waits for a reopened one.
  setCasesCurrent(state, false);
  add(
    deps.connectivity((connected) => {
      state.online = connected;
      if (connected && !wasOnline) for (const q of queries) q.reopen();
      wasOnline = connected;
      if (connected) {
        // The pass goes first; it starts the photo queue once its fields are acknowledged.
        ports.again();
      } else {
        ports.status.deaf();
        if (state.cases.listening) setCasesCurrent(state, false);
        state.pass?.end();
      }
    }),
  );
  add(
    deps.assignments.subscribe((records) => {
      settleProblems(state, ports, records).catch(() => undefined);
      storeChanged();
    }),
  );
  add(deps.drivers.subscribeDrivers(storeChanged));
  state.held.assignments.clear();
  state.held.drivers.clear();
  const [casesSince, rosterSince] = await Promise.all([
    deps.assignments.newestUpdate?.().catch(() => null) ?? null,
    deps.drivers.newestDriverUpdate?.().catch(() => null) ?? null,
  ]);
  if (generation !== state.generation) return false;
  // Cases that left the driver's query: told to the moved-away watcher below.
  let left: (ids: string[]) => void = () => undefined;
  const cases = openLive<Assignment>(state, ports, generation, {
    collection: 'assignments',
    agency,
    removed: (ids) => left(ids),
    ...(driverId ? { only: { field: 'assignedTo' as const, equals: driverId } } : {}),
    since: casesSince,
    merge: async (records) =>
      (await deps.assignments.upsertFromRemote(withPendingPhotos(records, jobs?.current() ?? []))) ?? [],
    held: state.held.assignments,
    caught: (current, listening) => setCasesCurrent(state, current, listening),
    heard: (at) => deps.assignments.observeServerTime?.(at, true),
  });
  queries.push(cases);
  add(cases.cancel);
  const moved = driverId
    ? followMovedAway(state, ports, deps, agency, generation, driverId, casesSince, add)
    : null;
  if (moved) {
    left = moved.left;
    queries.push(moved.query);
    add(moved.query.cancel);
  }
  const roster = openLive<Driver>(state, ports, generation, {
    collection: 'drivers',
    agency,
    ...(driverId ? { only: { field: 'id' as const, equals: driverId } } : {}),
    since: rosterSince,
    merge: async (records) => (await deps.drivers.upsertDriversFromRemote(records)) ?? [],
    held: state.held.drivers,
  });
  queries.push(roster);
  add(roster.cancel);
  return true;
}

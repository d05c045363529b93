// A driver's phone follows, beside its own cases, those moved away from its
// driver: that is how it hears of a move, at once or after a dead zone or a
// restart (a query asked afresh from a resume point never reports a case
// that stopped matching). Such a case leaves the phone once nothing of this
// phone's is unsent on it (movedAway.ts).
import type { Assignment } from '../data/assignments';
import { openLive, type LiveQuery } from './liveQueries';
import { movedAwayWatcher } from './movedAway';
import type { SyncDeps, SyncPorts } from './ports';
import { withPendingPhotos } from './records';
import type { SyncState } from './state';

export function followMovedAway(
  state: SyncState,
  ports: SyncPorts,
  deps: Pick<SyncDeps, 'assignments' | 'photoJobs' | 'movedCases'>,
  agency: string,
  generation: number,
  driverId: string,
  since: string | null,
  add: (cancel: () => void) => void,
): LiveQuery | null {
  const store = deps.assignments;
  const { readAll, forgetCases, getAssignment } = store;
  if (!readAll || !forgetCases || !getAssignment) return null;
  const jobs = deps.photoJobs;
  const watcher = movedAwayWatcher({
    readAll,
    forgetCases,
    jobs: () => jobs?.current() ?? [],
    held: (id) => state.held.assignments.get(id)?.record,
    notices: deps.movedCases,
    driverId,
    agency,
    warn: ports.warn,
  });
  add(store.subscribe(() => watcher.look()));
  if (jobs) add(jobs.subscribe(() => watcher.look()));
  // A phone from before driver-only reads holds the agency's cases: the others go now.
  watcher.look();
  return openLive<Assignment>(state, ports, generation, {
    collection: 'assignments',
    agency,
    only: { field: 'formerDrivers', contains: driverId },
    since,
    // Only news of cases this phone holds: another driver's case it never had stays off it.
    merge: async (records) => {
      const held: Assignment[] = [];
      for (const r of records) if (await getAssignment(r.id)) held.push(r);
      if (held.length === 0) return [];
      const kept = await store.upsertFromRemote(withPendingPhotos(held, jobs?.current() ?? []));
      watcher.look();
      return kept ?? [];
    },
    held: state.held.assignments,
  });
}

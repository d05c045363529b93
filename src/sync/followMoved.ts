// A driver's phone follows, beside its own cases, those moved away from its
// driver: that is how it hears of a move, at once or after a dead zone or a
// restart (a query asked afresh from a resume point never reports a case
// that stopped matching). Such a case leaves the phone once nothing of this
// phone's is unsent on it (movedAway.ts).
import type { Assignment } from '../data/assignments';
import { errorCode } from './cloudPort';
import { openLive, type LiveQuery } from './liveQueries';
import { movedAwayWatcher } from './movedAway';
import type { SyncDeps, SyncPorts } from './ports';
import { fromDoc, withPendingPhotos } from './records';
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
): { query: LiveQuery; left(ids: string[]): void } | null {
  const store = deps.assignments;
  const { readAll, forgetCases, getAssignment } = store;
  if (!readAll || !forgetCases || !getAssignment) return null;
  const jobs = deps.photoJobs;
  const lost = new Set<string>();
  const watcher = movedAwayWatcher({
    readAll,
    forgetCases,
    jobs: () => jobs?.current() ?? [],
    held: (r) => {
      const copy = state.held.assignments.get(r.id)?.record;
      if (copy || !lost.has(r.id)) return copy;
      // Not readable to this driver any more: moved without naming them among its former drivers.
      return { ...r, assignedTo: '', assignedToName: '' };
    },
    notices: deps.movedCases,
    driverId,
    agency,
    warn: ports.warn,
  });
  add(store.subscribe(() => watcher.look()));
  if (jobs) add(jobs.subscribe(() => watcher.look()));
  // A phone from before driver-only reads holds the agency's cases: the others go now.
  watcher.look();
  const open = (from: string | null): LiveQuery =>
    openLive<Assignment>(state, ports, generation, {
      collection: 'assignments',
      agency,
      only: { field: 'formerDrivers', contains: driverId },
      since: from,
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
  // A case that left the driver's query: read again, it says where it went;
  // refused or gone, it is no longer this driver's.
  const left = (ids: string[]) => {
    void (async () => {
      for (const id of ids) {
        if (!(await getAssignment(id))) continue;
        try {
          const doc = await ports.cloud.readFromServer({ collection: 'assignments', id });
          if (doc) {
            const record = fromDoc(doc.data, doc.id) as Assignment;
            const kept = await store.upsertFromRemote(withPendingPhotos([record], jobs?.current() ?? []));
            if ((kept ?? []).includes(id))
              state.held.assignments.set(id, { record, seq: (state.deliveries += 1) });
          } else lost.add(id);
        } catch (err) {
          if (errorCode(err) === 'permission-denied') lost.add(id);
        }
      }
      watcher.look();
    })().catch((err) => ports.warn('Varnel: a case that left the list was not looked up:', String(err)));
  };
  if (since !== null) return { query: open(since), left };
  // A phone that holds no case has heard of no move yet: this query waits
  // until the case query has caught up (off the first start's way), and
  // asks from the newest change then stored.
  let live: LiveQuery | null = null;
  let ended = false;
  const start = () => {
    state.cases.waiters.delete(start);
    if (ended || live) return;
    void (store.newestUpdate?.() ?? Promise.resolve(null))
      .catch(() => null)
      .then((from) => {
        if (!ended && !live && generation === state.generation) live = open(from);
      });
  };
  state.cases.waiters.add(start);
  const query: LiveQuery = {
    cancel() {
      ended = true;
      state.cases.waiters.delete(start);
      live?.cancel();
    },
    reopen() {
      live?.reopen();
    },
  };
  return { query, left };
}

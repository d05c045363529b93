import type { PassRun, SyncState } from '../state';

/**
 * Wait until the live query caught up: resolves once the case query has
 * caught up with the server since it was last (re)opened, so that the cloud
 * copies the phone holds are current; at once when no query runs or it
 * failed, and after the write bound at the latest: a query that never
 * answers must not hold the writes back.
 */
export function caughtUp(state: SyncState, run: PassRun, boundMs: number): Promise<void> {
  const cases = state.cases;
  if (cases.current || !cases.listening || state.subscriptions.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      cases.waiters.delete(release);
      resolve();
    };
    const timer = setTimeout(release, boundMs);
    cases.waiters.add(release);
    run.ending.catch(release);
  });
}

/** The case query's news: whether it is in step with the server, and whether it is open. */
export function setCasesCurrent(state: SyncState, current: boolean, listening = true): void {
  state.cases.current = current;
  state.cases.listening = listening;
  if (current || !listening) for (const release of [...state.cases.waiters]) release();
}

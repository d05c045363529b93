/**
 * The sync engine: carries the phone's dirty cases and roster entries to the
 * cloud in passes (pass.ts), keeps the stores fed by live queries
 * (liveQueries.ts), and runs the photo queue beside the passes. What it knows
 * between events is one `SyncState` (state.ts); it reaches the cloud only
 * through the cloud port (cloudPort.ts).
 */
import { dropPhoto } from '../platform/localFiles';
import { follow } from './follow';
import { runPass } from './pass';
import type { QueueContext } from './photoQueue';
import type { SyncDeps, SyncPorts } from './ports';
import { adoptStrayPhotos, queueFor } from './queueWiring';
import { fetchSetAside } from './setAside';
import { feedStatus } from './report';
import { sameContent, validDocId } from './records';
import { createSyncState, message, newPass, type SyncState } from './state';
import { createSyncStatus, type SyncStatusStore } from './status';
import type { Assignment } from '../data/assignments';
import type { Driver } from '../data/drivers';

export type { AssignmentSide, Connectivity, DriverSide, SyncDeps, SyncSession } from './ports';
export type { SyncPhase, SyncProblem, SyncState } from './state';
export {
  BATCH_BYTES,
  BATCH_WRITES,
  fieldChanges,
  fitChanges,
  fitWhole,
  fromDoc,
  MAX_DOC_BYTES,
  sameContent,
  storedSize,
  validDocId,
  wholeBody,
  withPendingPhotos,
  type FieldChange,
} from './records';

export type SyncEngine = {
  startSync(): Promise<void>;
  stopSync(): void;
  push(): Promise<void>;
  /** Resolves once no pass runs and none is owed. */
  idle(): Promise<void>;
  /** Resolves once no pass runs and the photo queue has nothing it can do now. */
  settled(): Promise<void>;
  /** What the engine knows now (read only; the screens read `status`, derived from it). */
  state(): Readonly<SyncState>;
  /** How many subscriptions are in place (five while running). */
  subscriptionCount(): number;
  /** Passes that ran since the engine was made. */
  passCount(): number;
  /** What the screens read of the engine's work: phase, uploads, last pass, backend, problems, hearing. */
  status: SyncStatusStore;
};

const DEFAULT_WRITE_TIMEOUT_MS = 20000;

/** Whether a record of the agency is dirty in a form this pass did not push. */
function unpushed<T extends Assignment | Driver>(
  dirty: T[],
  handled: Map<string, T>,
  agency: string,
): boolean {
  return dirty.some((r) => {
    if (!r.agency || r.agency !== agency || !validDocId(r.id)) return false;
    const pushed = handled.get(r.id);
    return !pushed || sameContent(r, pushed) === false;
  });
}

export function createSyncEngine(deps: SyncDeps): SyncEngine {
  const enabled = deps.enabled ?? true;
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const jobs = deps.photoJobs;
  const status = deps.status ?? createSyncStatus();
  const state = createSyncState();
  const ports: SyncPorts = {
    get cloud() {
      return state.cloud ?? deps.getCloud();
    },
    assignments: deps.assignments,
    drivers: deps.drivers,
    jobs,
    queue: null,
    status,
    writeTimeoutMs: deps.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS,
    warn,
    changed: announce,
    again: () => void push(),
  };

  function announce(): void {
    feedStatus(state, ports);
  }

  function storeChanged(): void {
    if (state.running && state.selfWrites > 0) return;
    void push();
  }

  async function sessionContext(): Promise<QueueContext | null> {
    const s = await deps.getSession();
    if (!s || !s.uid || !s.agencyCode) return null;
    return { uid: s.uid, name: s.name ?? '', agency: s.agencyCode, role: s.role };
  }

  async function loop(): Promise<void> {
    try {
      do {
        state.owed = false;
        const run = newPass();
        state.pass = run;
        announce();
        try {
          const outcome = await runPass(state, ports, run, deps.getSession);
          if (outcome && !state.owed && state.online) {
            state.owed =
              unpushed(await deps.assignments.getDirty(), outcome.assignments, outcome.agency) ||
              unpushed(await deps.drivers.getDirtyDrivers(), outcome.drivers, outcome.agency);
          }
        } catch (err) {
          // A failed pass leaves what it did not finish dirty for the next trigger.
          warn('Varnel: a sync pass failed:', message(err));
        } finally {
          state.pass = null;
        }
        if (state.owed && state.online) state.phase = 'owed';
      } while (state.owed && state.online);
    } finally {
      state.owed = false;
      state.running = null;
      state.phase = 'idle';
      status.set({ uploading: null });
      announce();
      ports.queue?.kick();
    }
  }

  // Cases set aside by the store are fetched again at a start, and at the
  // next push (a reconnect) while some could not be read from the server.
  let asideOwed = false;
  let asideRunning = false;
  function fetchAside(): void {
    if (!asideOwed || asideRunning) return;
    asideRunning = true;
    fetchSetAside(ports)
      .then((left) => (asideOwed = left > 0))
      .catch((err) => warn('Varnel: cases set aside were not fetched again:', message(err)))
      .finally(() => (asideRunning = false));
  }

  function push(): Promise<void> {
    if (!enabled || !state.online) return Promise.resolve();
    fetchAside();
    if (state.running) {
      // Not dropped: the running pass may already be past the record this
      // trigger is about, so one more pass follows it.
      if (!state.owed) {
        state.owed = true;
        announce();
      }
      return Promise.resolve();
    }
    try {
      deps.getCloud();
    } catch {
      return Promise.resolve();
    }
    state.running = loop();
    return state.running;
  }

  if (jobs) ports.queue = queueFor(state, ports, deps, jobs, sessionContext, deps.dropLocal ?? dropPhoto);

  function stopSync(): void {
    state.generation += 1;
    asideOwed = false;
    ports.queue?.stop();
    if (state.retry.timer) clearTimeout(state.retry.timer);
    state.retry.timer = null;
    status.deaf();
    const cancels = state.subscriptions;
    state.subscriptions = [];
    for (const cancel of cancels) {
      try {
        cancel();
      } catch {
        // Ending a listener that already ended is no failure.
      }
    }
  }

  async function startSync(): Promise<void> {
    if (!enabled) return;
    stopSync();
    const mine = state.generation;
    try {
      const session = await deps.getSession();
      if (!session || !session.uid || !session.agencyCode) return;
      const signedIn = await deps.ensureAuth();
      if (mine !== state.generation) return; // overtaken by a later start or a stop
      // Without the backend's sign-in every write and query would be refused, and the
      // refusals would read as a silent server: the app asks the person to sign in again.
      if (!signedIn) return;
      state.cloud = deps.getCloud();
      const agency = session.agencyCode;
      if (jobs) {
        await jobs.all();
        await adoptStrayPhotos(deps, jobs, agency).catch((err) =>
          warn('Varnel: photos left in cases were not queued:', message(err)),
        );
      }
      if (mine !== state.generation) return;
      const driverId = session.role === 'driver' ? session.driverId || session.uid : '';
      if (!(await follow(state, ports, deps, agency, mine, storeChanged, driverId))) return;
      asideOwed = true;
      fetchAside();
      ports.queue?.start();
      void push();
    } catch {
      // Whatever was subscribed stays until the next stop.
    }
  }

  async function idle(): Promise<void> {
    while (state.running) await state.running;
  }

  return {
    startSync,
    stopSync,
    push,
    idle,
    async settled() {
      for (let round = 0; round < 50; round++) {
        await idle();
        await ports.queue?.settled();
        if (!state.running) return;
      }
    },
    state: () => state,
    subscriptionCount: () => state.subscriptions.length,
    passCount: () => state.passes,
    status,
  };
}

// The screens' sync status, derived from the engine's state: the one report
// of what the engine does and what it could not send.
import type { PhotoJob } from '../data/photoJobs';
import type { SyncPorts } from './ports';
import type { SyncState } from './state';
import type { SyncStatus } from './status';

type Derived = Pick<
  SyncStatus,
  | 'phase'
  | 'lastPassAt'
  | 'uploadsDone'
  | 'uploadsTotal'
  | 'backend'
  | 'failedPhotos'
  | 'tooLarge'
  | 'problems'
>;

/**
 * What the screens read of the engine's state and its photo queue: the phase
 * (uploads first), the last completed pass, whether the backend answers,
 * photos that could not be read, and every case it could not send as it stands.
 */
export function statusOf(
  state: SyncState,
  photos: { done: number; total: number },
  jobs: readonly PhotoJob[],
): Derived {
  const uploading = photos.total > photos.done;
  const problems = [...state.problems.values()];
  const tooLarge: Record<string, string[]> = {};
  for (const p of problems) if (p.kind === 'too-large') tooLarge[p.caseId] = p.fields ?? [];
  return {
    phase: uploading ? 'uploading' : state.running ? 'pushing' : 'idle',
    uploadsDone: uploading ? photos.done : 0,
    uploadsTotal: uploading ? photos.total : 0,
    lastPassAt: state.lastPassAt,
    backend: state.backend,
    failedPhotos: jobs.filter((j) => j.state === 'failed').map((j) => j.localUri),
    tooLarge,
    problems,
  };
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/** Brings the screens' status up to date with the engine's state; lists change only when their content does. */
export function feedStatus(state: SyncState, ports: SyncPorts): void {
  const next = statusOf(
    state,
    ports.queue ? ports.queue.progress() : { done: 0, total: 0 },
    ports.jobs ? ports.jobs.current() : [],
  );
  const now = ports.status.get();
  const { failedPhotos, tooLarge, problems, ...plain } = next;
  ports.status.set({
    ...plain,
    ...(sameList(failedPhotos, now.failedPhotos) ? {} : { failedPhotos }),
    ...(JSON.stringify(tooLarge) === JSON.stringify(now.tooLarge) ? {} : { tooLarge }),
    ...(sameList(problems, now.problems) ? {} : { problems }),
  });
}

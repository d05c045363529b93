// What the engine tells the screens, from its state.
import type { SyncPorts } from './ports';
import type { SyncState } from './state';

/** What the screens read of the photo queue: uploads in progress and photos that could not be read. */
export function feedStatus(state: SyncState, ports: SyncPorts): void {
  const { jobs, status } = ports;
  const p = ports.queue ? ports.queue.progress() : { done: 0, total: 0 };
  const uploading = p.total > p.done;
  const failedPhotos = jobs
    ? jobs
        .current()
        .filter((j) => j.state === 'failed')
        .map((j) => j.localUri)
    : [];
  const tooLarge: Record<string, string[]> = {};
  for (const pr of state.problems.values())
    if (pr.kind === 'too-large') tooLarge[pr.caseId] = pr.fields ?? [];
  const now = status.get();
  status.set({
    ...(uploading
      ? { phase: 'uploading' as const, uploadsDone: p.done, uploadsTotal: p.total }
      : now.phase === 'uploading'
        ? {
            phase: state.running ? ('pushing' as const) : ('idle' as const),
            uploadsDone: 0,
            uploadsTotal: 0,
          }
        : {}),
    ...(failedPhotos.join('\n') !== now.failedPhotos.join('\n') ? { failedPhotos } : {}),
    ...(JSON.stringify(tooLarge) !== JSON.stringify(now.tooLarge) ? { tooLarge } : {}),
  });
}

import { errorCode } from '../cloudPort';
import type { SyncPorts } from '../ports';
import { FIRST_RETRY_MS, message, PassEnded, type PassRun, type SyncState } from '../state';
import type { Write } from './commit';

/** Failures that say nothing about the record: the backend was not reached or was busy. */
const TRANSIENT = new Set(['unavailable', 'deadline-exceeded', 'cancelled', 'aborted', 'resource-exhausted']);

/**
 * Waits for `work` unless the pass ends first (offline report) or the work
 * takes longer than the bound. Work that answers late still counts: its
 * answer starts a new pass, which finds what is still dirty.
 */
function bounded<T>(state: SyncState, ports: SyncPorts, run: PassRun, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      if (state.online) {
        state.backend = 'silent';
        ports.changed();
      }
      work.then(ports.again, () => undefined);
      run.end();
      reject(new PassEnded('write stalled'));
    }, ports.writeTimeoutMs);
  });
  return Promise.race([work, stall, run.ending]).finally(() => clearTimeout(timer));
}

/** A pass tried again after a while, even if nothing else changes (the delay grows). */
export function retryLater(state: SyncState, ports: SyncPorts): void {
  if (state.retry.timer || state.subscriptions.length === 0) return;
  state.retry.timer = setTimeout(() => {
    state.retry.timer = null;
    ports.again();
  }, state.retry.delayMs);
  state.retry.delayMs = Math.min(state.retry.delayMs * 2, 60000);
}

/**
 * Acknowledge: waits for the writes in the order issued, each within the
 * write bound; delivers those the cloud acknowledged. A refused record stays
 * dirty (reported through `refusedOne` unless the backend only failed to
 * answer); a stalled write or the phone going offline ends the pass.
 */
export async function acknowledge<T>(
  state: SyncState,
  ports: SyncPorts,
  run: PassRun,
  writes: Write<T>[],
  refusedOne: (id: string) => void = () => undefined,
): Promise<Write<T>[]> {
  const acked: Write<T>[] = [];
  for (const w of writes) {
    if (run.ended) break;
    try {
      await bounded(state, ports, run, w.done);
      acked.push(w);
      state.retry.delayMs = FIRST_RETRY_MS;
      if (state.backend !== 'answering') {
        state.backend = 'answering';
        ports.changed();
      }
    } catch (err) {
      if (err instanceof PassEnded) break;
      ports.warn('Varnel: a write was refused:', message(err));
      if (!TRANSIENT.has(errorCode(err))) refusedOne(w.id);
      retryLater(state, ports);
    }
  }
  return acked;
}

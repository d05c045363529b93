import type { Assignment } from '../../data/assignments';
import type { SyncPorts } from '../ports';
import type { SyncState } from '../state';
import type { Write } from './commit';

// Case writes still unanswered: a write this phone issued stays with the
// cloud's client until the backend answers it, even once the pass that
// issued it gave up waiting. A second write of the same case issued
// meanwhile is based on the copy from before the first one lands, so the
// access rules refuse it as stale once they see it; a busy write stream
// (a few hundred imported cases, a weak link) would then fill with writes
// that can never be taken. So a case whose write is unanswered is not
// written again until that answer comes; the answer asks for a pass, which
// sends what changed since.

/** Notes the writes just issued, each until it is answered (taken or refused). */
export function noteIssued(state: SyncState, ports: SyncPorts, writes: Write<Assignment>[]): void {
  for (const w of writes) {
    const entry = w.done;
    state.unanswered.set(w.id, entry);
    const answered = () => {
      if (state.unanswered.get(w.id) !== entry) return;
      state.unanswered.delete(w.id);
      if (state.heldBack.delete(w.id)) ports.again();
    };
    entry.then(answered, answered);
  }
}

/**
 * The dirty cases a pass may write now (`now`): those without a write still
 * unanswered. The others (`later`) are held back until their answer (urgent
 * changes are never held back: they go on a request of their own).
 */
export function writable(
  state: SyncState,
  records: Assignment[],
): { now: Assignment[]; later: Assignment[] } {
  const now: Assignment[] = [];
  const later: Assignment[] = [];
  for (const r of records) {
    if (state.unanswered.has(r.id)) {
      state.heldBack.add(r.id);
      later.push(r);
    } else now.push(r);
  }
  return { now, later };
}

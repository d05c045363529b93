// What the phone could not send, kept in the engine's state for its user.
import type { Assignment } from '../data/assignments';
import type { SyncPorts } from './ports';
import type { SyncProblem, SyncState } from './state';

const keyOf = (kind: SyncProblem['kind'], caseId: string) => `${kind}:${caseId}`;

/** Reports a problem (warned once); the report changes only when the problem is new or different. */
export function report(state: SyncState, ports: SyncPorts, problem: SyncProblem): void {
  const key = keyOf(problem.kind, problem.caseId);
  const before = state.problems.get(key);
  state.problems.set(key, problem);
  if (!before) ports.warn(`Varnel: case "${problem.caseId}" could not be sent whole (${problem.kind})`);
  if (!before || JSON.stringify(before) !== JSON.stringify(problem)) ports.changed();
}

/** Drops a reported problem; says so when there was one. */
export function solved(state: SyncState, ports: SyncPorts, kind: SyncProblem['kind'], caseId: string): void {
  if (state.problems.delete(keyOf(kind, caseId))) ports.changed();
}

/**
 * Drops the problems the store has left behind: a case gone from the phone,
 * or no longer dirty (pushed, or put right some other way). What was kept
 * on the phone of a case too large for the cloud stays reported while the
 * case is there: it is still only on this phone. Runs on every store
 * change, so it looks up only the cases reported, not the whole list.
 */
export async function settleProblems(
  state: SyncState,
  ports: SyncPorts,
  records: readonly Assignment[],
): Promise<void> {
  if (state.problems.size === 0) return;
  const ids = new Set([...state.problems.values()].map((p) => p.caseId));
  const found = new Map<string, Assignment | undefined>();
  const getOne = ports.assignments.getAssignment;
  if (getOne) {
    for (const id of ids) found.set(id, await getOne(id));
  } else {
    for (const r of records) if (ids.has(String(r.id))) found.set(String(r.id), r);
  }
  let changed = false;
  for (const [key, p] of state.problems) {
    // Reported while the cases were looked up: left for the next change.
    if (!found.has(p.caseId)) continue;
    const r = found.get(p.caseId);
    if (r && (p.kind === 'too-large' || r.dirty === true)) continue;
    state.problems.delete(key);
    changed = true;
  }
  if (changed) ports.changed();
}

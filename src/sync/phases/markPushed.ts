import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import type { SyncPorts } from '../ports';
import { solved } from '../problems';
import type { SyncState } from '../state';
import type { Write } from './commit';

/**
 * Mark pushed: the acknowledged cases are clean as far as what was pushed
 * goes (a change made meanwhile stays dirty); a refusal reported of them is
 * solved.
 */
export async function markPushed(
  state: SyncState,
  ports: SyncPorts,
  acked: Write<Assignment>[],
): Promise<void> {
  // A write that left parts out marks the record pushed as far as it went.
  const pushed = acked.map((w) => w.sent?.() ?? w.pushed);
  const { markPushedMany, markPushed: markOne } = ports.assignments;
  if (markPushedMany) await markPushedMany(pushed);
  else if (markOne) for (let i = 0; i < acked.length; i++) await markOne(acked[i].id, pushed[i]);
  else
    await ports.assignments.markClean(
      acked.map((w) => w.id),
      pushed,
    );
  for (const w of acked) solved(state, ports, 'refused', w.id);
}

/** Mark pushed, for the roster. */
export async function markDriversPushed(ports: SyncPorts, acked: Write<Driver>[]): Promise<void> {
  await ports.drivers.markCleanDrivers(
    acked.map((w) => w.id),
    acked.map((w) => w.pushed),
  );
}

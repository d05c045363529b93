import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import type { SyncPorts } from '../ports';
import { withPendingPhotos } from '../records';
import { takeHeld, type SyncState } from '../state';
import type { Write } from './commit';

/**
 * Re-apply held deliveries: the cloud copies a store held back while these
 * cases were dirty are stored now that they are clean, if they were
 * delivered after this phone's last write of them.
 */
export async function reapplyHeld(
  state: SyncState,
  ports: SyncPorts,
  acked: Write<Assignment>[],
): Promise<void> {
  const delivered = takeHeld(
    state,
    state.held.assignments,
    'assignments',
    acked.map((w) => w.id),
  );
  if (delivered.length === 0) return;
  const records = withPendingPhotos(delivered, ports.jobs?.current() ?? []);
  // Changed again while its write was on its way: held back again, as the
  // copy the next write of it is based on.
  const again = new Set(await ports.assignments.upsertFromRemote(records));
  for (const r of records)
    if (again.has(r.id) && !state.held.assignments.has(r.id))
      state.held.assignments.set(r.id, { record: r, seq: state.deliveries });
}

/** Re-apply held deliveries, for the roster. */
export async function reapplyHeldDrivers(
  state: SyncState,
  ports: SyncPorts,
  acked: Write<Driver>[],
): Promise<void> {
  const roster = takeHeld(
    state,
    state.held.drivers,
    'drivers',
    acked.map((w) => w.id),
  );
  if (roster.length > 0) await ports.drivers.upsertDriversFromRemote(roster);
}

import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import type { SyncPorts } from '../ports';
import { report, solved } from '../problems';
import { validDocId } from '../records';
import type { SyncState } from '../state';

/**
 * Collect: the dirty cases of the agency this pass may write. A case whose
 * id the cloud cannot take is reported, never thrown on; one that is no
 * longer waiting here (gone, or put right) is no problem any more.
 */
export async function collect(state: SyncState, ports: SyncPorts, agency: string): Promise<Assignment[]> {
  const out: Assignment[] = [];
  const badIds = new Set<string>();
  for (const record of await ports.assignments.getDirty()) {
    if (!record.agency || record.agency !== agency) continue;
    if (!validDocId(record.id)) {
      badIds.add(String(record.id));
      report(state, ports, { caseId: String(record.id), kind: 'bad-id' });
      continue;
    }
    out.push(record);
  }
  for (const p of [...state.problems.values()])
    if (p.kind === 'bad-id' && !badIds.has(p.caseId)) solved(state, ports, 'bad-id', p.caseId);
  return out;
}

/** Collect, for the roster: the dirty drivers of the agency whose ids the cloud can take. */
export async function collectDrivers(ports: SyncPorts, agency: string): Promise<Driver[]> {
  return (await ports.drivers.getDirtyDrivers()).filter(
    (r) => !!r.agency && r.agency === agency && validDocId(r.id),
  );
}

// Cases whose stored copies could not be read are kept aside by the store;
// the live queries resume after the newest change the phone holds and would
// not bring an older one back. So each is read again by id from the server
// (at a start, once signed in, and at a reconnect while some are left),
// stored clean if the server has it, and the person is told what became of it.
import { errorCode } from './cloudPort';
import type { SyncPorts } from './ports';
import { fromDoc } from './records';
import type { SetAsideNotice } from './status';
import { message } from './state';

/**
 * Reads the set-aside cases again; what cannot be read now (no signal, the
 * server busy) is left for later. Every case looked up is told on the status
 * (`setAside`). Delivers how many are left.
 */
export async function fetchSetAside(ports: SyncPorts): Promise<number> {
  const store = ports.assignments;
  if (!store.setAside || !store.fetchedAgain) return 0;
  const entries = await store.setAside();
  const told: SetAsideNotice[] = [];
  const done: string[] = [];
  for (const entry of entries) {
    let notice: SetAsideNotice;
    const held = await store.getAssignment?.(entry.id);
    if (held) {
      // Delivered again meanwhile (changed in the cloud since).
      notice = { caseId: entry.id, found: true, unsent: entry.unsent, vehicle: vehicleOf(held) };
    } else {
      let doc;
      try {
        doc = await ports.cloud.readFromServer({ collection: 'assignments', id: entry.id });
      } catch (err) {
        // Not allowed to read it: not a case of this agency (any more); else tried at the next start.
        if (errorCode(err) !== 'permission-denied') {
          ports.warn('Varnel: a case set aside could not be fetched again:', message(err));
          continue;
        }
        doc = null;
      }
      if (doc) {
        const record = fromDoc(doc.data, doc.id);
        await store.upsertFromRemote([record]);
        notice = { caseId: entry.id, found: true, unsent: entry.unsent, vehicle: vehicleOf(record) };
      } else {
        notice = { caseId: entry.id, found: false, unsent: entry.unsent };
      }
    }
    told.push(notice);
    done.push(entry.id);
  }
  if (done.length === 0) return entries.length;
  await store.fetchedAgain(done);
  const before = ports.status.get().setAside.filter((n) => !done.includes(n.caseId));
  ports.status.set({ setAside: [...before, ...told] });
  return entries.length - done.length;
}

function vehicleOf(record: Record<string, unknown>): string | undefined {
  return typeof record.vehicle === 'string' && record.vehicle.trim() !== '' ? record.vehicle : undefined;
}

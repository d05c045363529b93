// Cases and roster entries whose stored copies could not be read are kept
// aside by the stores; the live queries resume after the newest change the
// phone holds and would not bring an older one back. So each is read again
// by id from the server (at a start, once signed in, and at a reconnect
// while some are left), stored clean if the server has it, and the person is
// told what became of it.
import type { SetAsideEntry } from '../data/storeCore';
import { errorCode, type CloudDoc } from './cloudPort';
import type { SyncPorts } from './ports';
import { fromDoc } from './records';
import type { SetAsideNotice } from './status';
import { message } from './state';

/** One store's side of it: what it set aside, how a copy from the server goes in, what is told of it. */
type Side = {
  collection: 'assignments' | 'drivers';
  entries(): Promise<SetAsideEntry[]>;
  fetchedAgain(ids: readonly string[]): Promise<void>;
  /** The record the store holds now (delivered again meanwhile), if it can tell. */
  held(id: string): Promise<Record<string, unknown> | undefined>;
  store(record: Record<string, unknown> & { id: string }): Promise<unknown>;
  notice(entry: SetAsideEntry, record: Record<string, unknown> | null): SetAsideNotice;
};

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

function sides(ports: SyncPorts): Side[] {
  const out: Side[] = [];
  const cases = ports.assignments;
  if (cases.setAside && cases.fetchedAgain)
    out.push({
      collection: 'assignments',
      entries: cases.setAside,
      fetchedAgain: cases.fetchedAgain,
      held: async (id) => cases.getAssignment?.(id),
      store: (record) => cases.upsertFromRemote([record]),
      notice: (entry, record) => ({
        caseId: entry.id,
        found: record !== null,
        unsent: entry.unsent,
        ...(record && textOf(record.vehicle) ? { vehicle: textOf(record.vehicle) } : {}),
      }),
    });
  const roster = ports.drivers;
  if (roster.driversSetAside && roster.driversFetchedAgain)
    out.push({
      collection: 'drivers',
      entries: roster.driversSetAside,
      fetchedAgain: roster.driversFetchedAgain,
      held: async () => undefined,
      store: (record) => roster.upsertDriversFromRemote([record]),
      notice: (entry, record) => ({
        caseId: entry.id,
        found: record !== null,
        unsent: entry.unsent,
        roster: record && textOf(record.name) ? { name: textOf(record.name) } : {},
      }),
    });
  return out;
}

/**
 * Reads the set-aside records again; what cannot be read now (no signal, the
 * server busy) is left for later. Every record looked up is told on the
 * status (`setAside`). Delivers how many are left.
 */
export async function fetchSetAside(ports: SyncPorts): Promise<number> {
  let left = 0;
  for (const side of sides(ports)) {
    const entries = await side.entries();
    const told: SetAsideNotice[] = [];
    const done: string[] = [];
    for (const entry of entries) {
      const held = await side.held(entry.id);
      if (held) {
        told.push(side.notice(entry, held));
        done.push(entry.id);
        continue;
      }
      let doc: CloudDoc | null;
      try {
        doc = await ports.cloud.readFromServer({ collection: side.collection, id: entry.id });
      } catch (err) {
        if (errorCode(err) !== 'permission-denied') {
          ports.warn('Varnel: a record set aside could not be fetched again:', message(err));
          left += 1;
          continue;
        }
        // Not this login's to read: another agency's case, or another
        // driver's roster entry (a driver's phone holds only its own).
        done.push(entry.id);
        if (side.collection === 'assignments') told.push(side.notice(entry, null));
        continue;
      }
      const record = doc ? fromDoc(doc.data, doc.id) : null;
      if (record) await side.store(record);
      told.push(side.notice(entry, record));
      done.push(entry.id);
    }
    if (done.length === 0) continue;
    await side.fetchedAgain(done);
    const key = (n: SetAsideNotice) => `${n.roster ? 'drivers' : 'assignments'}/${n.caseId}`;
    const now = new Set(told.map(key));
    const before = ports.status.get().setAside.filter((n) => !now.has(key(n)));
    ports.status.set({ setAside: [...before, ...told] });
  }
  return left;
}

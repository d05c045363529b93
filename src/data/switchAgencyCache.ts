import { defaultAssignmentStore, type Assignment, type AssignmentStore } from './assignments';
import { defaultDriverStore, type Driver, type DriverStore } from './drivers';
import { kv as appKv } from '../platform/kv';
import type { RecordKeyValueStore } from '../platform/keyValueStore';
import { isMap } from './read';

export const LAST_AGENCY_KEY = 'varnel_last_agency_v1';
/** The uid of the login that signed in last on this phone. */
export const LAST_LOGIN_KEY = 'varnel_last_login_v1';
/**
 * Unsent records taken off the phone's lists: `{prefix}{agency}_{ms}`, never
 * shown and never pushed while they are aside. Each entry names the login
 * whose work they are; that login's next sign-in to their agency puts them back.
 */
export const KEPT_ASIDE_PREFIX = 'varnel_kept_aside_';

export type CacheDeps = {
  kv: RecordKeyValueStore;
  assignments: Pick<AssignmentStore, 'readAll' | 'writeAll' | 'putBack' | 'resetLocal'>;
  drivers: Pick<DriverStore, 'getDirtyDrivers' | 'resetLocalDrivers'>;
  now?: () => number;
};

const defaults: CacheDeps = {
  kv: appKv,
  assignments: defaultAssignmentStore,
  drivers: defaultDriverStore,
};

/** `{base}_{ms}`, or with a count behind it: two keep-asides in one millisecond never share a key. */
async function freeKey(deps: CacheDeps, base: string): Promise<string> {
  const key = `${base}_${(deps.now ?? Date.now)()}`;
  if (!(await deps.kv.hasItem(key))) return key;
  for (let n = 2; ; n++) if (!(await deps.kv.hasItem(`${key}_${n}`))) return `${key}_${n}`;
}

export type Removal = {
  /** Unsent records (cases and roster) kept aside instead of deleted. */
  keptAside: number;
  /** The key they are kept under, or null when there were none. */
  key: string | null;
};

/**
 * Takes off the phone's lists every case and roster record that does not
 * belong to `keep` (every record when `keep` is null). Records with unsent
 * changes are never deleted: they are first written aside under a key of
 * their own, whole, so nothing typed or photographed on this phone is lost.
 */
export async function removeOtherAgencies(keep: string | null, deps: CacheDeps = defaults): Promise<Removal> {
  const cases = await deps.assignments.readAll();
  const stays = (r: Assignment | Driver) => keep !== null && r.agency === keep;
  const leaving = cases.filter((c) => !stays(c));
  const dirtyDrivers = (await deps.drivers.getDirtyDrivers()).filter((d) => !stays(d));
  const unsent = { assignments: leaving.filter((c) => c.dirty === true), drivers: dirtyDrivers };
  const count = unsent.assignments.length + unsent.drivers.length;
  let key: string | null = null;
  if (count > 0) {
    const agencies = [...new Set(unsent.assignments.map((c) => String(c.agency ?? '')))].join('+') || 'none';
    key = await freeKey(deps, `${KEPT_ASIDE_PREFIX}${agencies.replace(/[^a-z0-9+]/gi, '')}`);
    const login = await deps.kv.getItem(LAST_LOGIN_KEY);
    // Written before anything is removed: a failure here stops the removal.
    await deps.kv.setItem(key, JSON.stringify({ keptAt: new Date().toISOString(), login, ...unsent }));
    console.warn(`Varnel: ${count} unsent records kept aside under "${key}"`);
  }
  const kept = cases.filter(stays);
  if (kept.length === 0) await deps.assignments.resetLocal();
  else if (kept.length < cases.length) await deps.assignments.writeAll(kept);
  await deps.drivers.resetLocalDrivers();
  return { keptAside: count, key };
}

/**
 * Makes the local stores belong to `agencyCode`. Signing in to the agency the
 * phone last served keeps everything. Otherwise (another agency, no stored
 * code, or a stored code that is damaged) the records tell which agency they
 * belong to: those of `agencyCode` stay, the others leave the lists, and any
 * of them with unsent work is kept aside rather than deleted.
 */
export async function switchAgencyCache(agencyCode: string, deps: CacheDeps = defaults): Promise<Removal> {
  const last = await deps.kv.getItem(LAST_AGENCY_KEY);
  let removal: Removal = { keptAside: 0, key: null };
  if (last !== agencyCode) {
    const cases = await deps.assignments.readAll();
    const foreign = cases.some((c) => c.agency !== agencyCode);
    // A first sign-in (nothing stored) keeps what it finds of its own agency;
    // records of any other agency go, whatever the stored code says.
    if (foreign || (last !== null && last !== '')) removal = await removeOtherAgencies(agencyCode, deps);
  }
  await deps.kv.setItem(LAST_AGENCY_KEY, agencyCode);
  return removal;
}

export type LoginChange = {
  /** Unsent cases and roster records of the previous login, kept aside for it. */
  keptAside: number;
  /** Cases this login left unsent earlier, back on the lists to be sent. */
  restored: number;
};

type KeptEntry = { keptAt?: unknown; login?: unknown; assignments?: unknown; drivers?: unknown };

function recordsOf(value: unknown): Assignment[] {
  return Array.isArray(value)
    ? (value.filter((r) => isMap(r) && typeof r.id === 'string') as Assignment[])
    : [];
}

/**
 * The part of a sign-in that follows the agency's (`switchAgencyCache`):
 * - Work another login of this agency left unsent is never sent in this
 *   login's name. It is kept aside for that login, and the lists start afresh
 *   from the cloud; for a driver (`role`) they start afresh in any case.
 * - Work this login left unsent earlier (kept aside when another login or
 *   agency signed in) comes back to the lists, still unsent, so it goes up
 *   now. A case that holds unsent work here already keeps it; its kept copy
 *   stays aside.
 */
export async function switchLoginCache(
  agencyCode: string,
  uid: string,
  deps: CacheDeps = defaults,
  role = '',
): Promise<LoginChange> {
  const last = await deps.kv.getItem(LAST_LOGIN_KEY);
  let keptAside = 0;
  let reset = false;
  if (last !== null && last !== '' && last !== uid) {
    const cases = (await deps.assignments.readAll()).filter(
      (c) => c.agency === agencyCode && c.dirty === true,
    );
    const drivers = (await deps.drivers.getDirtyDrivers()).filter((d) => d.agency === agencyCode);
    keptAside = cases.length + drivers.length;
    if (keptAside > 0) {
      const key = await freeKey(deps, `${KEPT_ASIDE_PREFIX}${agencyCode.replace(/[^a-z0-9]/gi, '')}`);
      // Written before anything is removed: a failure here stops the sign-in.
      await deps.kv.setItem(
        key,
        JSON.stringify({ keptAt: new Date().toISOString(), login: last, assignments: cases, drivers }),
      );
      console.warn(`Varnel: ${keptAside} unsent records of another login kept aside under "${key}"`);
      // The cloud's copies of those cases are read again with everything else.
      await deps.assignments.resetLocal();
      await deps.drivers.resetLocalDrivers();
      reset = true;
    }
    // A driver's phone holds that driver's cases only: what the login before
    // it left (an office login's whole agency, another driver's cases) goes,
    // and the driver's own come from the cloud.
    if (!reset && role === 'driver') {
      await deps.assignments.resetLocal();
      await deps.drivers.resetLocalDrivers();
    }
  }

  let restored = 0;
  for (const { key, text } of await deps.kv.entries(KEPT_ASIDE_PREFIX)) {
    let entry: KeptEntry;
    try {
      entry = JSON.parse(text ?? '') as KeptEntry;
    } catch {
      continue;
    }
    if (!isMap(entry) || entry.login !== uid) continue;
    const mine = recordsOf(entry.assignments).filter((c) => c.agency === agencyCode);
    if (mine.length === 0) continue;
    const list = await deps.assignments.readAll();
    const dirtyHere = new Set(list.filter((c) => c.dirty === true).map((c) => c.id));
    const left: Assignment[] = [];
    const back: Assignment[] = [];
    for (const record of mine) {
      if (dirtyHere.has(record.id)) {
        left.push(record);
        continue;
      }
      // Without its old change time: the phone's resume point stays what the
      // cloud last told it, and a phone that holds nothing else reads all.
      const { updatedAt: _old, ...rest } = record;
      back.push(rest as Assignment);
    }
    if (back.length === 0) continue;
    await deps.assignments.putBack(back);
    restored += back.length;
    const others = recordsOf(entry.assignments).filter((c) => c.agency !== agencyCode);
    const drivers = recordsOf(entry.drivers);
    if (left.length + others.length + drivers.length === 0) await deps.kv.removeItem(key);
    else await deps.kv.setItem(key, JSON.stringify({ ...entry, assignments: [...left, ...others] }));
  }
  await deps.kv.setItem(LAST_LOGIN_KEY, uid);
  return { keptAside, restored };
}

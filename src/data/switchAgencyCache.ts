import { defaultAssignmentStore, type Assignment, type AssignmentStore } from './assignments';
import { defaultDriverStore, type Driver, type DriverStore } from './drivers';
import { kv as appKv } from '../platform/kv';
import type { KeyValueStore } from '../platform/keyValueStore';

export const LAST_AGENCY_KEY = 'varnel_last_agency_v1';
/** Unsent records taken off the phone's lists: `{prefix}{agency}_{ms}`, never shown, never pushed. */
export const KEPT_ASIDE_PREFIX = 'varnel_kept_aside_';

export type CacheDeps = {
  kv: KeyValueStore;
  assignments: Pick<AssignmentStore, 'readAll' | 'writeAll' | 'resetLocal'>;
  drivers: Pick<DriverStore, 'getDirtyDrivers' | 'resetLocalDrivers'>;
  now?: () => number;
};

const defaults: CacheDeps = {
  kv: appKv,
  assignments: defaultAssignmentStore,
  drivers: defaultDriverStore,
};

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
    key = `${KEPT_ASIDE_PREFIX}${agencies.replace(/[^a-z0-9+]/gi, '')}_${(deps.now ?? Date.now)()}`;
    // Written before anything is removed: a failure here stops the removal.
    await deps.kv.setItem(key, JSON.stringify({ keptAt: new Date().toISOString(), ...unsent }));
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

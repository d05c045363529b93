import { resetLocal } from './assignments';
import { resetLocalDrivers } from './drivers';
import { kv } from '../platform/kv';

export const LAST_AGENCY_KEY = 'varnel_last_agency_v1';

/**
 * Makes the local stores belong to `agencyCode`: a phone that signs in to
 * another agency than last time drops the old agency's cases and roster,
 * unsynced records included, before it remembers the new code.
 */
export async function switchAgencyCache(agencyCode: string): Promise<void> {
  const last = await kv.getItem(LAST_AGENCY_KEY);
  if (last && last !== agencyCode) {
    await resetLocal();
    await resetLocalDrivers();
  }
  await kv.setItem(LAST_AGENCY_KEY, agencyCode);
}

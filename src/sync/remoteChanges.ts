// What the live queries need to ask only for what changed: the resume point
// of a query and the form in which a delivered document is stored.
import { Timestamp, where, type QueryConstraint } from 'firebase/firestore';

import { UPDATED_AT } from '../backend/stamp';

export { stamped, UPDATED_AT } from '../backend/stamp';

/**
 * A delivered document as the stores keep it: the change time as an ISO text
 * (the server's time, to the millisecond) like every other stored time; a
 * change time the server has not set yet is left out.
 */
export function fromCloud<T>(data: Record<string, unknown>): T {
  const at = data[UPDATED_AT];
  if (at === undefined || typeof at === 'string') return data as T;
  const out: Record<string, unknown> = { ...data };
  if (at instanceof Timestamp) out[UPDATED_AT] = new Date(at.toMillis()).toISOString();
  else delete out[UPDATED_AT];
  return out as T;
}

/**
 * The extra condition of a live query that resumes after `since` (the newest
 * change time the phone holds): documents changed at or after it. Without a
 * resume point the query asks for everything, so documents written before
 * the change time existed are found too.
 */
export function changedSince(since: string | null): QueryConstraint[] {
  if (since === null) return [];
  const ms = Date.parse(since);
  if (!Number.isFinite(ms)) return [];
  return [where(UPDATED_AT, '>=', Timestamp.fromMillis(ms))];
}

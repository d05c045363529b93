// What the live queries need to ask only for what changed: the resume point
// of a query and the form in which a delivered document is stored.
import { Timestamp, where, type QueryConstraint } from 'firebase/firestore';

import { UPDATED_AT } from '../backend/stamp';

export { stamped, UPDATED_AT } from '../backend/stamp';

/**
 * A server time as text: the ISO form with all nine digits of the
 * nanoseconds, so texts of this form compare in the order of time and a
 * resume point is exact.
 */
export function timeText(at: Timestamp): string {
  const whole = new Date(at.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(at.nanoseconds).padStart(9, '0')}Z`;
}

function fromText(text: string): Timestamp | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(text);
  if (!m) return null;
  const seconds = Date.parse(`${m[1]}Z`) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return new Timestamp(seconds, Number((m[2] ?? '').padEnd(9, '0')));
}

/**
 * A delivered document as the stores keep it: the change time as text (see
 * `timeText`); a change time the server has not set yet is left out.
 */
export function fromCloud<T>(data: Record<string, unknown>): T {
  const at = data[UPDATED_AT];
  if (at === undefined || typeof at === 'string') return data as T;
  const out: Record<string, unknown> = { ...data };
  if (at instanceof Timestamp) out[UPDATED_AT] = timeText(at);
  else delete out[UPDATED_AT];
  return out as T;
}

/**
 * The extra condition of a live query that resumes after `since`, the newest
 * change time the phone holds: documents changed after it. Every document
 * of the commit that carried it came in the same answer, so nothing at
 * exactly that time is missing. Without a resume point the query asks for
 * everything.
 */
export function changedSince(since: string | null): QueryConstraint[] {
  const at = since === null ? null : fromText(since);
  return at === null ? [] : [where(UPDATED_AT, '>', at)];
}

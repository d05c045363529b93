// What the live queries need to ask only for what changed: the resume point
// of a query and the form in which a delivered document is stored.
export const UPDATED_AT = 'updatedAt';

/** A server time: whole seconds and nanoseconds, as the cloud hands it out. */
export type ServerTime = { seconds: number; nanoseconds: number };

function isServerTime(value: unknown): value is ServerTime {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ServerTime).seconds === 'number' &&
    typeof (value as ServerTime).nanoseconds === 'number'
  );
}

/**
 * A server time as text: the ISO form with all nine digits of the
 * nanoseconds, so texts of this form compare in the order of time and a
 * resume point is exact.
 */
export function timeText(at: ServerTime): string {
  const whole = new Date(at.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(at.nanoseconds).padStart(9, '0')}Z`;
}

/**
 * A delivered document as the stores keep it: the change time as text (see
 * `timeText`); a change time the server has not set yet is left out.
 */
export function fromCloud<T>(data: Record<string, unknown>): T {
  const at = data[UPDATED_AT];
  if (at === undefined || typeof at === 'string') return data as T;
  const out: Record<string, unknown> = { ...data };
  if (isServerTime(at)) out[UPDATED_AT] = timeText(at);
  else delete out[UPDATED_AT];
  return out as T;
}

/**
 * The server time a live query resumes after, from `since`, the newest
 * change time the phone holds: it asks for documents changed after it.
 * Every document of the commit that carried it came in the same answer, so
 * nothing at exactly that time is missing. Null (ask for everything) without
 * a resume point or for a text that is not a change time.
 */
export function resumePoint(since: string | null): ServerTime | null {
  if (since === null) return null;
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(since);
  if (!m) return null;
  const seconds = Date.parse(`${m[1]}Z`) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return { seconds, nanoseconds: Number((m[2] ?? '').padEnd(9, '0')) };
}

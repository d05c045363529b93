// Which edit of a field is the newest: the rule that decides a conflict
// between phones, as a plain function of what a cloud copy holds.
import { isoMs } from '../data/editClock';
import { asMap } from '../data/read';
import { UPDATED_AT } from './remoteChanges';

/** Epoch milliseconds of an edit stamp ("{ISO}~{phone}"), or NaN. */
export function stampMs(stamp: string): number {
  const cut = stamp.indexOf('~');
  return isoMs(cut < 0 ? stamp : stamp.slice(0, cut));
}

/** The stamp with its time set to `ms` (the phone part kept). */
function withTime(stamp: string, ms: number): string {
  const cut = stamp.indexOf('~');
  return `${new Date(ms).toISOString()}${cut < 0 ? '' : stamp.slice(cut)}`;
}

/**
 * The edit times of a cloud copy, as far as they can be trusted: no edit
 * was made after the server stored the document, so a time later than the
 * copy's change time (a phone's clock far ahead, an import's 2099) counts
 * as that change time. Such a time never blocks a later edit.
 */
export function trustedTimes(copy: Record<string, unknown>): Record<string, string> {
  const raw = asMap(copy.fieldTimes);
  const at = typeof copy[UPDATED_AT] === 'string' ? isoMs(copy[UPDATED_AT] as string) : NaN;
  const out: Record<string, string> = {};
  for (const [path, stamp] of Object.entries(raw)) {
    if (typeof stamp !== 'string') continue;
    const ms = stampMs(stamp);
    if (!Number.isFinite(ms)) continue;
    out[path] = Number.isFinite(at) && ms > at ? withTime(stamp, at) : stamp;
  }
  return out;
}

/**
 * Order of two edit stamps: by time, then by phone id, so that two phones
 * that stamp the same millisecond still agree on one winner.
 */
export function compareStamps(a: string, b: string): number {
  const d = stampMs(a) - stampMs(b);
  if (d !== 0 && Number.isFinite(d)) return d < 0 ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether this phone's edit of `path` (stamped `mine`) is newer than every
 * edit of it the cloud copy records: of the path itself, or of its whole
 * map when the path is one key of a map (`cr.fuel` against `cr`).
 */
export function editWins(times: Record<string, string>, path: string[], mine: string): boolean {
  const theirs = [times[path.join('.')], path.length > 1 ? times[path[0]] : undefined].filter(
    (t): t is string => typeof t === 'string',
  );
  return theirs.every((t) => compareStamps(t, mine) < 0);
}

/**
 * An edit stamp as this phone may send it: not later than the edit clock's
 * time now (a stamp made before the phone learned that its clock runs ahead).
 */
export function sendable(stamp: string, nowMs: number): string {
  const ms = stampMs(stamp);
  return Number.isFinite(ms) && ms > nowMs ? withTime(stamp, Math.floor(nowMs)) : stamp;
}

/** The newest time (epoch ms) among stamps, or null. */
export function newestMs(stamps: readonly string[]): number | null {
  let top: number | null = null;
  for (const s of stamps) {
    const ms = stampMs(s);
    if (Number.isFinite(ms) && (top === null || ms > top)) top = ms;
  }
  return top;
}

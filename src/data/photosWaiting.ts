import { isMap, longTime, shortTime } from './read';

/**
 * One phone's photos of a case that have not landed yet, as that phone wrote
 * them into the case (`photosWaiting.{uid}`): the user's name, the slot keys
 * and the number of extra photos still waiting, and when that last changed.
 */
export type PhotosWaitingEntry = { uid: string; name: string; count: number; at: string };

function count(entry: Record<string, unknown>): number {
  const slots = Array.isArray(entry.slots)
    ? new Set(entry.slots.filter((s) => typeof s === 'string' && s !== '')).size
    : 0;
  const extras =
    typeof entry.extras === 'number' && Number.isFinite(entry.extras) && entry.extras > 0
      ? Math.floor(entry.extras)
      : 0;
  return slots + extras;
}

/** The phones still holding photos of the case; a missing or malformed value reads as none. */
export function photosWaiting(c: { readonly [field: string]: unknown }): PhotosWaitingEntry[] {
  const map = c.photosWaiting;
  if (!isMap(map)) return [];
  const out: PhotosWaitingEntry[] = [];
  for (const [uid, raw] of Object.entries(map)) {
    if (!isMap(raw)) continue;
    const n = count(raw);
    if (n === 0) continue;
    out.push({
      uid,
      name: typeof raw.name === 'string' && raw.name.trim() !== '' ? raw.name.trim() : 'a driver',
      count: n,
      at: typeof raw.at === 'string' ? raw.at : '',
    });
  }
  return out.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/**
 * "3 photos still on {driver}'s phone, last seen {time}", one per phone; the
 * short time form for cards, the long one for the case screen.
 */
export function photosWaitingLines(
  c: { readonly [field: string]: unknown },
  form: 'short' | 'long',
  locale?: string,
  timeZone?: string,
): string[] {
  return photosWaiting(c).map((e) => {
    const when = e.at
      ? form === 'short'
        ? shortTime(e.at, locale, timeZone)
        : longTime(e.at, locale, timeZone)
      : '';
    const what = `${e.count} ${e.count === 1 ? 'photo' : 'photos'} still on ${e.name}'s phone`;
    return when ? `${what}, last seen ${when}` : what;
  });
}

import { PHOTO_SLOTS } from './photoSlots';
import { isMap, longTime, shortTime } from './read';

/**
 * One phone's photos of a case that have not landed yet, as that phone wrote
 * them into the case (`photosWaiting.{uid}`): the user's name, the slot keys
 * and the number of extra photos still waiting, and when that last changed.
 */
export type PhotosWaitingEntry = { uid: string; name: string; count: number; at: string };

/**
 * The bounds of one phone's entry, which the access rules hold every writer
 * to: the named slots only, at most this many extras, a name of at most this
 * many characters.
 */
export const WAITING_BOUNDS = { extras: 1000, name: 200, at: 40 } as const;

const SLOT_KEYS: ReadonlySet<string> = new Set(PHOTO_SLOTS.map((s) => s.key));

/** What this phone writes for its own photos of a case still waiting: always within the bounds. */
export function waitingEntry(
  name: string,
  slotKeys: readonly string[],
  extras: number,
  at: string,
): { name: string; slots: string[]; extras: number; at: string } {
  const named = [...new Set(slotKeys.filter((k) => SLOT_KEYS.has(k)))];
  // A take in a slot of no catalogue name is counted with the extras.
  const others = new Set(slotKeys.filter((k) => !SLOT_KEYS.has(k))).size;
  return {
    name: name.slice(0, WAITING_BOUNDS.name),
    slots: named,
    extras: Math.min(WAITING_BOUNDS.extras, extras + others),
    at: at.slice(0, WAITING_BOUNDS.at),
  };
}

function count(entry: Record<string, unknown>): number {
  const slots = Array.isArray(entry.slots)
    ? new Set(entry.slots.filter((s) => typeof s === 'string' && s !== '')).size
    : 0;
  const extras =
    typeof entry.extras === 'number' && Number.isFinite(entry.extras) && entry.extras > 0
      ? Math.floor(entry.extras)
      : 0;
  // An entry written before the bounds held reads as no more than they allow.
  return Math.min(slots, SLOT_KEYS.size) + Math.min(extras, WAITING_BOUNDS.extras);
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
 * The named slots whose photo another phone still holds, each with the name
 * of the latest phone to say so: an empty slot there is not one to take.
 */
export function slotsWaiting(c: { readonly [field: string]: unknown }): Readonly<Record<string, string>> {
  const map = c.photosWaiting;
  const out: Record<string, string> = {};
  if (!isMap(map)) return out;
  const byTime = photosWaiting(c);
  for (const e of [...byTime].reverse()) {
    const raw = map[e.uid];
    if (!isMap(raw) || !Array.isArray(raw.slots)) continue;
    for (const key of raw.slots) if (typeof key === 'string' && SLOT_KEYS.has(key)) out[key] = e.name;
  }
  return out;
}

/** Lines shown of the phones still holding photos of a case; more phones are summed up in the last. */
export const WAITING_LINES = 3;

const photosText = (n: number) => `${n} ${n === 1 ? 'photo' : 'photos'}`;

/**
 * "3 photos still on {driver}'s phone, last seen {time}", one per phone, the
 * latest first; the short time form for cards, the long one for the case
 * screen. At most `WAITING_LINES` lines: beyond that, the last line gives
 * the total of the rest ("7 more photos still on 4 other phones").
 */
export function photosWaitingLines(
  c: { readonly [field: string]: unknown },
  form: 'short' | 'long',
  locale?: string,
  timeZone?: string,
): string[] {
  const all = photosWaiting(c);
  const shown = all.length > WAITING_LINES ? all.slice(0, WAITING_LINES - 1) : all;
  const lines = shown.map((e) => {
    const when = e.at
      ? form === 'short'
        ? shortTime(e.at, locale, timeZone)
        : longTime(e.at, locale, timeZone)
      : '';
    const what = `${photosText(e.count)} still on ${e.name}'s phone`;
    return when ? `${what}, last seen ${when}` : what;
  });
  const rest = all.slice(shown.length);
  if (rest.length > 0) {
    const n = rest.reduce((sum, e) => sum + e.count, 0);
    lines.push(`${n} more ${n === 1 ? 'photo' : 'photos'} still on ${rest.length} other phones`);
  }
  return lines;
}

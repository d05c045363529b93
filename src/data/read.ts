// Reading stored records for display and for computing changes. Records are
// open and come from other phones as they were written, so any field may be
// missing or of another type; nothing here changes what it is given.

/** A stored field as text: texts as they are, finite numbers in digits, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whether the value is a plain keyed map (not a list, not null). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a plain map, else an empty one. */
export function asMap<T = unknown>(value: unknown): Record<string, T> {
  return isMap(value) ? (value as Record<string, T>) : {};
}

/** The value when it is a list, else an empty one. */
export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A finite number, or null. */
export function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A latitude that is really set: finite, within -90…90 and not zero (a stamp
 * without a fix stores 0 or nothing). Anything else reads as unset, so an odd
 * value from another writer can neither collapse map pins nor zoom out to the world.
 */
export function coordinate(value: unknown): number | null {
  const n = finite(value);
  return n === null || n === 0 || n < -90 || n > 90 ? null : n;
}

/** A longitude that is really set: finite and within -180…180. */
export function longitude(value: unknown): number | null {
  const n = finite(value);
  return n === null || n < -180 || n > 180 ? null : n;
}

/** A stored position, or null unless both halves are really set (see `coordinate`, `longitude`). */
export function position(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const la = coordinate(lat);
  const lo = longitude(lng);
  return la === null || lo === null ? null : { lat: la, lng: lo };
}

function readTime(t: unknown): Date | string | null {
  if (typeof t !== 'string' && typeof t !== 'number') return null;
  if (t === '') return null;
  const d = new Date(t);
  // A stamp that cannot be read is shown as stored rather than as "Invalid Date".
  return Number.isNaN(d.getTime()) ? String(t) : d;
}

/**
 * Short date-time text of the home screens: the locale's default numeric date,
 * one space, and the time of day without seconds (12- or 24-hour clock as the
 * locale has it). `locale` and `timeZone` default to the phone's own; tests pin them.
 */
export function shortTime(t: unknown, locale?: string, timeZone?: string): string {
  const d = readTime(t);
  if (d === null) return '';
  if (typeof d === 'string') return d;
  const f = shortFormats(locale, timeZone);
  return `${f.date.format(d)} ${f.time.format(d)}`;
}

// Building a locale's formatter is what costs; each is made once and kept.
const formats = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function shortFormats(locale?: string, timeZone?: string) {
  const key = `${locale ?? ''}|${timeZone ?? ''}`;
  let f = formats.get(key);
  if (!f) {
    // The same forms as toLocaleDateString / toLocaleTimeString with these options.
    f = {
      date: new Intl.DateTimeFormat(locale, { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }),
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone }),
    };
    formats.set(key, f);
  }
  return f;
}

/** Long date-time text of the case screen: the locale's default date and time with seconds. */
export function longTime(t: unknown, locale?: string, timeZone?: string): string {
  const d = readTime(t);
  if (d === null) return '';
  if (typeof d === 'string') return d;
  return d.toLocaleString(locale, {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
}

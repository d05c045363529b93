// What the detail screen shows for a case, as plain functions. A case may come
// from another phone with a field of the wrong type, so everything here reads
// fields defensively and never changes the record it is given.
import { colors } from '../../platform/theme';

/** A case as stored: an open record whose fields may be missing or mistyped. */
export type CaseRecord = { [field: string]: unknown };

export const STATUS_ORDER = ['open', 'hold', 'recovered', 'closed'] as const;

// ---- reading fields ---------------------------------------------------------

/** A text field; numbers are shown as written, anything else reads as empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A coordinate that is really set: a finite number other than zero. */
export function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The slot map; a list or any other shape reads as no photos. */
export function slotsOf(c: CaseRecord | null | undefined): Record<string, string> {
  const raw = c?.photoSlots;
  if (!isRecord(raw)) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}

/** The extra photos that are usable references, in the order taken. */
export function extrasOf(c: CaseRecord | null | undefined): string[] {
  const raw = c?.photos;
  if (!Array.isArray(raw)) return [];
  return raw.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The number of filled named slots among the catalogue's keys and any others stored. */
export function photoCount(c: CaseRecord | null | undefined): number {
  return Object.keys(slotsOf(c)).length;
}

export function photoHeading(c: CaseRecord | null | undefined, required: number): string {
  const n = photoCount(c);
  return `Photos (${n}/${required})${n >= required ? '  ✓' : ''}`;
}

export type ConditionFields = {
  odometer?: string;
  keys?: string;
  drivable?: string;
  fuel?: string;
  pp?: string;
  ppNotes?: string;
  damage?: string;
};

const CR_FIELDS = ['odometer', 'keys', 'drivable', 'fuel', 'pp', 'ppNotes', 'damage'] as const;

/** The stored condition report as texts, for the working copy; other shapes read as empty. */
export function conditionOf(c: CaseRecord | null | undefined): ConditionFields {
  const raw = c?.cr;
  if (!isRecord(raw)) return {};
  const out: ConditionFields = {};
  for (const field of CR_FIELDS) {
    if (field in raw) out[field] = text(raw[field]);
  }
  return out;
}

// ---- status -----------------------------------------------------------------

export type StatusPair = { bg: string; fg: string };

const PAIRS: Record<string, StatusPair> = {
  open: { bg: colors.warnBg, fg: colors.warn },
  hold: { bg: '#fde68a', fg: '#854d0e' },
  recovered: { bg: colors.goodBg, fg: colors.good },
  closed: { bg: '#e2e8f0', fg: '#475569' },
};

export function statusColors(status: unknown): StatusPair {
  return (
    (typeof status === 'string' && Object.hasOwn(PAIRS, status) ? PAIRS[status] : undefined) ?? PAIRS.open
  );
}

/** The status's label, or the raw value when it has none. */
export function statusLabel(status: unknown, labels: Record<string, string>): string {
  const raw = text(status);
  return Object.hasOwn(labels, raw) ? labels[raw] : raw;
}

// ---- times ------------------------------------------------------------------

/**
 * Long date-time text of the detail screen: the locale's default date and time
 * with seconds, in the phone's time zone unless one is given (tests pin both).
 */
export function when(t: unknown, locale?: string, timeZone?: string): string {
  if (typeof t !== 'string' && typeof t !== 'number') return '';
  if (t === '') return '';
  const d = new Date(t);
  // A stamp that cannot be read is shown as stored rather than as "Invalid Date".
  if (Number.isNaN(d.getTime())) return String(t);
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

/** "{time}  ·  {lat}, {lng}" with four decimals, or "{time}  ·  no GPS fix". */
export function recoveredLine(c: CaseRecord, locale?: string, timeZone?: string): string {
  const lat = coordinate(c.lat);
  const lng = finite(c.lng);
  const where = lat !== null && lng !== null ? `${lat.toFixed(4)}, ${lng.toFixed(4)}` : 'no GPS fix';
  return `${when(c.recoveredAt, locale, timeZone)}  ·  ${where}`;
}

// ---- lists ------------------------------------------------------------------

export type HistoryLine = { key: string; text: string };

/** "• {label} — {time}[ · {by}]", newest first; entries that are not records are skipped. */
export function historyLines(
  c: CaseRecord,
  labels: Record<string, string>,
  locale?: string,
  timeZone?: string,
): HistoryLine[] {
  const raw = Array.isArray(c.statusHistory) ? c.statusHistory : [];
  const lines: HistoryLine[] = [];
  raw.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    const by = text(entry.by);
    lines.push({
      key: `h${i}`,
      text: `• ${statusLabel(entry.status, labels)} — ${when(entry.at, locale, timeZone)}${by ? ` · ${by}` : ''}`,
    });
  });
  return lines.reverse();
}

export type FeedLine = { key: string; head: string; text: string; sos: boolean };

/** The updates feed, newest first: "{by} · {time}" over the text. */
export function feedLines(c: CaseRecord, locale?: string, timeZone?: string): FeedLine[] {
  const raw = Array.isArray(c.updates) ? c.updates : [];
  const lines: FeedLine[] = [];
  raw.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    // The index keeps keys unique when two phones made the same uid.
    lines.push({
      key: `${text(entry.uid)}#${i}`,
      head: `${text(entry.by)} · ${when(entry.at, locale, timeZone)}`,
      text: text(entry.text),
      sos: entry.sos === true,
    });
  });
  return lines.reverse();
}

// ---- what shows -------------------------------------------------------------

export type Sections = {
  doNotRun: boolean;
  sosBanner: boolean;
  hazardBanner: boolean;
  archivedBanner: boolean;
  callRow: boolean;
  pickup: boolean;
  recovered: boolean;
  holdBanner: boolean;
  undo: boolean;
  officeControls: boolean;
  photos: boolean;
  updateInput: boolean;
  history: boolean;
};

export function sectionsFor(c: CaseRecord, office: boolean): Sections {
  const status = text(c.status);
  const doNotRun = !office && (status === 'hold' || status === 'closed');
  const recovered = status === 'recovered';
  return {
    doNotRun,
    sosBanner: text(c.sosAt) !== '' && !c.sosAckAt,
    hazardBanner: c.hazard === true,
    archivedBanner: office && c.archived === true,
    callRow: !office && !doNotRun,
    pickup: status === 'open',
    recovered,
    holdBanner: doNotRun,
    undo: !office && recovered,
    officeControls: office,
    photos: !doNotRun && (recovered || office || extrasOf(c).length > 0),
    updateInput: !doNotRun,
    history: office && Array.isArray(c.statusHistory) && c.statusHistory.some(isRecord),
  };
}

// ---- route ------------------------------------------------------------------

export type DetailParams = { id: string; by: string; office: boolean };

/** Only an absent `by` becomes "User"; an empty one stays empty for the operations' own fallbacks. */
export function readParams(
  params: { id?: unknown; by?: unknown; office?: unknown } | undefined,
): DetailParams {
  return {
    id: typeof params?.id === 'string' ? params.id : '',
    by: params?.by === undefined || params?.by === null ? 'User' : text(params.by),
    office: params?.office === true,
  };
}

export function titleFor(c: CaseRecord | null | undefined): string {
  return text(c?.vehicle) || 'Assignment';
}

// ---- map point --------------------------------------------------------------

export type Point = { lat: number; lng: number };

/**
 * Where the mini map should stand: the pickup position of a recovered case,
 * else the stored position of the first address, else the first address to
 * look up. Only finite, non-zero coordinates count.
 */
export function mapTarget(
  c: CaseRecord | null | undefined,
  firstLine: string | undefined,
): { point: Point } | { lookup: string } | null {
  if (!c) return null;
  const lat = coordinate(c.lat);
  const lng = finite(c.lng);
  if (text(c.status) === 'recovered' && lat !== null && lng !== null) return { point: { lat, lng } };
  const geoLat = coordinate(c.geoLat);
  const geoLng = finite(c.geoLng);
  if (geoLat !== null && geoLng !== null) return { point: { lat: geoLat, lng: geoLng } };
  if (firstLine) return { lookup: firstLine };
  return null;
}

/** What decides whether the map point rule runs again. */
export function mapKey(c: CaseRecord | null | undefined): string {
  if (!c) return '';
  return JSON.stringify([text(c.id), text(c.status), c.lat ?? null, c.geoLat ?? null]);
}

// ---- links ------------------------------------------------------------------

/** Only web pages over https and the dialler may be opened from this screen. */
export function allowedUrl(url: unknown): url is string {
  return typeof url === 'string' && (/^https:\/\/[^\s/]+/i.test(url) || /^tel:[0-9+*#]+$/.test(url));
}

/** Directions to an address on the configured maps host, or null when that host is not https. */
export function directionsUrl(line: string, mapsUrl: string): string | null {
  const base = mapsUrl.trim().replace(/\/+$/, '');
  if (!/^https:\/\/[^\s/]+/i.test(base)) return null;
  return `${base}/dir/?api=1&destination=${encodeURIComponent(line)}`;
}

// What the detail screen shows for a case, as plain functions. A case may come
// from another phone with a field of the wrong type, so everything here reads
// fields defensively and never changes the record it is given.
import { type ConditionReport, statusLabel } from '../../data/assignments';
import { photosCount } from '../../data/caseOps';
import { asText, coordinate, finite, isMap, longTime } from '../../data/read';
import { waitingUpdateIndexes } from '../../sync/waiting';

/** A case as stored: an open record whose fields may be missing or mistyped. */
export type CaseRecord = { id?: string; [field: string]: unknown };

/** The slot map; a list or any other shape reads as no photos. */
export function slotsOf(c: CaseRecord | null | undefined): Record<string, string> {
  const raw = c?.photoSlots;
  if (!isMap(raw)) return {};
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

export function photoHeading(c: CaseRecord | null | undefined, required: number): string {
  const n = photosCount(c);
  return `Photos (${n}/${required})${n >= required ? '  ✓' : ''}`;
}

const CR_FIELDS = ['odometer', 'keys', 'drivable', 'fuel', 'pp', 'ppNotes', 'damage'] as const;

/** The stored condition report as texts, for the working copy; other shapes read as empty. */
export function conditionOf(c: CaseRecord | null | undefined): ConditionReport {
  const raw = c?.cr;
  if (!isMap(raw)) return {};
  const out: ConditionReport = {};
  for (const field of CR_FIELDS) {
    if (field in raw) out[field] = asText(raw[field]);
  }
  return out;
}

// ---- times ------------------------------------------------------------------

/** "{time}  ·  {lat}, {lng}" with four decimals, or "{time}  ·  no GPS fix". */
export function recoveredLine(c: CaseRecord, locale?: string, timeZone?: string): string {
  const lat = coordinate(c.lat);
  const lng = finite(c.lng);
  const where = lat !== null && lng !== null ? `${lat.toFixed(4)}, ${lng.toFixed(4)}` : 'no GPS fix';
  return `${longTime(c.recoveredAt, locale, timeZone)}  ·  ${where}`;
}

// ---- lists ------------------------------------------------------------------

export type HistoryLine = { key: string; text: string };

/** "• {label} — {time}[ · {by}]", newest first; entries that are not records are skipped. */
export function historyLines(c: CaseRecord, locale?: string, timeZone?: string): HistoryLine[] {
  const raw = Array.isArray(c.statusHistory) ? c.statusHistory : [];
  const lines: HistoryLine[] = [];
  raw.forEach((entry, i) => {
    if (!isMap(entry)) return;
    const by = asText(entry.by);
    lines.push({
      key: `h${i}`,
      text: `• ${statusLabel(entry.status)} — ${longTime(entry.at, locale, timeZone)}${by ? ` · ${by}` : ''}`,
    });
  });
  return lines.reverse();
}

export type FeedLine = { key: string; head: string; text: string; sos: boolean; waiting?: boolean };

/** The updates feed, newest first: "{by} · {time}" over the text. */
export function feedLines(c: CaseRecord, locale?: string, timeZone?: string): FeedLine[] {
  const raw = Array.isArray(c.updates) ? c.updates : [];
  const lines: FeedLine[] = [];
  const waiting = waitingUpdateIndexes(c);
  raw.forEach((entry, i) => {
    if (!isMap(entry)) return;
    // The index keeps keys unique when two phones made the same uid.
    lines.push({
      key: `${asText(entry.uid)}#${i}`,
      head: `${asText(entry.by)} · ${longTime(entry.at, locale, timeZone)}`,
      text: asText(entry.text),
      sos: entry.sos === true,
      ...(waiting.has(i) ? { waiting: true } : {}),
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
  const status = asText(c.status);
  const doNotRun = !office && (status === 'hold' || status === 'closed');
  const recovered = status === 'recovered';
  return {
    doNotRun,
    sosBanner: asText(c.sosAt) !== '' && !c.sosAckAt,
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
    history: office && Array.isArray(c.statusHistory) && c.statusHistory.some(isMap),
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
    by: params?.by === undefined || params?.by === null ? 'User' : asText(params.by),
    office: params?.office === true,
  };
}

export function titleFor(c: CaseRecord | null | undefined): string {
  return asText(c?.vehicle) || 'Assignment';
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
  if (asText(c.status) === 'recovered' && lat !== null && lng !== null) return { point: { lat, lng } };
  const geoLat = coordinate(c.geoLat);
  const geoLng = finite(c.geoLng);
  if (geoLat !== null && geoLng !== null) return { point: { lat: geoLat, lng: geoLng } };
  if (firstLine) return { lookup: firstLine };
  return null;
}

/** What decides whether the map point rule runs again. */
export function mapKey(c: CaseRecord | null | undefined): string {
  if (!c) return '';
  return JSON.stringify([asText(c.id), asText(c.status), c.lat ?? null, c.geoLat ?? null]);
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

// What the detail screen shows for a case, as plain functions. A case may come
// from another phone with a field of the wrong type, so everything here reads
// fields defensively and never changes the record it is given.
import { type ConditionReport, statusLabel } from '../../data/assignments';
import { FIX_LAST_KNOWN, photosCount } from '../../data/caseOps';
import { asText, isMap, longTime, position } from '../../data/read';
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { waitingUpdateIndexes } from '../../sync/waiting';

function slotLabel(key: string): string {
  return PHOTO_SLOTS.find((s) => s.key === key)?.label ?? key;
}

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

/** "{lat}, {lng}" with four decimals. */
export function degrees(p: Point): string {
  return `${p.lat.toFixed(4)}, ${p.lng.toFixed(4)}`;
}

export const LAST_KNOWN_NOTE = ' (last known position)';

/**
 * "{time}  ·  {lat}, {lng}" with four decimals, or "{time}  ·  no GPS fix";
 * "locating…" while the phone that stamped it is still finding the position.
 */
export function recoveredLine(c: CaseRecord, locale?: string, timeZone?: string, locating = false): string {
  const at = position(c.lat, c.lng);
  const where = at
    ? `${degrees(at)}${c.recoveredFix === FIX_LAST_KNOWN ? LAST_KNOWN_NOTE : ''}`
    : locating
      ? 'locating…'
      : 'no GPS fix';
  return `${longTime(c.recoveredAt, locale, timeZone)}  ·  ${where}`;
}

// ---- lists ------------------------------------------------------------------

export type HistoryLine = { key: string; text: string };

/**
 * "• {label} — {time}[ · {by}]", or "• {field} changed by {by} — {time}" for an
 * edit, newest first; entries that are not records are skipped.
 */
export function historyLines(c: CaseRecord, locale?: string, timeZone?: string): HistoryLine[] {
  const raw = Array.isArray(c.statusHistory) ? c.statusHistory : [];
  const lines: HistoryLine[] = [];
  raw.forEach((entry, i) => {
    if (!isMap(entry)) return;
    const by = asText(entry.by);
    const change = asText(entry.change);
    const photo = asText(entry.photo);
    const time = longTime(entry.at, locale, timeZone);
    lines.push({
      key: `h${i}`,
      // An office edit of the case's fields: "• VIN changed by Olga — {time}".
      text: photo
        ? `• ${slotLabel(photo)} photo replaced${by ? ` by ${by}` : ''} — ${time}`
        : change
          ? `• ${change} changed${by ? ` by ${by}` : ''} — ${time}`
          : `• ${statusLabel(entry.status)} — ${time}${by ? ` · ${by}` : ''}`,
    });
  });
  return lines.reverse();
}

export type FeedLine = { key: string; head: string; text: string; sos: boolean; waiting?: boolean };

function timeOf(at: unknown): number {
  const t = typeof at === 'string' && at !== '' ? Date.parse(at) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * The updates feed, newest first by each entry's own time: entries that two
 * phones appended while apart reach the list in the order they reached the
 * cloud, not the order they were written. Equal times keep the later-listed first.
 */
export function feedLines(c: CaseRecord, locale?: string, timeZone?: string): FeedLine[] {
  const raw = Array.isArray(c.updates) ? c.updates : [];
  const lines: (FeedLine & { t: number; i: number })[] = [];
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
      t: timeOf(entry.at),
      i,
    });
  });
  lines.sort((a, b) => b.t - a.t || b.i - a.i);
  return lines.map(({ key, head, text, sos, waiting: w }) => ({
    key,
    head,
    text,
    sos,
    ...(w ? { waiting: w } : {}),
  }));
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
 * look up. Only real coordinates count (finite, in range, latitude not zero).
 */
export function mapTarget(
  c: CaseRecord | null | undefined,
  firstLine: string | undefined,
): { point: Point } | { lookup: string } | null {
  if (!c) return null;
  const picked = position(c.lat, c.lng);
  if (asText(c.status) === 'recovered' && picked) return { point: picked };
  const stored = position(c.geoLat, c.geoLng);
  if (stored) return { point: stored };
  if (firstLine) return { lookup: firstLine };
  return null;
}

/** What decides whether the map point rule runs again. */
export function mapKey(c: CaseRecord | null | undefined): string {
  if (!c) return '';
  return JSON.stringify([asText(c.id), asText(c.status), c.lat ?? null, c.geoLat ?? null]);
}

// ---- links ------------------------------------------------------------------

export { allowedUrl, directionsUrl } from '../../components/links';

// ---- condition report draft --------------------------------------------------

/** What the form shows: the stored report with the person's unsaved edits over it. */
export function conditionShown(stored: ConditionReport, edits: ConditionReport): ConditionReport {
  return { ...stored, ...edits };
}

/**
 * The keys to write on "Save condition": only those the person changed and
 * that still differ from the stored report, so a key another phone changed
 * meanwhile is never written back with this form's older value.
 */
export function conditionChanges(stored: ConditionReport, edits: ConditionReport): ConditionReport {
  const out: ConditionReport = {};
  for (const [key, value] of Object.entries(edits)) {
    if (asText(stored[key]) !== asText(value)) out[key] = value;
  }
  return out;
}

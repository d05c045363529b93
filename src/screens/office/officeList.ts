import { photosWaitingLines } from '../../data/photosWaiting';
import { type Assignment, type AssignmentStatus, statusLabel, STATUSES } from '../../data/assignments';
import { addrList, photosCount } from '../../data/caseOps';
import { REQUIRED_PHOTOS } from '../../data/photoSlots';
import { asText, position, shortTime } from '../../data/read';
import { directionsUrl } from '../../components/links';
import { ARCHIVED_COLORS, type StatusPair, statusColors } from '../../platform/theme';

export type OfficeView = 'active' | 'records' | 'perf';
export type StatusFilter = AssignmentStatus | 'all';

/** The view chips, with the filter each one selects when tapped. */
export const VIEWS: { view: OfficeView; label: string; filter: StatusFilter }[] = [
  { view: 'active', label: 'Driver lists', filter: 'open' },
  { view: 'records', label: 'Records', filter: 'all' },
  { view: 'perf', label: 'Performance', filter: 'all' },
];

/** Filter chips in screen order (deliberately not the status order). */
export const FILTERS: { filter: StatusFilter; label: string }[] = [
  { filter: 'open', label: 'Open' },
  { filter: 'recovered', label: 'Recovered' },
  { filter: 'hold', label: 'On hold' },
  { filter: 'closed', label: 'Closed' },
  { filter: 'all', label: 'All' },
];

export const EMPTY_STORE_TEXT = 'No assignments yet. Tap “New assignment”.';
export const NOTHING_HERE_TEXT = 'Nothing here.';

export function filterForView(view: OfficeView): StatusFilter {
  return VIEWS.find((v) => v.view === view)?.filter ?? 'all';
}

export function viewRecords(list: Assignment[], view: OfficeView): Assignment[] {
  if (view === 'active') return list.filter((a) => a.archived !== true);
  if (view === 'records') return list.slice();
  return [];
}

export function filterCounts(records: Assignment[]): Record<StatusFilter, number> {
  const counts: Record<StatusFilter, number> = { open: 0, recovered: 0, hold: 0, closed: 0, all: 0 };
  for (const a of records) {
    counts.all += 1;
    const s = asText(a.status) as AssignmentStatus;
    if (STATUSES.includes(s)) counts[s] += 1;
  }
  return counts;
}

const SEARCH_FIELDS = [
  'vehicle',
  'plate',
  'vin',
  'debtorName',
  'client',
  'lienholder',
  'assignedToName',
] as const;

// Fields are kept apart by a character no query holds, so no match spans two of them.
const SEP = '\u0000';
const SQUEEZE = /[\s\-\u2010-\u2015_.]+/g;

/** Text with spaces and dashes taken out: "HTZ 9034" and "HTZ-9034" both read "htz9034". */
export function squeeze(text: string): string {
  return text.replace(SQUEEZE, '');
}

/** What a search looks in, lower-cased: the searched fields and every address, as typed and squeezed. */
export type SearchText = { text: string; squeezed: string };

export function searchText(record: Assignment): SearchText {
  const r = record as Record<string, unknown>;
  const parts: string[] = [];
  for (const f of SEARCH_FIELDS) {
    const v = asText(r[f]);
    if (v !== '') parts.push(v.toLowerCase());
  }
  for (const a of addrList(record)) parts.push(a.line.toLowerCase());
  return { text: parts.join(SEP), squeezed: parts.map(squeeze).join(SEP) };
}

/** A search as typed, made ready for `searchHits`; null when it keeps everything. */
export type Query = { text: string; squeezed: string } | null;

export function searchQuery(search: string): Query {
  const text = search.trim().toLowerCase().split(SEP).join('');
  return text === '' ? null : { text, squeezed: squeeze(text) };
}

export function searchHits(t: SearchText, q: Query): boolean {
  if (q === null) return true;
  return t.text.includes(q.text) || (q.squeezed !== '' && t.squeezed.includes(q.squeezed));
}

export function matchesSearch(record: Assignment, search: string): boolean {
  const q = searchQuery(search);
  return q === null || searchHits(searchText(record), q);
}

function createdAt(a: Assignment): number {
  const n = Number((a as Record<string, unknown>).createdAt);
  return Number.isFinite(n) ? n : 0;
}

/** An SOS the office has not acknowledged yet. */
export function sosOpen(a: Assignment): boolean {
  const r = a as Record<string, unknown>;
  return asText(r.sosAt) !== '' && !r.sosAckAt;
}

/** Where a case sorts in the lists: the keys, worked out once per record change. */
export type SortKeys = { sos: boolean; created: number; recovered: string; id: string };

export function sortKeys(a: Assignment): SortKeys {
  return { sos: sosOpen(a), created: createdAt(a), recovered: asText(a.recoveredAt), id: a.id };
}

/**
 * The lists' order: unacknowledged SOS first, then newest first (by pick-up
 * time in Recovered, by creation time elsewhere), then by id, newest first.
 * Negative when `a` comes first.
 */
export function compareKeys(a: SortKeys, b: SortKeys, byRecovered: boolean): number {
  if (a.sos !== b.sos) return a.sos ? -1 : 1;
  if (byRecovered && a.recovered !== b.recovered) return a.recovered > b.recovered ? -1 : 1;
  if (a.created !== b.created) return b.created - a.created;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

/** Cases in the order of the filter's list (see `compareKeys`). */
export function sortForFilter(records: Assignment[], filter: StatusFilter): Assignment[] {
  const keyed = records.map((a) => ({ a, k: sortKeys(a) }));
  keyed.sort((x, y) => compareKeys(x.k, y.k, filter === 'recovered'));
  return keyed.map((x) => x.a);
}

export type SosAlarm = {
  id: string;
  /** What raised it: an SOS (the default) or a missed check-in. */
  kind?: 'sos' | 'missed-check-in';
  /** "🚨 SOS — {vehicle}" */
  title: string;
  /** "{driver} · {time}" */
  who: string;
  /** "📍 {lat}, {lng}" or "No position sent". */
  where: string;
  /** Directions to the SOS position, when it has one. */
  directions: string | null;
  /** Everything the alarm shows, for screen readers. */
  label: string;
};

/**
 * Every SOS the office has not acknowledged, from the whole store: no view,
 * filter or search hides one. Newest first.
 */
export function sosAlarms(
  list: Assignment[],
  mapsUrl: string,
  locale?: string,
  timeZone?: string,
): SosAlarm[] {
  return list
    .filter(sosOpen)
    .sort((a, b) => asText(b.sosAt).localeCompare(asText(a.sosAt)))
    .map((a) => {
      const r = a as Record<string, unknown>;
      const color = asText(r.color);
      const vehicle = `${color ? `${color} ` : ''}${asText(r.vehicle)}`.trim() || 'Unit';
      const driver = asText(r.sosBy) || asText(r.assignedToName) || 'Driver';
      const at = position(r.sosLat, r.sosLng);
      const where = at ? `📍 ${at.lat.toFixed(4)}, ${at.lng.toFixed(4)}` : 'No position sent';
      const time = shortTime(asText(r.sosAt), locale, timeZone);
      const who = `${driver} · ${time}`;
      return {
        id: a.id,
        title: `🚨 SOS — ${vehicle}`,
        who,
        where,
        directions: at ? directionsUrl(`${at.lat},${at.lng}`, mapsUrl) : null,
        label: `SOS from ${driver} on ${vehicle}, ${time}, ${at ? `at ${where.slice(3)}` : 'no position sent'}`,
      };
    });
}

/** What a screen reader says for a card: everything the card shows, in order. */
export function cardLabel(c: CardLines): string {
  return [
    c.sos,
    c.vehicle,
    c.hazard ? 'hazard' : null,
    c.identity,
    c.address,
    c.pickup,
    c.pill.label,
    c.archived ? 'off driver list' : null,
    c.driver,
  ]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
}

export type OfficeListState = { view: OfficeView; filter: StatusFilter; search: string };

/** Everything the list views show: chip counts (taken before the search) and the cards' records. */
export function officeList(list: Assignment[], { view, filter, search }: OfficeListState) {
  const records = viewRecords(list, view);
  const counts = filterCounts(records);
  const kept = records.filter(
    (a) => matchesSearch(a, search) && (filter === 'all' || asText(a.status) === filter),
  );
  const items = sortForFilter(kept, filter);
  const emptyText = items.length > 0 ? null : list.length === 0 ? EMPTY_STORE_TEXT : NOTHING_HERE_TEXT;
  return { counts, items, emptyText };
}

export type PillColors = StatusPair;

export const ARCHIVED_PILL = { label: 'off driver list', ...ARCHIVED_COLORS };

export function statusPill(status: unknown): { label: string } & PillColors {
  return { label: statusLabel(status), ...statusColors(asText(status), 'list') };
}

export type CardLines = {
  sos: string | null;
  vehicle: string;
  hazard: boolean;
  identity: string;
  address: string | null;
  pickup: string | null;
  pill: { label: string } & PillColors;
  archived: boolean;
  driver: string;
  /** "3 photos still on {driver}'s phone, last seen {time}", one per phone. */
  photosWaiting: string[];
};

export function cardLines(a: Assignment, locale?: string, timeZone?: string): CardLines {
  const r = a as Record<string, unknown>;
  const driverName = asText(r.assignedToName);
  const status = asText(r.status);
  const color = asText(r.color);
  const plate = asText(r.plate);
  const debtor = asText(r.debtorName);
  const client = asText(r.client) || asText(r.lienholder);
  let identity = `Plate ${plate || '—'}`;
  if (debtor) identity += ` · ${debtor}`;
  if (client) identity += ` · ${client}`;
  const first = status === 'open' ? addrList(a)[0] : undefined;
  return {
    sos: r.sosAt && !r.sosAckAt ? `🚨 SOS from ${driverName || 'driver'} — tap to open` : null,
    vehicle: color ? `${color} ${asText(r.vehicle)}` : asText(r.vehicle),
    hazard: r.hazard === true,
    identity,
    address: first ? `📍 ${first.line}` : null,
    pickup:
      status === 'recovered'
        ? `Picked up ${shortTime(asText(r.recoveredAt), locale, timeZone)} · ${photosCount(a)}/${REQUIRED_PHOTOS} photos`
        : null,
    pill: statusPill(status),
    archived: r.archived === true,
    driver: driverName || 'Unassigned',
    photosWaiting: photosWaitingLines(a, 'short', locale, timeZone),
  };
}

const cards = new WeakMap<Assignment, CardLines>();

/** `cardLines` in the phone's own locale, worked out once per record (records are replaced, never changed). */
export function cachedCardLines(a: Assignment): CardLines {
  let c = cards.get(a);
  if (!c) {
    c = cardLines(a);
    cards.set(a, c);
  }
  return c;
}

/** Units "Clear picked-up & closed" takes off the drivers' lists, from the whole store. */
export function clearable(list: Assignment[]): Assignment[] {
  return list.filter(
    (a) => a.archived !== true && (asText(a.status) === 'recovered' || asText(a.status) === 'closed'),
  );
}

export function clearMessage(n: number): string {
  return `Move ${n} picked-up / closed unit(s) off the drivers' phones. They stay in Records.`;
}

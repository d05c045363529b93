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

export function matchesSearch(record: Assignment, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  const r = record as Record<string, unknown>;
  return SEARCH_FIELDS.some((f) => asText(r[f]).toLowerCase().includes(q));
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

/** Cases with an unacknowledged SOS first, in every list; then the filter's own order. */
export function sortForFilter(records: Assignment[], filter: StatusFilter): Assignment[] {
  const out = records.slice();
  const byFilter =
    filter === 'recovered'
      ? (a: Assignment, b: Assignment) => asText(b.recoveredAt).localeCompare(asText(a.recoveredAt))
      : (a: Assignment, b: Assignment) => createdAt(b) - createdAt(a);
  out.sort((a, b) => Number(sosOpen(b)) - Number(sosOpen(a)) || byFilter(a, b));
  return out;
}

export type SosAlarm = {
  id: string;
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

/** Units "Clear picked-up & closed" takes off the drivers' lists, from the whole store. */
export function clearable(list: Assignment[]): Assignment[] {
  return list.filter(
    (a) => a.archived !== true && (asText(a.status) === 'recovered' || asText(a.status) === 'closed'),
  );
}

export function clearMessage(n: number): string {
  return `Move ${n} picked-up / closed unit(s) off the drivers' phones. They stay in Records.`;
}

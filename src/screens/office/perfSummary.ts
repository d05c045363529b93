import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import { asText } from '../../data/read';

export type PerfRow = {
  name: string;
  open: number;
  day: number;
  week: number;
  month: number;
  all: number;
};

export type PerfColumn = 'open' | 'day' | 'week' | 'month' | 'all';

export type PerfSummary = { list: PerfRow[]; sum: (column: PerfColumn) => number };

const UNASSIGNED = 'Unassigned';

/** Local-time bounds of today, this week (from Monday) and this month. */
export function perfBounds(now: Date | number) {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Monday's local midnight from the calendar, so a clock change during the
  // week does not shift the bound by an hour.
  const week = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
  const month = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  return { today, week, month };
}

function pickupTime(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const t = new Date(value).getTime();
  // An epoch-zero stamp stands for an unset time, not a pickup.
  if (!Number.isFinite(t) || t === 0) return null;
  return t;
}

export function perfSummary(roster: Driver[], assignments: Assignment[], now: Date | number): PerfSummary {
  const rows = new Map<string, PerfRow>();
  const row = (id: string, name: string): PerfRow => {
    const key = id !== '' ? id : `name:${name || UNASSIGNED}`;
    let r = rows.get(key);
    if (!r) {
      r = { name: name || UNASSIGNED, open: 0, day: 0, week: 0, month: 0, all: 0 };
      rows.set(key, r);
    }
    return r;
  };

  for (const d of roster) row(asText(d.id), asText(d.name));

  const bounds = perfBounds(now);
  for (const a of assignments) {
    const r = row(asText(a.assignedTo), asText(a.assignedToName));
    if (asText(a.status) === 'open' && a.archived !== true) r.open += 1;
    const t = pickupTime(a.recoveredAt);
    if (t === null) continue;
    r.all += 1;
    if (t >= bounds.month) r.month += 1;
    if (t >= bounds.week) r.week += 1;
    if (t >= bounds.today) r.day += 1;
  }

  const list = [...rows.values()]
    .filter((r) => r.all > 0 || r.open > 0 || r.name !== UNASSIGNED)
    .sort((a, b) => b.month - a.month || b.week - a.week || b.all - a.all || a.name.localeCompare(b.name));
  return { list, sum: (column) => list.reduce((n, r) => n + r[column], 0) };
}

/** The month tile's label: the current month's full name in the phone's locale. */
export function monthName(now: Date | number, locale?: string): string {
  return new Date(now).toLocaleDateString(locale, { month: 'long' });
}

export const PERF_NOTE = 'Units picked up per driver. Week starts Monday.';

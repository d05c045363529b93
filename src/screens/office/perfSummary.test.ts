/*
 * Checks the drivers' pick-up table against a fixed `now`, so no result depends on the day the
 * tests run. `driver` and `job` build the roster and the cases, `iso` gives the pick-up times, and
 * `table` flattens the resulting rows for comparison. The `perfBounds` cases fix where day, week
 * and month start; the `perfSummary` cases then check which columns a pick-up falls in, which rows
 * appear and how they are ordered.
 */
import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import { monthName, perfBounds, perfSummary } from './perfSummary';

// Every time is built in local time, so the tables hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The text is in UTC and may name another date than the arguments, but it reads back as the same
 * instant.
 */
const iso = (y: number, m: number, d: number, h = 12, min = 0) => at(y, m, d, h, min).toISOString();

const driver = (id: string, name: string, extra: Partial<Driver> = {}) =>
  ({ id, name, agency: 'ac', active: true, ...extra }) as Driver;

/**
 * Shared by all tests in the file, so every job gets an id of its own; no expectation relies on
 * its value.
 */
let n = 0;
/**
 * A job is open and unassigned unless `fields`, spread last, says otherwise.
 */
const job = (fields: Partial<Assignment> & Record<string, unknown>) =>
  ({
    id: `a-${++n}`,
    createdAt: n,
    status: 'open',
    assignedTo: '',
    assignedToName: '',
    ...fields,
  }) as Assignment;

/**
 * Rows keep the order `perfSummary` gave them, so comparing tables checks the sorting as well as
 * the figures.
 */
const table = (roster: Driver[], list: Assignment[], now: Date) =>
  perfSummary(roster, list, now).list.map((r) => [r.name, r.open, r.day, r.week, r.month, r.all]);

describe('perfBounds', () => {
  // Weeks start on Monday, so Sunday 10 March goes back six days to the 4th. The week can start
  // before the month does: Wednesday 1 May belongs to the week of 29 April.
  it.each([
    ['a Monday', at(2024, 3, 4, 15), at(2024, 3, 4, 0), at(2024, 3, 4, 0), at(2024, 3, 1, 0)],
    ['a Sunday', at(2024, 3, 10, 8), at(2024, 3, 10, 0), at(2024, 3, 4, 0), at(2024, 3, 1, 0)],
    ['a first of the month', at(2024, 5, 1, 9), at(2024, 5, 1, 0), at(2024, 4, 29, 0), at(2024, 5, 1, 0)],
    ['a week from last month', at(2024, 3, 1, 9), at(2024, 3, 1, 0), at(2024, 2, 26, 0), at(2024, 3, 1, 0)],
  ])('on %s', (_name, now, today, week, month) => {
    expect(perfBounds(now)).toEqual({
      today: today.getTime(),
      week: week.getTime(),
      month: month.getTime(),
    });
  });
});

describe('perfSummary', () => {
  it('gives only the zero totals for an empty roster and no cases', () => {
    const s = perfSummary([], [], at(2024, 3, 6));
    expect(s.list).toEqual([]);
    expect(['open', 'day', 'week', 'month', 'all'].map((c) => s.sum(c as 'open'))).toEqual([0, 0, 0, 0, 0]);
  });

  it('counts pickups per column from the clock, whatever the status or archive flag', () => {
    const now = at(2024, 3, 6, 10); // a Wednesday
    const roster = [driver('d1', 'Ana'), driver('d2', 'Ben')];
    // The columns have a start but no end: the pick-up of 9 March, later than now, counts in each
    // of them. Ana's day is thus 2 (the 6th and the 9th), week 3 with the 4th, month 4 with the
    // 2nd, all 5 with 10 February. Ben's unreadable, 1970 and empty times count nowhere, not even
    // in `all`, and his archived open case is not counted as open.
    const list = [
      job({
        assignedTo: 'd1',
        assignedToName: 'Old name',
        status: 'recovered',
        recoveredAt: iso(2024, 3, 6, 8),
      }),
      job({ assignedTo: 'd1', status: 'closed', archived: true, recoveredAt: iso(2024, 3, 4, 9) }),
      job({ assignedTo: 'd1', status: 'open', recoveredAt: iso(2024, 3, 2) }), // picked up, then reopened
      job({ assignedTo: 'd1', status: 'recovered', recoveredAt: iso(2024, 2, 10) }),
      job({ assignedTo: 'd1', status: 'recovered', recoveredAt: iso(2024, 3, 9) }), // later than now
      job({ assignedTo: 'd2', status: 'open' }),
      job({ assignedTo: 'd2', status: 'open', archived: true }),
      job({ assignedTo: 'd2', status: 'recovered', recoveredAt: 'yesterday-ish' }),
      job({ assignedTo: 'd2', status: 'recovered', recoveredAt: '1970-01-01T00:00:00.000Z' }),
      job({ assignedTo: 'd2', status: 'recovered', recoveredAt: '' }),
    ];
    const s = perfSummary(roster, list, now);
    expect(s.list).toEqual([
      { name: 'Ana', open: 1, day: 2, week: 3, month: 4, all: 5 },
      { name: 'Ben', open: 1, day: 0, week: 0, month: 0, all: 0 },
    ]);
    expect([s.sum('open'), s.sum('day'), s.sum('week'), s.sum('month'), s.sum('all')]).toEqual([
      2, 2, 3, 4, 5,
    ]);
  });

  it('makes Monday equal today and the first of the month equal today', () => {
    const d = [driver('d1', 'Ana')];
    // Seen from Monday 4 March, the day before already belongs to last week, so only the first of
    // the three counts in either column.
    const picks = [iso(2024, 3, 4, 7), iso(2024, 3, 3, 7), iso(2024, 2, 29, 7)].map((t) =>
      job({ assignedTo: 'd1', status: 'recovered', recoveredAt: t }),
    );
    const monday = perfSummary(d, picks, at(2024, 3, 4, 20));
    expect(monday.sum('week')).toBe(monday.sum('day'));
    expect(monday.sum('day')).toBe(1);
    const first = perfSummary(
      d,
      [job({ assignedTo: 'd1', recoveredAt: iso(2024, 5, 1, 7) })],
      at(2024, 5, 1, 9),
    );
    expect([first.sum('day'), first.sum('month')]).toEqual([1, 1]);
  });

  it('lets the week exceed the month when the week started last month', () => {
    // The week began on 26 February, so all three pick-ups are in it, but only the one of 1 March
    // is in the month.
    const picks = [iso(2024, 2, 27), iso(2024, 2, 28), iso(2024, 3, 1, 8)].map((t) =>
      job({ assignedTo: 'd1', recoveredAt: t }),
    );
    const s = perfSummary([driver('d1', 'Ana')], picks, at(2024, 3, 1, 12));
    expect([s.sum('day'), s.sum('week'), s.sum('month'), s.sum('all')]).toEqual([1, 3, 1, 3]);
  });

  it('gives rows off the roster and unassigned rows only while they have work', () => {
    const now = at(2024, 3, 6);
    const roster = [driver('d1', 'Zed'), driver('d9', '')];
    const base = [
      job({
        assignedTo: 'gone',
        assignedToName: 'Former',
        status: 'recovered',
        recoveredAt: iso(2024, 1, 5),
      }),
      job({ assignedTo: 'gone', assignedToName: 'Renamed', status: 'open' }),
      job({ status: 'hold' }),
      job({ status: 'closed' }),
    ];
    // Both cases of 'gone' share one row, named after the first of them. Zed keeps a row of zeros
    // because he is on the roster, while unassigned cases on hold or closed bring in no row.
    expect(table(roster, base, now)).toEqual([
      ['Former', 1, 0, 0, 0, 1],
      ['Zed', 0, 0, 0, 0, 0],
    ]);
    // An open unassigned case brings the "Unassigned" row in; the empty-named
    // roster driver shares nothing with it (its own key) and stays out until it has work.
    const more = [...base, job({ status: 'open' }), job({ assignedTo: 'd9', status: 'open' })];
    expect(table(roster, more, now)).toEqual([
      ['Former', 1, 0, 0, 0, 1],
      ['Unassigned', 1, 0, 0, 0, 0],
      ['Unassigned', 1, 0, 0, 0, 0],
      ['Zed', 0, 0, 0, 0, 0],
    ]);
  });

  it('sorts by month, week, all, then name, and only the first row is the leader', () => {
    const now = at(2024, 3, 20);
    const roster = ['Cy', 'Al', 'Bo', 'Di', 'Ed'].map((name) => driver(name.toLowerCase(), name));
    const p = (id: string, t: string) => job({ assignedTo: id, recoveredAt: t });
    // The week starts on Monday 18 March. Bo, Cy and Al tie on a month of 2; Al falls behind with
    // a week of 0, and Bo passes Cy on `all`, 3 to 2, through the December pick-up. Di follows
    // with a month of 1, then Ed with nothing.
    const list = [
      p('cy', iso(2024, 3, 19)),
      p('cy', iso(2024, 3, 2)), // Cy: month 2, week 1
      p('al', iso(2024, 3, 5)),
      p('al', iso(2024, 3, 6)), // Al: month 2, week 0
      p('bo', iso(2024, 3, 19)),
      p('bo', iso(2024, 3, 3)),
      p('bo', iso(2023, 12, 3)), // Bo: month 2, week 1, all 3
      p('di', iso(2024, 3, 18)), // Di: month 1
    ];
    expect(table(roster, list, now).map((r) => r[0])).toEqual(['Bo', 'Cy', 'Al', 'Di', 'Ed']);
  });
});

describe('monthName', () => {
  // The name keeps the locale's own spelling and case, as in the lower-case 'mars'. The runtime
  // must carry German and French locale data for these rows to pass.
  it.each([
    ['en-US', 'March'],
    ['de-DE', 'März'],
    ['fr-FR', 'mars'],
  ])('in %s', (locale, name) => {
    expect(monthName(at(2024, 3, 15), locale)).toBe(name);
  });
});

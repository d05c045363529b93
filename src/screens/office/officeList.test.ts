/*
 * Checks the office list's functions on small literal records: what `officeList` shows, in which
 * order and with which counts, then the texts of one card, the units a clear takes, and the SOS
 * alarms. Most list tests read the shared `store`, built with `rec`, and compare only ids through
 * `ids`, so changing one record there shifts the expected rows and counts of several tests. No
 * test changes `store`, so they can run in any order.
 */
import type { Assignment } from '../../data/assignments';
import { REQUIRED_PHOTOS } from '../../data/photoSlots';
import {
  cardLines,
  clearable,
  clearMessage,
  EMPTY_STORE_TEXT,
  filterForView,
  NOTHING_HERE_TEXT,
  officeList,
  sosAlarms,
  statusPill,
} from './officeList';

/**
 * `createdAt` is the number after the two-character prefix, so 'a-7' is created at 7 and a higher
 * id is newer. `fields` is spread last and can replace any of the defaults, the id included.
 */
const rec = (id: string, fields: Record<string, unknown> = {}) =>
  ({ id, createdAt: Number(id.slice(2)), status: 'open', ...fields }) as Assignment;

/**
 * Two of the ten cases, a-6 and a-8, are archived, which leaves eight for the active view. a-4 is
 * recovered with no pick-up time, to show where such a case sorts.
 */
const store = [
  rec('a-1', { vehicle: 'Ford F-150', plate: 'GHT4471', assignedToName: 'Ana' }),
  rec('a-2', { vehicle: 'Honda Civic', status: 'recovered', recoveredAt: '2024-03-02T10:00:00.000Z' }),
  rec('a-3', { vehicle: 'Kia Soul', status: 'recovered', recoveredAt: '2024-03-05T10:00:00.000Z' }),
  rec('a-4', { vehicle: 'Jeep', status: 'recovered' }),
  rec('a-5', { vehicle: 'Tesla', status: 'hold', debtorName: 'Jo Smith' }),
  rec('a-6', { vehicle: 'Mazda', status: 'closed', archived: true, client: 'Larchmere CU' }),
  rec('a-7', {
    vehicle: 'Dodge Ram',
    status: 'closed',
    lienholder: 'Old Bank',
    vin: '1ABCD',
    addresses: [{ line: '88 Quarry Lane' }, '4 Elm Ct'],
  }),
  rec('a-8', { vehicle: 'Audi', status: 'open', archived: true }),
  rec('a-9', { status: 'towed' }), // a status from elsewhere, no label
  { id: 'a-0', status: 'open', vehicle: 'No time' } as Assignment, // createdAt missing counts as 0
];

const ids = (l: Assignment[]) => l.map((a) => a.id);

describe('officeList', () => {
  // Recovered sorts by pick-up time, so a-3 (5 March) comes before a-2 (2 March), and a-4 comes
  // last because its empty time is the smallest text. Under 'all' the same three go by creation:
  // a-4, a-3, a-2. In the last row 'f-150ght' would match a-1 if vehicle and plate were joined
  // directly; the separator between them prevents it.
  it.each([
    // view, filter, search, ids shown
    ['active', 'open', '', ['a-1', 'a-0']],
    ['active', 'recovered', '', ['a-3', 'a-2', 'a-4']],
    ['active', 'hold', '', ['a-5']],
    ['active', 'closed', '', ['a-7']],
    ['active', 'all', '', ['a-9', 'a-7', 'a-5', 'a-4', 'a-3', 'a-2', 'a-1', 'a-0']],
    ['records', 'all', '', ['a-9', 'a-8', 'a-7', 'a-6', 'a-5', 'a-4', 'a-3', 'a-2', 'a-1', 'a-0']],
    ['records', 'closed', '', ['a-7', 'a-6']],
    ['records', 'open', '   ', ['a-8', 'a-1', 'a-0']],
    ['active', 'open', 'ght4', ['a-1']],
    ['active', 'open', ' ana ', ['a-1']],
    ['active', 'all', 'SMITH', ['a-5']],
    ['records', 'all', 'larchmere', ['a-6']],
    ['records', 'all', 'old bank', ['a-7']],
    ['records', 'all', '1abc', ['a-7']],
    ['active', 'open', 'zzz', []],
    // Plates and VINs as people type them: spaces and dashes do not count.
    ['active', 'open', 'GHT 4471', ['a-1']],
    ['active', 'open', 'ght-44 71', ['a-1']],
    ['records', 'all', '1-abcd', ['a-7']],
    // Every address is searched.
    ['records', 'all', 'quarry', ['a-7']],
    ['records', 'all', 'elm ct', ['a-7']],
    // A match never spans two fields.
    ['active', 'all', 'f-150ght', []],
  ] as const)('%s / %s / %p', (view, filter, search, shown) => {
    expect(ids(officeList(store, { view, filter, search }).items)).toEqual(shown);
  });

  it('counts the view before the search', () => {
    // The four statuses add up to 7 while `all` is 8: a-9 has the status 'towed', which has no
    // counter of its own and is counted only in the total.
    const counts = { open: 2, recovered: 3, hold: 1, closed: 1, all: 8 };
    // A search that matches nothing must leave the chip counts as they are, since they are taken
    // from the view's records before filter and search apply.
    for (const search of ['', 'ght', 'nothing matches'])
      expect(officeList(store, { view: 'active', filter: 'open', search }).counts).toEqual(counts);
    expect(officeList(store, { view: 'records', filter: 'all', search: 'x' }).counts).toEqual({
      open: 3,
      recovered: 3,
      hold: 1,
      closed: 2,
      all: 10,
    });
  });

  // The text depends on the whole list, not on the view: one archived case leaves the active view
  // empty, yet the store holds something, so the text is `NOTHING_HERE_TEXT`. Records shows that
  // case and needs no text.
  it.each([
    [[], 'active', EMPTY_STORE_TEXT],
    [[], 'records', EMPTY_STORE_TEXT],
    [[rec('a-1', { archived: true })], 'active', NOTHING_HERE_TEXT],
    [[rec('a-1', { archived: true })], 'records', null],
  ] as const)('empty text for %j in %s', (list, view, text) => {
    // The copy is needed because `as const` makes the table's lists readonly, while `officeList`
    // takes a mutable array.
    expect(officeList([...list], { view, filter: filterForView(view), search: '' }).emptyText).toBe(text);
  });

  it('maps each view chip to its filter', () => {
    expect(['active', 'records', 'perf'].map((v) => filterForView(v as 'active'))).toEqual([
      'open',
      'all',
      'all',
    ]);
  });
});

describe('cardLines', () => {
  // Locale and time zone are fixed so that pick-up times read the same on any machine.
  const lines = (fields: Record<string, unknown>) => cardLines(rec('a-1', fields), 'en-US', 'UTC');

  // The tag asks only whether the two fields are set and never parses them, so 't' and 'u' will do
  // as times.
  it.each([
    [
      'an unacknowledged SOS',
      { sosAt: 't', sosAckAt: null, assignedToName: 'Ana' },
      '🚨 SOS from Ana — tap to open',
    ],
    ['an SOS on an unassigned case', { sosAt: 't' }, '🚨 SOS from driver — tap to open'],
    ['an acknowledged SOS', { sosAt: 't', sosAckAt: 'u' }, null],
    ['no SOS', {}, null],
  ])('SOS tag for %s', (_n, fields, sos) => {
    expect(lines(fields).sos).toBe(sos);
  });

  // The plate part is always there, with a dash when the plate is empty or missing; debtor and
  // client are added only when present. `client` wins over `lienholder`, which is used only as a
  // fallback.
  it.each([
    [
      { vehicle: 'Ford', color: 'Red', plate: 'X1', debtorName: 'Jo', client: 'Bank' },
      'Red Ford',
      'Plate X1 · Jo · Bank',
    ],
    [{ vehicle: 'Ford', plate: '', lienholder: 'Old Bank' }, 'Ford', 'Plate — · Old Bank'],
    [{ vehicle: 'Ford', client: 'New', lienholder: 'Old' }, 'Ford', 'Plate — · New'],
    [{ vehicle: 'Ford', debtorName: 'Jo' }, 'Ford', 'Plate — · Jo'],
    [{}, '', 'Plate —'],
  ])('vehicle and identity of %j', (fields, vehicle, identity) => {
    const c = lines(fields);
    expect([c.vehicle, c.identity]).toEqual([vehicle, identity]);
  });

  // Only open cases show an address, and the first one with text is taken: the empty line is
  // passed over for '12 Main St'. The pick-up line counts 2 photos, for the filled front and rear
  // slots; neither the empty vin slot nor the entry in `photos` raises it.
  it.each([
    ['open with addresses', { addresses: [{ line: '' }, { line: '12 Main St' }] }, '📍 12 Main St', null],
    ['open with an older address', { address: '5 Church St' }, '📍 5 Church St', null],
    ['open without addresses', {}, null, null],
    [
      'recovered',
      {
        status: 'recovered',
        recoveredAt: '2024-03-05T14:07:00.000Z',
        addresses: [{ line: '12 Main St' }],
        photoSlots: { front: 'file:///a.jpg', rear: 'fs:a-1_rear', vin: '' },
        photos: ['file:///x.jpg'],
      },
      null,
      `Picked up 3/5/2024 2:07 PM · 2/${REQUIRED_PHOTOS} photos`,
    ],
    ['on hold', { status: 'hold', addresses: [{ line: '12 Main St' }] }, null, null],
    ['closed', { status: 'closed', addresses: [{ line: '12 Main St' }] }, null, null],
  ])('address and pickup lines when %s', (_n, fields, address, pickup) => {
    const c = lines(fields);
    // Some runtimes put a narrow no-break space (U+202F) before AM/PM, so it is made a plain space
    // before comparing. `?? null` turns the undefined that `?.` gives for a null pick-up line back
    // into null.
    expect([c.address, c.pickup?.replace(/\u202f/g, ' ') ?? null]).toEqual([address, pickup]);
  });

  it('hazard, pills and driver', () => {
    expect(lines({ hazard: true, status: 'closed', archived: true })).toMatchObject({
      hazard: true,
      pill: { label: 'Closed', bg: '#e2e8f0', fg: '#475569' },
      archived: true,
      driver: 'Unassigned',
    });
    // Only a real `true` marks a hazard; a truthy value such as 'yes' does not.
    expect(lines({ hazard: 'yes', assignedToName: 'Ben' })).toMatchObject({
      hazard: false,
      archived: false,
      driver: 'Ben',
    });
  });

  // An unknown status is shown under its own name in the colours of closed. 'constructor' is tried
  // because plain objects inherit a property of that name, so an unguarded lookup by status would
  // find a function instead of nothing.
  it.each([
    ['open', 'Open', '#fef3c7', '#92400e'],
    ['recovered', 'Recovered', '#dcfce7', '#166534'],
    ['hold', 'On hold', '#fde68a', '#854d0e'],
    ['closed', 'Closed', '#e2e8f0', '#475569'],
    ['towed', 'towed', '#e2e8f0', '#475569'],
    ['constructor', 'constructor', '#e2e8f0', '#475569'],
  ])('pill for %s', (status, label, bg, fg) => {
    expect(statusPill(status)).toEqual({ label, bg, fg });
  });
});

describe('clearable', () => {
  it('takes recovered and closed units still on the lists, in list order', () => {
    // a-6 is closed too but already archived, so it is left out. The order is that of the input,
    // with no sorting.
    expect(ids(clearable(store))).toEqual(['a-2', 'a-3', 'a-4', 'a-7']);
    expect(
      clearable([rec('a-1', { status: 'hold' }), rec('a-2', { status: 'closed', archived: true })]),
    ).toEqual([]);
    expect(clearMessage(4)).toBe(
      "Move 4 picked-up / closed unit(s) off the drivers' phones. They stay in Records.",
    );
  });
});

describe('sosAlarms', () => {
  const MAPS = 'https://www.google.com/maps';
  const sos = (fields: Record<string, unknown>) =>
    rec('a-1', { vehicle: 'Civic', sosAt: '2024-03-05T10:00:00.000Z', assignedToName: 'Dana', ...fields });

  // 1e308 is a finite number, so a check for finiteness alone would let it through; the range of a
  // latitude or longitude has to be tested as well. The shown position is rounded to four
  // decimals, while the link carries the numbers unrounded.
  it.each([
    [
      'a position',
      { sosLat: 44.1, sosLng: -73.1 },
      '📍 44.1000, -73.1000',
      `${MAPS}/dir/?api=1&destination=44.1%2C-73.1`,
    ],
    ['no position', { sosLat: null, sosLng: null }, 'No position sent', null],
    ['a latitude of 1e308', { sosLat: 1e308, sosLng: -73.1 }, 'No position sent', null],
    ['a longitude of 500', { sosLat: 44.1, sosLng: 500 }, 'No position sent', null],
  ])('an SOS with %s', (_name, fields, where, directions) => {
    const [alarm] = sosAlarms([sos(fields)], MAPS, 'en-US', 'UTC');
    expect(alarm).toMatchObject({
      id: 'a-1',
      title: '🚨 SOS — Civic',
      who: 'Dana · 3/5/2024 10:00 AM',
      where,
      directions,
    });
  });

  it('lists every unacknowledged SOS of the store, newest first, whatever the status or archive', () => {
    // a-3 is the newest but acknowledged, so it is dropped; of the others, 11:00 comes before
    // 10:00. The times are compared as text, which works because they share one ISO format.
    const list = [
      sos({ id: 'a-1', status: 'recovered', archived: true }),
      rec('a-2', { sosAt: '2024-03-05T11:00:00.000Z', status: 'closed' }),
      rec('a-3', { sosAt: '2024-03-05T12:00:00.000Z', sosAckAt: '2024-03-05T12:01:00.000Z' }),
    ];
    expect(sosAlarms(list, MAPS).map((a) => a.id)).toEqual(['a-2', 'a-1']);
  });
});

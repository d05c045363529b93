/*
 * Checks the two functions behind the driver's home list on plain case objects, without a store or
 * rendering. driverGroups picks one driver's cases and splits them into three groups, each with
 * its own order; cardLines turns a single case into the texts of its card. Expected times are tied
 * to a locale and time zone passed in by the test.
 */
import type { Assignment } from '../../data/assignments';
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { cardLines, driverGroups } from './driverList';

/**
 * By default an open case of driver d1, so a fixture below names only what sets it apart.
 */
const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({
  id,
  status: 'open',
  assignedTo: 'd1',
  vehicle: `Car ${id}`,
  ...fields,
});
const ids = (list: Assignment[]) => list.map((c) => c.id);
/**
 * Fills the first n slots in the order of PHOTO_SLOTS, so slots(16) leaves just the last of the 17
 * without a photo.
 */
const slots = (n: number) => Object.fromEntries(PHOTO_SLOTS.slice(0, n).map(([key]) => [key, `fs:${key}`]));

describe('driverGroups', () => {
  // The order of this list is part of the test. r-may1 stands before the newer r-may2, so keeping
  // store order would fail, and c1 lies between h1 and h2, so grouping by status would fail too.
  // r-arch has the latest pickup time but is archived and must not appear, and 'lost' is a status
  // that belongs to no group.
  const cases = [
    rec('o1'),
    rec('r-may1', { status: 'recovered', recoveredAt: '2024-05-01T09:00:00.000Z' }),
    rec('h1', { status: 'hold' }),
    rec('other', { assignedTo: 'd2' }),
    rec('o-arch', { archived: true }),
    rec('r-arch', { status: 'recovered', archived: true, recoveredAt: '2024-06-01T09:00:00.000Z' }),
    rec('r-none', { status: 'recovered' }),
    rec('c1', { status: 'closed' }),
    rec('weird', { status: 'lost' }),
    rec('r-may2', { status: 'recovered', recoveredAt: '2024-05-02T08:00:00.000Z' }),
    rec('o2', { archived: false }),
    rec('unassigned', { assignedTo: '' }),
    rec('h2', { status: 'hold' }),
  ];

  test('three groups: open in store order, picked up newest first (none last), hold and closed mixed', () => {
    const g = driverGroups(cases, 'd1');
    expect(ids(g.toPickUp)).toEqual(['o1', 'o2']);
    expect(ids(g.pickedUp)).toEqual(['r-may2', 'r-may1', 'r-none']);
    expect(ids(g.holdClosed)).toEqual(['h1', 'c1', 'h2']);
  });

  test.each([
    ['another driver', 'd2', ['other'], [], []],
    ['no driver id owns nothing, not even unassigned cases', '', [], [], []],
  ])('%s', (_name, driverId, open, picked, held) => {
    const g = driverGroups(cases, driverId);
    expect([ids(g.toPickUp), ids(g.pickedUp), ids(g.holdClosed)]).toEqual([open, picked, held]);
  });
});

describe('cardLines', () => {
  // In UTC this reads 2:05 PM with the seconds dropped; in London in May, one hour ahead, it is
  // 15:05.
  const at = '2024-05-02T14:05:09.000Z';
  // Each row lists only the lines it cares about, and undefined means that the line must be
  // absent. Of several addresses the first is shown, and a picked-up case shows none even if it
  // has one. The three extra photos do not raise 16/17, because only slots count. In the last row
  // the number 42 is turned into text, and the missing vehicle leaves the space after it.
  test.each<[string, Partial<Assignment>, Partial<ReturnType<typeof cardLines>>]>([
    [
      'open with colour, plate, debtor, address and hazard',
      {
        color: 'Red',
        vehicle: '2019 Ford F-150',
        plate: 'GHT4471',
        debtorName: 'Jo Smith',
        hazard: true,
        addresses: [{ line: '12 Main St' }, { line: '9 Elm St' }],
      },
      {
        title: 'Red 2019 Ford F-150',
        hazard: true,
        plate: 'Plate GHT4471 · Jo Smith',
        address: '📍 12 Main St',
        frame: 'plain',
      },
    ],
    [
      'open without colour, plate, debtor or address',
      { vehicle: 'Civic', addresses: [] },
      { title: 'Civic', hazard: false, plate: 'Plate —', address: undefined },
    ],
    ['older single address', { address: '5 Church St' }, { address: '📍 5 Church St' }],
    [
      '16 of 17 slots and extra photos',
      {
        status: 'recovered',
        recoveredAt: at,
        photoSlots: slots(16),
        photos: ['x', 'y', 'z'],
        addresses: [{ line: 'A' }],
      },
      { pickedUp: 'Picked up 5/2/2024 2:05 PM · 16/17 photos  — add photos', address: undefined },
    ],
    [
      'all 17 slots',
      { status: 'recovered', recoveredAt: at, photoSlots: slots(17) },
      { pickedUp: 'Picked up 5/2/2024 2:05 PM · 17/17 photos ✓' },
    ],
    [
      'picked up without a time, empty slot references do not count',
      { status: 'recovered', photoSlots: { ...slots(2), trunk: '' } },
      { pickedUp: 'Picked up  · 2/17 photos  — add photos' },
    ],
    ['on hold', { status: 'hold' }, { stop: '⏸ On hold — do not run', frame: 'hold', address: undefined }],
    ['closed', { status: 'closed' }, { stop: 'Closed by office — do not run', frame: 'closed' }],
    [
      'fields of the wrong type from the cloud read as empty',
      {
        color: 42 as unknown as string,
        vehicle: null as unknown as string,
        plate: { x: 1 } as unknown as string,
      },
      { title: '42 ', plate: 'Plate —' },
    ],
  ])('%s', (_name, fields, expected) => {
    const lines = cardLines(rec('a', fields), 'en-US', 'UTC');
    // The undefined entries are taken out here and checked below as missing keys. That is stricter
    // than comparing values: a key that is present but holds undefined would fail.
    const present = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    expect(lines).toMatchObject(present);
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(lines).not.toHaveProperty(key);
  });

  test('the time follows the locale and time zone', () => {
    const lines = cardLines(rec('a', { status: 'recovered', recoveredAt: at }), 'en-GB', 'Europe/London');
    // The pattern is anchored at both ends, and ` {2}` stands for the two spaces before the dash.
    // A case without any photoSlots counts as 0/17.
    expect(lines.pickedUp).toMatch(/^Picked up 02\/05\/2024 15:05 · 0\/17 photos {2}— add photos$/);
  });
});

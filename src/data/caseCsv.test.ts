import fs from 'fs';
import path from 'path';

import { ASSIGNMENTS_KEY, createAssignmentStore, type Assignment } from './assignments';
import {
  casesCsv,
  checkRows,
  EXPORT_COLUMNS,
  guessMapping,
  parseCsv,
  readRemembered,
  rememberMapping,
} from './caseCsv';
import { recordingKV } from '../../test/helpers/recordingKv';
import { storedRecords } from '../../test/helpers/storedRecords';

const FIXTURE = path.join(__dirname, '..', '..', 'test', 'fixtures', 'forwarder-batch.csv');
const ROSTER = [
  { id: 'd-1', name: 'Dana Reyes', active: true },
  { id: 'd-2', name: 'Luis Ortega' },
  { id: 'd-3', name: 'Pat Unknown', active: false },
];

// The broken rows of the fixture, by spreadsheet row (the header is row 1; a
// blank line after row 152 counts as a row of its own).
const BROKEN: [number, string][] = [
  [7, 'Vehicle is missing'],
  [9, 'VIN must be 17 letters and digits (has 16)'],
  [11, 'No active driver named "Pat Unknown"'],
  [13, 'Address is missing'],
  [48, 'Vehicle is missing'],
  [52, 'VIN must be 17 letters and digits (has 16)'],
  [58, 'No active driver named "Pat Unknown"'],
  [66, 'Address is missing'],
  [89, 'Vehicle is missing'],
  [95, 'VIN must be 17 letters and digits (has 16)'],
  [105, 'No active driver named "Pat Unknown"'],
  [119, 'Address is missing'],
  [130, 'Vehicle is missing'],
  [138, 'VIN must be 17 letters and digits (has 16)'],
  [152, 'No active driver named "Pat Unknown"'],
  [172, 'Vehicle is missing'],
  [173, 'Address is missing'],
  [182, 'VIN must be 17 letters and digits (has 16)'],
  [200, 'No active driver named "Pat Unknown"'],
  [213, 'Vehicle is missing'],
  [225, 'VIN must be 17 letters and digits (has 16)'],
  [226, 'Address is missing'],
  [247, 'No active driver named "Pat Unknown"'],
  [254, 'Vehicle is missing'],
  [268, 'VIN must be 17 letters and digits (has 16)'],
  [279, 'Address is missing'],
  [294, 'No active driver named "Pat Unknown"'],
  [295, 'Vehicle is missing'],
  [311, 'VIN must be 17 letters and digits (has 16)'],
];

async function fixture() {
  const sheet = await parseCsv(fs.readFileSync(FIXTURE, 'utf8'));
  return { sheet, mapping: guessMapping(sheet.headers) };
}

describe("a forwarder's sheet", () => {
  it('maps its columns by name, and a remembered choice first', async () => {
    const { sheet, mapping } = await fixture();
    expect(sheet.headers[0]).toBe('Unit');
    expect(mapping).toEqual({
      vehicle: 0,
      color: 1,
      plate: 2,
      vin: 3,
      debtorName: 4,
      client: 5,
      address: 6,
      address2: 7,
      driverNotes: 8,
      driver: 9,
      hazard: 10,
    });
    const remembered = readRemembered(
      JSON.stringify(rememberMapping(sheet.headers, { ...mapping, address: 7, address2: 6 })),
    );
    expect(guessMapping(sheet.headers, remembered)).toMatchObject({ address: 7, address2: 6 });
    expect(readRemembered('not json')).toEqual({});
  });

  it('keeps the good rows as cases and lists every broken one with its reason', async () => {
    const { sheet, mapping } = await fixture();
    const { good, bad } = checkRows(sheet, mapping, ROSTER);
    expect(bad.map((b) => [b.row, b.reasons.join('; ')])).toEqual(BROKEN);
    expect(good).toHaveLength(320 - BROKEN.length);
    // Quoted commas, quotes and line breaks inside a cell, upper-cased identifiers, the driver from the roster.
    expect(good[0]).toEqual({
      row: 2,
      fields: expect.objectContaining({
        vehicle: '2016 Jeep Wrangler',
        client: 'Northway Lending, Inc.',
        driverNotes: 'Gate code 1000, "blue" door\nAsk for the manager',
        hazard: true,
        addresses: [{ line: '51 Elm Ave, Burlington, VT' }, { line: '571 Lake Rd, Essex, VT' }],
      }),
    });
    const withDriver = good.find((g) => g.fields.assignedToName !== '');
    expect(withDriver?.fields.assignedTo).toMatch(/^d-[12]$/);
    expect(good.every((g) => g.fields.vin === '' || /^[A-Z0-9]{17}$/.test(g.fields.vin ?? ''))).toBe(true);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a VIN of 18 characters', { vin: '1HGCM82633A0043521' }, 'VIN must be 17 letters and digits (has 18)'],
    ['a VIN with a dash', { vin: '1HGCM82633A00435-' }, 'VIN must be 17 letters and digits (has 17)'],
    ['an inactive driver', { driver: 'pat unknown' }, 'No active driver named "pat unknown"'],
    ['a vehicle too long', { vehicle: 'x'.repeat(201) }, 'Vehicle is longer than 200 characters'],
    [
      'no vehicle and no address',
      { vehicle: ' ', address: '', driver: 'Dana Reyes' },
      'Vehicle is missing; Address is missing',
    ],
  ])('refuses %s', (_what, cells, reason) => {
    const row = { vehicle: 'Car', address: '1 Main St', vin: '', driver: '', ...cells };
    const sheet = {
      headers: ['vehicle', 'address', 'vin', 'driver'],
      rows: [[row.vehicle, row.address, row.vin, row.driver]],
    };
    const got = checkRows(sheet, guessMapping(sheet.headers), ROSTER);
    expect(got.bad).toEqual([{ row: 2, reasons: reason.split('; ') }]);
  });

  it('becomes new cases in one store write, and a reload while it is written finds none of them', async () => {
    const { sheet, mapping } = await fixture();
    const { good } = checkRows(sheet, mapping, ROSTER);
    const disk = recordingKV();
    const store = createAssignmentStore(disk.kv, async () => ({ agency: 'acme', by: 'Olga' }));
    await store.readAll();
    const before = disk.writes();
    const release = disk.holdWrites();
    const writing = store.addAssignments(good.map((g) => g.fields));
    // The page reloads now: a fresh store reads what the disk holds.
    await new Promise((r) => setImmediate(r));
    expect(await createAssignmentStore(disk.inner).readAll()).toHaveLength(0);
    release();
    const made = await writing;
    expect(disk.writes() - before).toBe(1);
    const saved = storedRecords<Assignment>(disk.dump(), ASSIGNMENTS_KEY);
    expect(saved).toHaveLength(good.length);
    expect(saved.map((c) => c.vehicle)).toEqual(good.map((g) => g.fields.vehicle));
    expect(made.every((c) => c.dirty === true && c.agency === 'acme' && c.status === 'open')).toBe(true);
    expect(made[0].statusHistory).toEqual([{ status: 'open', at: expect.any(String), by: 'Olga' }]);
    expect(new Set(made.map((c) => c.id)).size).toBe(good.length);
  });

  it('leaves nothing behind when the store write fails', async () => {
    const { sheet, mapping } = await fixture();
    const disk = recordingKV();
    const store = createAssignmentStore(disk.kv, async () => ({ agency: 'acme', by: 'Olga' }));
    await store.readAll();
    disk.failNextWrites();
    await expect(
      store.addAssignments(checkRows(sheet, mapping, ROSTER).good.map((g) => g.fields)),
    ).rejects.toThrow();
    expect(await store.readAll()).toHaveLength(0);
    expect(storedRecords(disk.dump(), ASSIGNMENTS_KEY)).toHaveLength(0);
  });
});

describe('the export of Records', () => {
  const picked: Assignment = {
    id: 'a-1',
    createdAt: Date.parse('2026-03-01T09:00:00.000Z'),
    vehicle: '=HYPERLINK("x")',
    color: 'Red',
    plate: 'GHT4471',
    vin: '1HGCM82633A004352',
    debtorName: 'Sam Lee',
    lienholder: 'First Bank',
    addresses: [{ line: '12 Main St, Burlington, VT' }, { line: '400 Pine St', note: 'Work' }],
    status: 'recovered',
    assignedTo: 'd-1',
    assignedToName: 'Dana Reyes',
    recoveredAt: '2026-03-05T14:07:09.000Z',
    lat: 44.4759,
    lng: -73.2121,
    photoSlots: { front: 'fs:a-1_front_x', rear: 'file:///local.jpg' },
  };

  it('writes the columns an agency reports, one line per case', async () => {
    const sheet = await parseCsv(casesCsv([picked, { id: 'a-2', vehicle: 'Van', status: 'open' }]));
    expect(sheet.headers).toEqual([...EXPORT_COLUMNS]);
    expect(sheet.rows[0]).toEqual([
      '\'=HYPERLINK("x")',
      'Red',
      'GHT4471',
      '1HGCM82633A004352',
      'Sam Lee',
      'First Bank',
      '12 Main St, Burlington, VT',
      '400 Pine St',
      'Recovered',
      'Dana Reyes',
      '2026-03-01T09:00:00.000Z',
      '2026-03-05T14:07:09.000Z',
      '44.4759',
      '-73.2121',
      '1',
    ]);
    expect(sheet.rows[1].slice(8, 11)).toEqual(['Open', '', '']);
  });

  it('reads back through the import as the same cases', async () => {
    const { sheet, mapping } = await fixture();
    const first = checkRows(sheet, mapping, ROSTER).good.map((g) => ({ id: String(g.row), ...g.fields }));
    const again = await parseCsv(casesCsv([...first, picked]));
    const back = checkRows(again, guessMapping(again.headers), ROSTER);
    expect(back.bad).toEqual([]);
    const strip = ({ driverNotes: _n, hazard: _h, ...rest }: Record<string, unknown>) => rest;
    expect(back.good.slice(0, first.length).map((g) => strip(g.fields))).toEqual(
      first.map(({ id: _id, ...f }) => strip(f)),
    );
    expect(back.good[first.length].fields).toMatchObject({
      vehicle: '=HYPERLINK("x")',
      client: 'First Bank',
      assignedTo: 'd-1',
    });
  });
});

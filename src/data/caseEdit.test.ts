import { createAssignmentStore, type Assignment } from './assignments';
import { type CaseEdit, createCaseOps, EDIT_LABELS, editedFields } from './caseOps';
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { historyLines } from '../screens/detail/detailView';

const base: Assignment = {
  id: 'a-1',
  agency: 'acme',
  status: 'recovered',
  vehicle: '2019 Honda Civic',
  vin: '1HGCM82633A004352',
  plate: 'GHT4471',
  debtorName: 'Sam Lee',
  hazard: false,
  addresses: [{ line: '12 Main St', note: 'Home' }],
  statusHistory: [{ status: 'open', at: '2026-03-01T09:00:00.000Z', by: 'Olga' }],
  cr: {},
  dirty: false,
};

async function setup(record: Assignment = base) {
  const store = createAssignmentStore(createMemoryKV());
  await store.upsertFromRemote([record]);
  return { store, ops: createCaseOps(store) };
}

describe("the office's edit of a case", () => {
  it.each<[string, CaseEdit, string[]]>([
    ['nothing changed', { vin: '1HGCM82633A004352', vehicle: '2019 Honda Civic', hazard: false }, []],
    ['the VIN', { vin: '1HGCM82633A004353' }, ['vin']],
    ['the hazard flag', { hazard: true }, ['hazard']],
    ['the same address lines', { addresses: [{ line: '12 Main St' }] }, []],
    ['a new address', { addresses: [{ line: '12 Main St' }, { line: '9 Elm St' }] }, ['addresses']],
    ['the debtor and the plate', { debtorName: 'Sam Lee-Park', plate: 'GHT4472' }, ['plate', 'debtorName']],
  ])('finds what changed: %s', (_what, edit, fields) => {
    expect(editedFields(base, edit)).toEqual(fields);
  });

  it('writes only the changed fields, each with a history line, and keeps what a driver did meanwhile', async () => {
    const { store, ops } = await setup();
    await ops.setCR('a-1', { fuel: '1/2' });
    await ops.editCase(
      'a-1',
      { ...base, vin: '1HGCM82633A004353', debtorName: 'Sam Lee-Park', cr: undefined } as never,
      'Olga',
    );
    const c = (await store.getAssignment('a-1')) as Assignment;
    expect(c).toMatchObject({
      vin: '1HGCM82633A004353',
      debtorName: 'Sam Lee-Park',
      cr: { fuel: '1/2' },
      status: 'recovered',
    });
    expect(c._changed).toEqual(expect.arrayContaining(['cr.fuel', 'vin', 'debtorName']));
    expect(c._changed).not.toContain('vehicle');
    expect(c.statusHistory?.slice(1)).toEqual([
      { status: 'recovered', at: expect.any(String), by: 'Olga', change: EDIT_LABELS.vin },
      { status: 'recovered', at: expect.any(String), by: 'Olga', change: EDIT_LABELS.debtorName },
    ]);
    const lines = historyLines(c, 'en-US', 'UTC').map((l) => l.text);
    expect(lines[0]).toMatch(/^• Debtor name changed by Olga — \d/);
    expect(lines[1]).toMatch(/^• VIN changed by Olga — \d/);
    expect(lines[2]).toBe('• Open — 3/1/2026, 9:00:00 AM · Olga');
  });

  it('leaves a case alone when nothing differs', async () => {
    const { store, ops } = await setup();
    await ops.editCase('a-1', { vehicle: '2019 Honda Civic', vin: '1HGCM82633A004352' }, 'Olga');
    const c = (await store.getAssignment('a-1')) as Assignment;
    expect(c.dirty).toBe(false);
    expect(c.statusHistory).toHaveLength(1);
  });
});

// The office edits a case's fields while the driver's phone, out of signal,
// works the same case: once both are back, the cloud and both phones hold the
// office's edit and everything the driver did.
import { agencyCode, cloud, cloudDoc, eventually, phone, type Phone } from './phones';

// Three waits below may take up to 60 s each, far beyond Jest's usual five seconds for a test.
jest.setTimeout(180_000);

type Rec = Record<string, unknown> & { id: string };

describe("an office edit beside a driver's offline work", () => {
  const agency = agencyCode('edit');
  let office: Phone;
  let driver: Phone;

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga');
    driver = await phone(agency, 'driver', 'Dan');
    for (const p of [office, driver]) await p.engine.startSync();
  });
  afterAll(async () => {
    await office?.close();
    await driver?.close();
    await (await cloud()).cleanup();
  });

  it('keeps both, and the driver sees the edit', async () => {
    const rec = (await office.store.addAssignment({
      vehicle: '2018 Subaru Outback',
      vin: '4S4BSANC5J3201234',
      debtorName: 'Sam Lee',
      addresses: [{ line: '12 Main St' }],
      assignedTo: driver.member.uid,
      assignedToName: 'Dan',
    })) as Rec;
    // The driver's phone must hold a settled copy of the case before it goes offline, or the
    // offline steps would have nothing to work on.
    await eventually(
      () => driver.store.getAssignment(rec.id),
      (c) => c?.dirty === false,
    );

    await driver.goOffline();
    await driver.ops.markRecovered(rec.id, { latitude: 44.47, longitude: -73.21 }, 'Dan');
    await driver.ops.setCR(rec.id, { fuel: '1/2', keys: 'Have' });
    await driver.ops.addUpdate(rec.id, 'Secured behind the shop', 'Dan');

    await office.ops.editCase(rec.id, { vin: '4S4BSANC5J3201235', debtorName: 'Sam Lee-Park' }, 'Olga');
    // The edit has to be in the cloud before the driver returns, so that the phone's stored work
    // meets a copy newer than the one it was based on.
    await eventually(
      () => cloudDoc('assignments', rec.id),
      (c) => c?.vin === '4S4BSANC5J3201235',
    );

    await driver.goOnline();
    // One test for the cloud and both phones: the office's two fields and the driver's status,
    // report and feed entry must all be there in the same copy. A missing case counts as not yet.
    const both = (c: Record<string, unknown> | null | undefined) =>
      !!c &&
      c.vin === '4S4BSANC5J3201235' &&
      c.debtorName === 'Sam Lee-Park' &&
      c.status === 'recovered' &&
      (c.cr as Record<string, unknown> | undefined)?.fuel === '1/2' &&
      Array.isArray(c.updates) &&
      c.updates.some((u) => (u as Record<string, unknown>).text === 'Secured behind the shop');
    const inCloud = (await eventually(() => cloudDoc('assignments', rec.id), both, 60_000)) as Rec;
    await eventually(
      () => driver.store.getAssignment(rec.id),
      (c) => both(c) && c?.dirty === false,
      60_000,
    );
    await eventually(
      () => office.store.getAssignment(rec.id),
      (c) => both(c) && c?.dirty === false,
      60_000,
    );
    // Entries with a change name an edited field, so one editCase call over two fields gives two
    // of them. The pickup is the entry with a status and no change.
    const changes = (inCloud.statusHistory as Record<string, unknown>[]).filter((e) => e.change);
    expect(changes.map((e) => [e.change, e.by])).toEqual([
      ['VIN', 'Olga'],
      ['Debtor name', 'Olga'],
    ]);
    expect(
      (inCloud.statusHistory as Record<string, unknown>[]).some((e) => e.status === 'recovered' && !e.change),
    ).toBe(true);
  });
});

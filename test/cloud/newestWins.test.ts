// What decides a case between phones: the document id names the case, and
// the newest edit of each field wins whatever the phones' clocks and queues do.
import { agencyCode, cloud, eventually, phone, seed, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };

jest.setTimeout(120_000);

describe('a case document', () => {
  const agency = agencyCode('nw');
  const phones: Phone[] = [];
  let driver: Phone;

  beforeAll(async () => {
    driver = await phone(agency, 'driver', 'Dan');
    phones.push(driver);
    await driver.engine.startSync();
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    await (await cloud()).cleanup();
  });

  it('is stored under its document id, whatever `id` text it carries', async () => {
    await seed([
      { path: 'assignments/a-victim', data: { id: 'a-victim', agency, vehicle: 'Real unit', dirty: false } },
      // Written past the rules (an older script): it names another case.
      { path: 'assignments/evil-x', data: { id: 'a-victim', agency, vehicle: 'Fake unit', dirty: false } },
    ]);
    const list = await eventually(
      () => driver.store.getAssignments() as Promise<Rec[]>,
      (l) => l.some((r) => r.id === 'evil-x') && l.some((r) => r.id === 'a-victim'),
    );
    expect(list.find((r) => r.id === 'a-victim')).toMatchObject({ vehicle: 'Real unit' });
    expect(list.find((r) => r.id === 'evil-x')).toMatchObject({ vehicle: 'Fake unit' });
    expect(list.filter((r) => r.id === 'a-victim')).toHaveLength(1);
  });
});

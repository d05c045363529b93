// An alarm goes to the cloud on a request of its own, beside the client's
// write stream: against the emulator and the project's rules, it carries
// every kind of value a case write holds, lands while the stream is held up,
// and is refused where the rules refuse it.
import { disableNetwork, enableNetwork } from 'firebase/firestore';

import { firestoreCloud } from '../../src/sync/firestoreCloud';
import { agencyCode, cloudDoc, eventually, phone, seed, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };

jest.setTimeout(120_000);

describe('an urgent case write', () => {
  const agency = agencyCode('urg');
  const phones: Phone[] = [];
  let office: Phone;
  let driver: Phone;

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga');
    driver = await phone(agency, 'driver', 'Dan');
    phones.push(office, driver);
    await office.engine.startSync();
    await driver.engine.startSync();
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
  });

  const get = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;

  it('lands with the condition report, its edit times and a new feed entry while the stream is held', async () => {
    const rec = (await office.store.addAssignment({
      vehicle: '2017 Ford F-150',
      assignedTo: driver.member.uid,
      assignedToName: 'Dan',
    })) as Rec;
    await eventually(
      () => get(driver, rec.id),
      (r) => r?.dirty === false,
    );
    // Offline, the driver notes the damage and raises the alarm.
    await driver.goOffline();
    await driver.ops.setCR(rec.id, { damage: 'Cracked windshield', 'odd.key': 'kept' });
    await driver.ops.sendSOS(rec.id, { latitude: 44.47, longitude: -73.21 }, 'Dan');
    // Back in service, but the client's own stream is still cut off: only a
    // request of its own reaches the cloud.
    await disableNetwork(driver.db);
    driver.net.set(true);
    try {
      const inCloud = await eventually(
        () => cloudDoc('assignments', rec.id),
        (c) => typeof c?.sosAt === 'string',
      );
      expect(inCloud).toMatchObject({
        sosBy: 'Dan',
        sosLat: 44.47,
        sosLng: -73.21,
        sosAckAt: null,
        sosAckBy: '',
        cr: { damage: 'Cracked windshield', 'odd.key': 'kept' },
        dirty: false,
      });
      expect((inCloud?.updates as Rec[]).map((u) => u.sos === true)).toEqual([true]);
      expect(Object.keys(inCloud?.fieldTimes as Rec)).toEqual(
        expect.arrayContaining(['sosAt', 'cr.damage', 'cr.odd.key']),
      );
      const mine = await eventually(
        () => get(driver, rec.id),
        (r) =>
          !!r &&
          !((r._changed as string[] | undefined) ?? ['*']).some(
            (f) => f.startsWith('sos') || f.startsWith('cr'),
          ),
      );
      expect(mine?.sosAt).toBe(inCloud?.sosAt);
    } finally {
      await enableNetwork(driver.db);
    }
    // The office hears of it through its live query.
    await eventually(
      () => get(office, rec.id),
      (r) => typeof r?.sosAt === 'string',
    );
  });

  it('is refused for a case of another agency, with the code the engine decides on', async () => {
    const other = agencyCode('urgx');
    await seed([
      { path: 'assignments/a-urg-foreign', data: { id: 'a-urg-foreign', agency: other, dirty: false } },
    ]);
    const port = firestoreCloud(driver.db);
    await expect(
      port.updateNow?.({ collection: 'assignments', id: 'a-urg-foreign' }, [
        { path: ['sosBy'], value: 'Dan' },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await cloudDoc('assignments', 'a-urg-foreign')).not.toHaveProperty('sosBy');
  });
});

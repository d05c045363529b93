// Two phones photograph one slot while offline: whichever comes back first,
// the newest take holds the slot on every phone and the other take's photo
// and thumbnail documents are deleted.
import { agencyCode, cloudDoc, eventually, phone, type Phone } from './phones';

jest.setTimeout(180_000);

type Rec = Record<string, unknown> & { id: string };
/**
 * A null record, or one without photoSlots, gives undefined, which never equals an `fs:` id, so
 * the polls below keep waiting instead of throwing.
 */
const slot = (c: Record<string, unknown> | null | undefined) =>
  (c?.photoSlots as Record<string, string> | undefined)?.vin;

describe('two phones photograph one slot', () => {
  const agency = agencyCode('take');
  const phones: Phone[] = [];
  let office: Phone;
  let takers: Phone[];

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga');
    takers = [await phone(agency, 'office', 'Pia'), await phone(agency, 'office', 'Quinn')];
    phones.push(office, ...takers);
    for (const p of phones) await p.engine.startSync();
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
  });

  it.each([
    ['the newer take reconnects first', [1, 0]],
    ['the older take reconnects first', [0, 1]],
  ])('keeps the newest take everywhere and deletes the other, when %s', async (_label, order) => {
    const rec = (await office.store.addAssignment({ vehicle: 'VIN unit' })) as Rec;
    // Both phones need the record, with nothing left to send, before they lose the network. A
    // record not yet delivered fails this check too, since undefined is not false.
    for (const p of takers)
      await eventually(
        () => p.store.getAssignment(rec.id),
        (r) => r?.dirty === false,
      );
    for (const p of takers) await p.goOffline();
    await takers[0].ops.setPhotoSlot(rec.id, 'vin', 'file:///pia/vin.jpg', takers[0].member.name);
    // At least 30 ms pass between the takes, so their times cannot fall in the same millisecond
    // and "newest" has one answer.
    const t0 = Date.now();
    await eventually(Date.now, (t) => t >= t0 + 30);
    await takers[1].ops.setPhotoSlot(rec.id, 'vin', 'file:///quinn/vin.jpg', takers[1].member.name);
    // Each phone has its own queue, drained in the previous round, so the first job is this
    // round's take. Its id also names the photo and thumbnail documents.
    const [older, newer] = await Promise.all(takers.map(async (p) => (await p.jobs.all())[0].id));
    // With [1, 0] Quinn's newer take is sent first and Pia's older one arrives late. Waiting for
    // an empty queue before the next phone reconnects keeps that order real.
    for (const i of order) {
      await takers[i].goOnline();
      await eventually(
        () => takers[i].jobs.all(),
        (jobs) => jobs.length === 0,
        60000,
      );
    }
    await eventually(
      () => cloudDoc('assignments', rec.id),
      (c) => slot(c) === `fs:${newer}`,
      60000,
    );
    for (const p of phones)
      await eventually(
        () => p.store.getAssignment(rec.id),
        (r) => slot(r) === `fs:${newer}`,
        60000,
      );
    expect(await cloudDoc('photos', older)).toBeNull();
    expect(await cloudDoc('thumbs', older)).toBeNull();
    expect(await cloudDoc('photos', newer)).toMatchObject({ assignment: rec.id, key: 'vin' });
    expect(await cloudDoc('thumbs', newer)).not.toBeNull();
  });
});

// Nothing the phone holds is thrown away: a part too large for one cloud
// document stays on the phone until it is shortened, and a stored entry that
// could not be read is fetched again from the cloud at the next start.
import { shortenKept } from '../../src/data/keptParts';
import { createMemoryKV } from '../helpers/memoryKv';
import { agencyCode, cloud, cloudDoc, eventually, phone, phoneOnStorage, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };

jest.setTimeout(120_000);

afterAll(async () => {
  await (await cloud()).cleanup();
});

const get = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;
/**
 * Yields the texts of a case's updates; a missing case or one without updates counts as no notes.
 */
const notes = (r: Rec | null | undefined) =>
  ((r?.updates as Rec[] | undefined) ?? []).map((u) => String(u.text));

describe('a note too large for one cloud document', () => {
  const agency = agencyCode('kept');
  const phones: Phone[] = [];
  let office: Phone;
  let pia: Phone;

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga');
    pia = await phone(agency, 'office', 'Pia');
    phones.push(office, pia);
    for (const p of phones) await p.engine.startSync();
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
  });

  it('stays on the phone that made the case offline, through the next delivery, until it is shortened', async () => {
    // Offline first, so the case and its long note exist together before anything is sent.
    await pia.goOffline();
    const rec = (await pia.store.addAssignment({ vehicle: 'Long note' })) as Rec;
    // Firestore limits a document to 1 MiB, which is 1,048,576 bytes; 1,100,000 one-byte
    // characters exceed that on their own.
    await pia.ops.addUpdate(rec.id, 'n'.repeat(1_100_000), 'Pia');
    await pia.goOnline();
    // The rest of the case goes up; the note stays on the phone.
    const first = await eventually(
      () => cloudDoc('assignments', rec.id),
      (c) => c?.vehicle === 'Long note',
    );
    expect(notes(first as Rec)).toEqual([]);
    // The phone reports under the case id which field stayed behind. The comparison is on JSON
    // text because two separate arrays are not equal by ===.
    await eventually(
      () => pia.engine.status.get().tooLarge[rec.id],
      (fields) => JSON.stringify(fields) === '["updates"]',
    );

    // The office changes the case: the change comes to the phone, the note stays.
    await eventually(
      () => get(office, rec.id),
      (r) => r?.vehicle === 'Long note',
    );
    await office.ops.setHazard(rec.id, true);
    const merged = await eventually(
      () => get(pia, rec.id),
      (r) => r?.hazard === true,
    );
    // The office's hazard flag has been merged in, while dirty and _kept mark the updates as still
    // unsent; the note must keep its full length.
    expect(merged).toMatchObject({ dirty: true, _kept: ['updates'] });
    expect(notes(merged).map((t) => t.length)).toEqual([1_100_000]);
    await pia.engine.settled();
    // The case is still dirty, yet the engine must come to rest, with no run in progress and none
    // owed: a note that cannot go up must not keep it busy.
    expect(pia.engine.state()).toMatchObject({ running: null, owed: false });
    expect(notes((await cloudDoc('assignments', rec.id)) as Rec)).toEqual([]);

    // Shortened, it goes up, and every phone ends on the same case.
    await pia.store.patch(rec.id, shortenKept(['updates'], 4000));
    const final = await eventually(
      () => cloudDoc('assignments', rec.id),
      (c) => notes(c as Rec).length === 1,
    );
    // 4000 is the limit passed to shortenKept, and the cut note has exactly that length. The
    // hazard flag shows that the late upload did not undo the office's change.
    expect(notes(final as Rec).map((t) => t.length)).toEqual([4000]);
    expect(final).toMatchObject({ hazard: true, vehicle: 'Long note' });
    await eventually(
      () => Promise.all(phones.map((p) => get(p, rec.id))),
      (list) => list.every((r) => r?.dirty === false && notes(r).length === 1),
    );
    await pia.engine.settled();
    expect(pia.engine.status.get().tooLarge[rec.id]).toBeUndefined();
  });
});

describe('a stored case that could not be read', () => {
  const agency = agencyCode('aside');

  it('is fetched again at the next start, though older than every case the phone still holds', async () => {
    const kv = createMemoryKV();
    const first = await phoneOnStorage(agency, kv, 'First');
    await first.engine.startSync();
    const ids: string[] = [];
    for (const vehicle of ['Oldest unit', 'Older unit', 'Newest unit']) {
      const rec = (await first.store.addAssignment({ vehicle })) as Rec;
      ids.push(rec.id);
      // Waits for the case to be delivered before the next is added, so the three reach the cloud
      // in the order their names suggest.
      await eventually(
        () => first.store.getAssignment(rec.id) as Promise<Rec | undefined>,
        (r) => r?.dirty === false && typeof r.updatedAt === 'string',
      );
    }
    await first.engine.settled();
    await first.close();
    // Two entries damaged while the app was off: one clean, one with a change not sent.
    const entry = (id: string) => `varnel_assignments_v1/${id}`;
    const [clean, unsent, newest] = ids;
    const record = (id: string) => (JSON.parse(kv.dump()[entry(id)]) as { record: Rec }).record;
    // Still valid JSON, but with a text for pos. The record inside is intact and not dirty, so the
    // notice checked below says unsent: false.
    await kv.setItem(entry(clean), JSON.stringify({ pos: 'torn', record: record(clean) }));
    // Here pos is missing and the record carries a change marked dirty, which gives unsent: true
    // in the notice. The newest case is left intact, so the phone still holds one that is later
    // than both damaged entries.
    await kv.setItem(
      entry(unsent),
      JSON.stringify({ record: { ...record(unsent), dirty: true, hazard: true } }),
    );

    const again = await phoneOnStorage(agency, kv, 'Again');
    await again.engine.startSync();
    const list = await eventually(
      () => again.store.getAssignments() as Promise<Rec[]>,
      (l) => ids.every((id) => l.some((r) => r.id === id)),
    );
    expect(list.filter((r) => ids.includes(r.id)).map((r) => [r.vehicle, r.dirty])).toEqual(
      expect.arrayContaining([
        ['Oldest unit', false],
        ['Older unit', false],
        ['Newest unit', false],
      ]),
    );
    expect(list.find((r) => r.id === newest)).toBeDefined();
    const told = await eventually(
      () => again.engine.status.get().setAside,
      (n) => n.length === 2,
    );
    // Both sides are sorted by case id, as the notices may come in either order.
    expect([...told].sort((a, b) => a.caseId.localeCompare(b.caseId))).toEqual(
      [
        { caseId: clean, found: true, unsent: false, vehicle: 'Oldest unit' },
        { caseId: unsent, found: true, unsent: true, vehicle: 'Older unit' },
      ].sort((a, b) => a.caseId.localeCompare(b.caseId)),
    );
    // With both cases fetched, nothing remains set aside in the store, though the status read
    // above still lists the two.
    expect(await again.store.setAside()).toEqual([]);
    await again.close();
  });
});

// A case the office moves from one driver to another: it leaves the first
// driver's phone once nothing of theirs is unsent on it, arrives on the
// second's, and what the first did before hearing of the move reaches the
// office; the first driver is told what happened. And a phone from before
// driver-only reads, holding the whole agency, keeps only its driver's cases.
import { resetImages } from '../setup/imageManipulatorDouble';
import { createMemoryKV } from '../helpers/memoryKv';
import { createMovedCaseStore, movedText, type MovedCaseStore } from '../../src/data/movedCases';
import { isRemote } from '../../src/data/photoRefs';
import { agencyCode, cloud, cloudDoc, eventually, phone, seed, type Phone } from './phones';

// Jest's limit for each test and hook goes up to three minutes, because a single test here waits
// in turn on several phones, on photo uploads and on the cloud; the default of a few seconds would
// cut those waits short.
jest.setTimeout(180_000);

type Rec = Record<string, unknown> & { id: string };

// Runs after the hooks of both suites, so the phones are closed before the cloud they talk to is
// cleaned up.
afterAll(async () => {
  await (await cloud()).cleanup();
});

describe('a case moved from one driver to another', () => {
  const agency = agencyCode('move');
  let office: Phone;
  let al: Phone;
  let bea: Phone;
  // Given to Al's phone alone, so a notice found here came from Al's engine. The tests below share
  // it, which is why each looks its notice up by case id and not by position.
  let told: MovedCaseStore;
  const all: Phone[] = [];

  beforeAll(async () => {
    told = createMovedCaseStore(createMemoryKV());
    office = await phone(agency, 'owner', 'Olga');
    al = await phone(agency, 'driver', 'Al', () => ({ movedCases: told }));
    bea = await phone(agency, 'driver', 'Bea');
    all.push(office, al, bea);
    // Every engine is running before the first test creates a case, so the tests see moves as live
    // changes and not as part of a first read.
    for (const p of all) await p.engine.startSync();
  });
  afterAll(async () => {
    for (const p of all) await p?.close();
  });
  beforeEach(() => resetImages());

  const held = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;

  // Creates the case on the office's phone and returns once Al's phone holds a clean copy. While
  // the case has not arrived, `r?.dirty` is undefined and not false, so absence does not end the
  // wait. That matters later: when a test waits for Al's copy to be undefined, it means the case
  // left, not that it never came.
  async function caseOnAl(vehicle: string): Promise<Rec> {
    const rec = (await office.store.addAssignment({
      vehicle,
      assignedTo: al.member.uid,
      assignedToName: 'Al',
    })) as Rec;
    await eventually(
      () => held(al, rec.id),
      (r) => r?.dirty === false,
    );
    return rec;
  }

  // Moves the case through the office's own operation and returns once the cloud names Bea. It
  // waits for neither driver's phone, so callers wait for Bea's copy to arrive and Al's to go
  // themselves.
  async function moveToBea(id: string): Promise<void> {
    await office.ops.setAssigned(id, { id: bea.member.uid, name: 'Bea' });
    await eventually(
      () => cloudDoc('assignments', id),
      (d) => d?.assignedTo === bea.member.uid,
    );
  }

  it('a clean case leaves the first phone at once and arrives on the second; its driver is told', async () => {
    const rec = await caseOnAl('Clean Civic');
    await moveToBea(rec.id);
    await eventually(
      () => held(bea, rec.id),
      (r) => r?.assignedTo === bea.member.uid,
    );
    await eventually(
      () => held(al, rec.id),
      (r) => r === undefined,
    );
    // The move made through the app records whom the case was taken from. The next test covers a
    // move without this field.
    expect((await cloudDoc('assignments', rec.id))?.formerDrivers).toEqual([al.member.uid]);
    // `find` gives undefined until a notice exists, and the check also passes over a notice not
    // yet marked sent, so the text is read only in its final state.
    const notice = await eventually(
      async () => (await told.list()).find((n) => n.id === rec.id),
      (n) => n?.sent === true,
    );
    expect(movedText(notice!)).toBe('Clean Civic was moved to Bea.');
  });

  it('a case moved by a writer that names no former driver leaves the phone once its query drops it', async () => {
    const rec = await caseOnAl('Quiet Kia');
    // Written past the app, as an older build or a script would: no formerDrivers.
    const now = await cloudDoc('assignments', rec.id);
    // Spreading the cloud's current record keeps its other fields as they were, so the assignee's
    // id and name are the only changes the phones can react to.
    await seed([
      {
        path: `assignments/${rec.id}`,
        data: { ...(now as Rec), assignedTo: bea.member.uid, assignedToName: 'Bea' },
      },
    ]);
    await eventually(
      () => held(al, rec.id),
      (r) => r === undefined,
    );
    const notice = await eventually(
      async () => (await told.list()).find((n) => n.id === rec.id),
      (n) => n?.sent === true,
    );
    // Unlike the notice for a move made through the app, this one names no new driver.
    expect(movedText(notice!)).toBe('Quiet Kia was taken off your list by the office.');
  });

  it('work done offline before the move reaches the office, then the case leaves the phone, and its driver is told what was sent', async () => {
    const rec = await caseOnAl('Offline Ford');
    // Al must be offline before the work starts, so that all five edits are still queued when the
    // office moves the case.
    await al.goOffline();
    await al.ops.markRecovered(rec.id, { latitude: 40.7, longitude: -74 }, 'Al');
    await al.ops.addUpdate(rec.id, 'Unit on the truck', 'Al');
    await al.ops.setPhotoSlot(rec.id, 'front', 'file:///al/front.jpg');
    await al.ops.setPhotoSlot(rec.id, 'rear', 'file:///al/rear.jpg');
    await al.ops.addPhoto(rec.id, 'file:///al/extra.jpg');
    // The cloud already names Bea while Al's phone has not heard of it. This order is the point of
    // the test: Al's writes arrive for a case that is no longer Al's.
    await moveToBea(rec.id);
    await eventually(
      () => held(bea, rec.id),
      (r) => r?.assignedTo === bea.member.uid,
    );
    // Still on the driver's phone, with everything they did, while it is unsent.
    expect((await held(al, rec.id))?.status).toBe('recovered');
    await al.goOnline();
    const landed = (await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => {
        const slots = (d?.photoSlots ?? {}) as Record<string, unknown>;
        const extras = (Array.isArray(d?.photos) ? d?.photos : []) as unknown[];
        return isRemote(slots.front) && isRemote(slots.rear) && extras.filter(isRemote).length === 1;
      },
    )) as Rec;
    // Al's late edits must add the recovery and its position without taking the case back, hence
    // the check that Bea is still the assignee.
    expect(landed).toMatchObject({ status: 'recovered', assignedTo: bea.member.uid, lat: 40.7, lng: -74 });
    expect((landed.updates as { text: string }[]).map((u) => u.text)).toContain('Unit on the truck');
    // Three references are checked: two slots and one extra photo. Dropping the first three
    // characters of a reference leaves the id of its document in `photos`, which must credit Al as
    // uploader although the case is now Bea's.
    for (const ref of [
      ...Object.values(landed.photoSlots as Record<string, string>),
      ...(landed.photos as string[]),
    ])
      expect(await cloudDoc('photos', ref.slice(3))).toMatchObject({ byUid: al.member.uid });
    await eventually(
      () => held(al, rec.id),
      (r) => r === undefined,
    );
    expect(al.jobs.current().filter((j) => j.caseId === rec.id && j.state === 'waiting')).toEqual([]);
    const notice = await eventually(
      async () => (await told.list()).find((n) => n.id === rec.id),
      (n) => n?.sent === true,
    );
    // The counts follow from the offline work: front, rear and extra make 3 photos, `addUpdate`
    // makes 1 update, and the recovery falls under the other changes.
    expect(movedText(notice!)).toBe(
      'Offline Ford was moved to Bea; your 3 photos, 1 update and your other changes were kept and sent to the office.',
    );
    // The office's copy and the new driver's agree on the work.
    await eventually(
      () => held(bea, rec.id),
      (r) => r?.status === 'recovered' && isRemote((r.photoSlots as Record<string, unknown>)?.front),
    );
  });
});

describe('a phone from before driver-only reads', () => {
  // A separate agency keeps the first suite's cases out of this one, where the phone's whole list
  // is compared.
  const agency = agencyCode('migr');

  it("holding the whole agency keeps only its driver's cases; a moved case with unsent work goes once it went up", async () => {
    const owner = await phone(agency, 'owner', 'Olive');
    const driver = await phone(agency, 'driver', 'Dora');
    try {
      const mine = ['a-m1', 'a-m2'];
      const others = Array.from({ length: 30 }, (_, i) => `a-o${i}`);
      // Makes 34 cases: 2 of Dora's, 30 of someone else's, 1 unassigned and 1 moved away from
      // Dora.
      const docs = [
        ...mine.map((id) => ({ id, vehicle: `Mine ${id}`, assignedTo: driver.member.uid })),
        ...others.map((id) => ({ id, vehicle: `Other ${id}`, assignedTo: 'someone-else' })),
        { id: 'a-none', vehicle: 'Unassigned', assignedTo: '' },
        // Moved away from this driver before the upgrade heard of it: its work still lands.
        { id: 'a-moved', vehicle: 'Moved', assignedTo: 'someone-else', formerDrivers: [driver.member.uid] },
      ].map((d) => ({ ...d, agency, status: 'open', dirty: false }));
      await seed(docs.map((d) => ({ path: `assignments/${d.id}`, data: d })));
      // Read back from the cloud so the phone's copies carry the stored `updatedAt`, which is
      // turned from a timestamp into ISO text before it goes into the local store.
      const stored = await Promise.all(docs.map((d) => cloudDoc('assignments', d.id)));
      // The phone's store as an older build left it: every case of the agency, one with an unsent note.
      await driver.store.upsertFromRemote(
        stored.map((d) => ({
          ...(d as Rec),
          updatedAt: new Date(
            (d as { updatedAt: { toMillis(): number } }).updatedAt.toMillis(),
          ).toISOString(),
        })) as Rec[],
      );
      // Written before the engine starts, so the note exists on the phone only and has to be sent
      // during the same sync that thins out the store.
      await driver.ops.addUpdate('a-moved', 'Keys left with the tenant', 'Dora');
      // Proves the starting point: all 34 cases are on the phone, so the short list awaited below
      // can only come from removals.
      expect((await driver.store.getAssignments()).length).toBe(docs.length);
      await driver.engine.startSync();
      await eventually(
        async () => (await driver.store.getAssignments()).map((r) => r.id).sort(),
        (ids) => JSON.stringify(ids) === JSON.stringify([...mine].sort()),
      );
      // By now `a-moved` has left the phone, so a note that was not in the cloud would be lost.
      // Matching the whole list also shows it landed just once.
      const moved = await cloudDoc('assignments', 'a-moved');
      expect((moved?.updates as { text: string }[]).map((u) => u.text)).toEqual([
        'Keys left with the tenant',
      ]);
      // What the store keeps on the phone: only the driver's own, also after a restart.
      driver.engine.stopSync();
      // Built from the first phone, and its engine is not started here, so what it lists comes
      // from what was kept on the device and not from a fresh read of the cloud.
      const again = await phone(agency, 'driver', 'Dora', () => ({}), driver);
      expect((await again.store.getAssignments()).map((r) => r.id).sort()).toEqual([...mine].sort());
      await again.close();
    } finally {
      await owner.close();
      await driver.close();
    }
  });
});

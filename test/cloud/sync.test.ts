/*
 * Checks that phones sharing one cloud end up with the same cases and photos, whatever order
 * writes, uploads, restarts and outages come in. The first suite feeds records straight to the
 * functions that build a push. The second makes phones in one agency: a test changes a case
 * through one phone's store or ops, that phone's engine carries it, and eventually waits on the
 * cloud document or another phone's copy. Phones and running engines are shared between tests, so
 * order matters: some tests use the office's engine without starting it. The photo tests also
 * steer one phone's uploader through shared variables that are reset before each test.
 */
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { doc, serverTimestamp, setDoc, type Timestamp } from 'firebase/firestore';

import { failFor, resetImages } from '../setup/imageManipulatorDouble';
import { fieldChanges, fitChanges, validDocId, wholeBody } from '../../src/sync/engine';
import { createCaseOps } from '../../src/data/caseOps';
import { photoProblems } from '../../src/data/photoJobs';
import { isRemote, type UploadArgs } from '../../src/sync/media';
import { timeText } from '../../src/sync/remoteChanges';
import {
  agencyCode,
  canonical as canonicalOf,
  cloud,
  cloudDoc,
  eventually,
  phone,
  seed,
  type Phone,
} from './phones';

/**
 * Every field except id is unknown, because the cloud may hold odd shapes; tests cast or check a
 * field before using it.
 */
type Rec = Record<string, unknown> & { id: string };

/** A promise the test settles by hand, to hold an upload in flight. */
function gate() {
  // The empty functions only satisfy the compiler. A promise runs its executor at once, so open is
  // already the real resolver when gate returns. One call to open releases everything that awaits
  // opened, and later awaits pass straight through.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => (open = r));
  let reached: () => void = () => undefined;
  const arrived = new Promise<void>((r) => (reached = r));
  return { open, opened, reached, arrived };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('what a push writes', () => {
  const base = { id: 'a-1', agency: 'tow', status: 'hold', hazard: true, cr: { fuel: 'F', keys: 'Have' } };
  const u1 = { uid: 'u1', text: 'old', by: 'O', at: '2026-01-01T00:00:00.000Z' };
  const u2 = { uid: 'u2', text: 'new', by: 'D', at: '2026-01-02T00:00:00.000Z' };

  // Of the slots only the fs: reference stays; file, content and idb paths mean something on one
  // phone only. In the extras the https address stays while the blob and file entries go. The
  // result also says dirty: false, so the copy other phones receive does not look like an unsent
  // edit of their own.
  it('a record pushed whole leaves out local photo files and the per-phone fields', () => {
    expect(
      wholeBody({
        ...base,
        dirty: true,
        _changed: ['*'],
        photoSlots: { front: 'fs:a-1_front_k', rear: 'file:///rear.jpg', vin: 'content://v', odo: 'idb:1' },
        photos: ['blob:http://x/1', 'https://cdn.example.org/p.jpg', 'file:///x.jpg'],
        photosWaiting: { other: { name: 'O', slots: ['front'], extras: 0, at: '' } },
        fieldTimes: { hazard: 'x' },
      }),
    ).toEqual({
      ...base,
      photoSlots: { front: 'fs:a-1_front_k' },
      photos: ['https://cdn.example.org/p.jpg'],
      dirty: false,
    });
  });

  it('a field-level push sends changed fields, nested keys and appended entries, never a local file', () => {
    // _changed lists dotted paths and _appended counts new entries at the end of a list. With
    // updates: 1 only u2 is sent, not u1, and with photos: 1 only the last reference. The rear
    // slot is listed as changed but yields nothing because its value is a local file, and
    // photosWaiting yields nothing although it is listed.
    const changes = fieldChanges({
      ...base,
      updates: [u1, u2],
      photoSlots: { front: 'fs:a-1_front_k', rear: 'file:///rear.jpg' },
      photos: ['fs:old', 'file:///new.jpg', 'fs:a-1_x_2_q'],
      _changed: ['hazard', 'cr.fuel', 'photoSlots.front', 'photoSlots.rear', 'photosWaiting'],
      _appended: { updates: 1, photos: 1 },
      _edits: { hazard: 'T1~p', 'cr.fuel': 'T2~p' },
    } as never);
    // Stamps are looked up in _edits by the dotted path, so cr.fuel gets T2~p, while the front
    // slot has no entry there and stays undefined. Appended lists carry value: null and put their
    // entries in added, so entries already in the cloud are not sent again.
    expect(changes).toEqual([
      { path: ['hazard'], value: true, stamp: 'T1~p' },
      { path: ['cr', 'fuel'], value: 'F', stamp: 'T2~p' },
      { path: ['photoSlots', 'front'], value: 'fs:a-1_front_k', stamp: undefined },
      { path: ['updates'], value: null, added: [u2] },
      { path: ['photos'], value: null, added: ['fs:a-1_x_2_q'] },
    ]);
  });

  // Firestore refuses ids that are empty, contain a slash, are a dot or two dots, or both start
  // and end with two underscores. The last two rows show that an id is usable with or without a
  // random tail.
  it.each([
    ['x/y', false],
    ['', false],
    ['..', false],
    ['__id__', false],
    ['a-1700000000000-k2j4h5g6', true],
    ['a-1700000000000', true],
  ])('a document id %p is usable: %p', (id, ok) => {
    expect(validDocId(id)).toBe(ok);
  });

  it('a case over the document limit keeps its largest new values on the phone and sends the rest', () => {
    // Firestore limits a document to 1 MiB, which is 1,048,576 bytes, so this text of 1,100,000
    // one-byte characters is too large by itself and leaving out other fields could not make it
    // fit.
    const huge = 'x'.repeat(1_100_000);
    const fitted = fitChanges({ id: 'a-1', vehicle: 'Civic' }, [
      { path: ['cr', 'fuel'], value: 'F' },
      {
        path: ['updates'],
        value: null,
        added: [
          { uid: 'u1', text: huge },
          { uid: 'u2', text: 'ok' },
        ],
      },
    ]);
    // The path updates appears both in left and in changes: the list is split entry by entry, so
    // u1 stays behind while u2 still goes up. Anything that reads left must not take it to mean
    // that nothing of that path was sent.
    expect(fitted.left).toEqual(['updates']);
    expect(fitted.changes).toEqual([
      { path: ['cr', 'fuel'], value: 'F' },
      { path: ['updates'], value: null, added: [{ uid: 'u2', text: 'ok' }] },
    ]);
  });
});

describe('sync engine', () => {
  const agency = agencyCode('sync');
  const phones: Phone[] = [];
  let office: Phone;
  let driver: Phone;

  async function make(role: 'owner' | 'office' | 'driver', name: string, o?: Parameters<typeof phone>[3]) {
    const p = await phone(agency, role, name, o);
    // Phones are registered here so that afterAll closes them. A phone made by calling phone
    // directly has to be pushed onto the list by hand, as the restart test does.
    phones.push(p);
    return p;
  }

  const get = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;

  beforeAll(async () => {
    office = await make('owner', 'Olga');
    driver = await make('driver', 'Dan');
  });
  afterAll(async () => {
    // The phones are closed one after another before the cloud is cleaned up, so none of them is
    // still syncing when its documents go.
    for (const p of phones) await p.close();
    await (await cloud()).cleanup();
  });
  // This runs before the test body, so a uri that a test passes to failFor fails within that test
  // and does not carry over to the next one.
  beforeEach(() => resetImages());

  it('brings a case created on one phone to the other, and the roster to the office', async () => {
    await office.engine.startSync();
    await driver.engine.startSync();
    const rec = (await office.store.addAssignment({
      vehicle: '2019 Honda Civic',
      assignedTo: driver.member.uid,
      assignedToName: 'Dan',
    })) as Rec;
    const arrived = await eventually(
      () => get(driver, rec.id),
      (r) => !!r,
    );
    expect(arrived).toMatchObject({ vehicle: '2019 Honda Civic', agency, dirty: false });
    expect(await cloudDoc('assignments', rec.id)).toMatchObject({ id: rec.id, agency, dirty: false });
    // The cloud having the case and the office's own copy being marked clean are separate steps,
    // so the second needs a wait of its own.
    await eventually(
      () => get(office, rec.id),
      (r) => r?.dirty === false,
    );
    // The roster entry is found by the member's uid. The test never adds a driver itself; the
    // entry has to come from the sign-up and the sync.
    const roster = await eventually(
      () => office.drivers.getDrivers() as Promise<Rec[]>,
      (list) => list.some((d) => d.id === driver.member.uid),
    );
    expect(roster.find((d) => d.id === driver.member.uid)).toMatchObject({ name: 'Dan', dirty: false });
  });

  describe('photos', () => {
    const warnings: unknown[][] = [];
    const uploads: UploadArgs[] = [];
    const dropped: string[] = [];
    // The uploader reads this once, at the start of each upload, so a test must set it before it
    // takes the photo. Setting it back to null does not release an upload already waiting; only
    // open on the same gate does, which is why tests keep their own reference to it.
    let holdUploads: ReturnType<typeof gate> | null = null;
    let delayMs = 0;
    // Called as an upload's batch goes out, and once it has landed.
    let onSend: (() => void) | null = null;
    // The uploader awaits this before it returns the reference, so while it runs the documents
    // exist in the cloud but the queue has not yet heard of them.
    let afterUpload: (() => Promise<void>) | null = null;
    let d: Phone;
    let o: Phone;
    // Puts the slot values first and the extras after them in one list. A missing case, slot map
    // or extras list counts as empty, so callers can pass a cloud document that is not there yet.
    const refsIn = (c: Rec | null | undefined) => [
      ...Object.values((c?.photoSlots ?? {}) as Record<string, unknown>),
      ...((c?.photos ?? []) as unknown[]),
    ];
    // Also true for a case with no photos, since every holds on an empty list. An emptied slot is
    // accepted as well as a remote reference.
    const noLocalIn = (c: Rec | null | undefined) => refsIn(c).every((v) => v === '' || isRemote(v));

    beforeAll(async () => {
      o = await make('office', 'Photo Office');
      d = await make('driver', 'Photo Driver', (base) => ({
        warn: (...args: unknown[]) => warnings.push(args),
        writeTimeoutMs: 300,
        // Only records the uri and deletes nothing, so tests can compare exactly which local
        // copies the phone gave up and how often.
        dropLocal: async (uri: string) => void dropped.push(uri),
        // This phone's own copies; any other local path names a file on some other phone.
        holdsLocal: async (uri: string) => uri.startsWith('file:///dan/'),
        uploadPhoto: async (args: UploadArgs) => {
          // Recorded before the gate is awaited, so once uploads has one entry a test knows that
          // the upload has begun and is being held.
          uploads.push(args);
          if (holdUploads) await holdUploads.opened;
          if (delayMs) await sleep(delayMs);
          const ref = await base.uploadPhoto({
            ...args,
            // The engine's own additions go into the batch first, then the hook fires. At that
            // moment base.uploadPhoto has not returned, so what a test does in onSend overlaps the
            // batch's trip to the cloud.
            also: (batch) => {
              args.also?.(batch);
              onSend?.();
            },
          });
          if (afterUpload) await afterUpload();
          return ref;
        },
      }));
      await o.engine.startSync();
      await d.engine.startSync();
    });
    // The lists are emptied in place because the phone's overrides keep pushing into these same
    // arrays for the whole suite.
    beforeEach(() => {
      warnings.length = 0;
      uploads.length = 0;
      dropped.length = 0;
      holdUploads = null;
      delayMs = 0;
      onSend = null;
      afterUpload = null;
    });

    // Creates a case at the office and returns once the driver holds a clean copy. From then on, a
    // dirty copy on the driver's phone comes from the test's own change and not from the case
    // still arriving.
    async function shared(fields: Record<string, unknown> = {}): Promise<Rec> {
      const rec = (await o.store.addAssignment({
        vehicle: 'Photo case',
        assignedTo: d.member.uid,
        ...fields,
      })) as Rec;
      // Both phones start with this suite: the office's first write waits for its
      // case query's first answer, which a busy emulator may give late.
      await eventually(
        () => get(d, rec.id),
        (r) => r?.dirty === false,
        60000,
      );
      return rec;
    }

    // The gate holds all three photos while the SOS is raised, so the SOS reaches the cloud only
    // if the push of fields does not wait for uploads. After the gate opens, each upload still
    // takes at least 1200 ms against a write bound of 300 ms, which would show up as extra uploads
    // if a slow one were started again.
    it('a photo slower than the write bound arrives once, after the SOS of its case', async () => {
      const rec = await shared();
      holdUploads = gate();
      const g = holdUploads;
      delayMs = 1200; // four times the write bound of this phone
      await d.ops.setPhotoSlot(rec.id, 'front', 'file:///dan/front.jpg', d.member.name);
      await d.ops.setPhotoSlot(rec.id, 'rear', 'file:///dan/rear.jpg', d.member.name);
      await d.ops.addPhoto(rec.id, 'file:///dan/extra.jpg');
      await d.ops.sendSOS(rec.id, null, d.member.name);
      const early = await eventually(
        () => cloudDoc('assignments', rec.id),
        (c) => typeof c?.sosAt === 'string',
      );
      // The other phones know what is still on its way, and see no local file.
      expect(early?.photosWaiting).toEqual({
        [d.member.uid]: { name: 'Photo Driver', slots: ['front', 'rear'], extras: 1, at: expect.any(String) },
      });
      // With the gate still closed the case must carry no photo value at all, neither a reference
      // to a document that does not exist yet nor a path on the driver's phone.
      expect(refsIn(early as Rec)).toEqual([]);
      g.open();
      // Both conditions are needed: the three references must be in the case, and the driver's
      // photosWaiting entry must be gone, or other phones would go on showing photos as on their
      // way.
      const done = await eventually(
        () => cloudDoc('assignments', rec.id),
        (c) =>
          refsIn(c as Rec).filter((v) => isRemote(v)).length === 3 &&
          !c?.photosWaiting?.[d.member.uid as never],
      );
      const keys = uploads.map((u) => u.key).sort();
      expect(keys).toEqual(['front', 'rear', expect.stringMatching(/^x_\d+$/)]);
      // The count is taken only after the engine has settled, since a repeated upload could still
      // start after the third reference had arrived.
      await d.engine.settled();
      expect(uploads).toHaveLength(3);
      const local = await get(d, rec.id);
      expect(canonicalOf(local)).toEqual(canonicalOf(done));
    });

    it('a photo whose uploader takes no further writes still gets its reference into the case', async () => {
      // Taking also out of the arguments means the upload batch holds nothing the engine wanted to
      // add. The reference can then reach the case only through a write of its own after the
      // upload returns.
      const plain = await make('driver', 'Plain Driver', (base) => ({
        uploadPhoto: ({ also: _also, ...args }: UploadArgs) => base.uploadPhoto(args),
      }));
      await plain.engine.startSync();
      const rec = (await o.store.addAssignment({ vehicle: 'Plain', assignedTo: plain.member.uid })) as Rec;
      await eventually(
        () => get(plain, rec.id),
        (r) => r?.dirty === false,
      );
      await plain.ops.setPhotoSlot(rec.id, 'front', 'file:///plain/front.jpg', plain.member.name);
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) =>
          isRemote((x?.photoSlots as Record<string, string>)?.front) &&
          !(x?.photosWaiting as Record<string, unknown> | undefined)?.[plain.member.uid],
      );
      const ref = (c?.photoSlots as Record<string, string>).front;
      // A reference is fs: followed by the document id, so slice(3) turns fs:abc into abc, the id
      // used in photos and thumbs.
      expect(await cloudDoc('photos', ref.slice(3))).toMatchObject({ assignment: rec.id, key: 'front' });
      plain.engine.stopSync();
    });

    it('a local photo path from an older build poisons no other phone, which never uploads it', async () => {
      // The path belongs to neither phone here, and reading it is made to fail, as it would on a
      // phone that does not have the file.
      failFor('file:///old-build/front.jpg');
      const rec = await shared();
      const officeUploads: UploadArgs[] = [];
      const o2 = await make('office', 'Other Office', (base) => ({
        uploadPhoto: (args: UploadArgs) => {
          officeUploads.push(args);
          return base.uploadPhoto(args);
        },
      }));
      await o2.engine.startSync();
      // An older build wrote its local path into the cloud.
      await seed([
        {
          path: `assignments/${rec.id}`,
          data: {
            ...(await cloudDoc('assignments', rec.id)),
            photoSlots: { front: 'file:///old-build/front.jpg' },
          },
        },
      ]);
      await eventually(
        () => get(o2, rec.id),
        (r) => (r?.photoSlots as Record<string, string>)?.front === 'file:///old-build/front.jpg',
      );
      // This edit makes the second office's copy dirty while it holds the foreign path. Waiting
      // for it to become clean again shows that the path does not keep the case dirty forever.
      await o2.ops.setHazard(rec.id, true);
      await eventually(
        () => get(o2, rec.id),
        (r) => r?.dirty === false,
      );
      // The driver takes the photo for real, then raises an SOS: both reach the office.
      await d.ops.setPhotoSlot(rec.id, 'front', 'file:///dan/front-real.jpg', d.member.name);
      await d.ops.sendSOS(rec.id, null, d.member.name);
      const seen = await eventually(
        () => get(o2, rec.id),
        (r) => typeof r?.sosAt === 'string' && isRemote((r?.photoSlots as Record<string, string>)?.front),
      );
      expect(seen?.dirty).toBe(false);
      await o2.ops.addUpdate(rec.id, 'Seen', 'Other Office');
      await o2.engine.settled();
      await d.engine.settled();
      // Two pushes have gone out from this phone by now, the hazard and the update, and neither
      // may have tried to upload the driver's path.
      expect(officeUploads).toEqual([]);
      const c = await cloudDoc('assignments', rec.id);
      expect((c?.photoSlots as Record<string, string>).front).toMatch(new RegExp(`^fs:${rec.id}_front_`));
      expect(c?.hazard).toBe(true);
      o2.engine.stopSync();
    });

    it('a photo that can never be read keeps nothing dirty and is shown as failed to its taker', async () => {
      const rec = await shared();
      failFor('file:///dan/gone.jpg');
      await d.ops.setPhotoSlot(rec.id, 'vin', 'file:///dan/gone.jpg', d.member.name);
      // The wait is on the job and not on the case, because a failed photo shows only in the
      // taker's queue; the case itself becomes clean and can take the office's hold.
      await eventually(
        () => d.jobs.all(),
        (jobs) => jobs.some((j) => j.caseId === rec.id && j.state === 'failed'),
      );
      expect(photoProblems(await d.jobs.all(), rec.id)).toEqual([
        { key: 'vin', message: 'Photo could not be read — retake it' },
      ]);
      // The office's hold reaches the driver.
      await o.ops.setStatus(rec.id, 'hold', { by: o.member.name });
      await eventually(
        () => get(d, rec.id),
        (r) => r?.status === 'hold' && r?.dirty === false,
      );
      const c = await cloudDoc('assignments', rec.id);
      expect(noLocalIn(c as Rec)).toBe(true);
      // A failed photo is no longer on its way, so the driver's waiting entry must go, or the
      // office would wait for a picture that never comes.
      expect((c?.photosWaiting as Record<string, unknown> | undefined)?.[d.member.uid]).toBeUndefined();
      // A retake replaces the failed job and lands.
      await d.ops.setPhotoSlot(rec.id, 'vin', 'file:///dan/vin-again.jpg', d.member.name);
      await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote((x?.photoSlots as Record<string, string>)?.vin),
      );
      expect(photoProblems(await d.jobs.all(), rec.id)).toEqual([]);
    });

    it('an uploaded photo of a case already marked clean still has its reference sent, once', async () => {
      const rec = await shared();
      holdUploads = gate();
      const g = holdUploads;
      await d.ops.setPhotoSlot(rec.id, 'rear', 'file:///dan/rear-clean.jpg', d.member.name);
      await eventually(
        () => get(d, rec.id),
        (r) => r?.dirty === false, // fields went up; the photo is still held
      );
      g.open();
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote((x?.photoSlots as Record<string, string>)?.rear),
      );
      await d.engine.settled();
      // One more push with nothing new to send: the uploads list must still hold the single rear
      // entry, so a finished photo is not sent twice.
      await d.engine.push();
      await d.engine.settled();
      expect(uploads.map((u) => u.key)).toEqual(['rear']);
      expect(await get(d, rec.id)).toMatchObject({ dirty: false, photoSlots: c?.photoSlots });
    });

    // The extras go from two entries to three when the driver's photo lands behind the two seeded
    // ones. The office then changes other fields while its list still contains the foreign path,
    // and the cloud must keep the same three entries in the same order.
    it('a foreign local path in the extras makes no phone push its stale list over extras others added', async () => {
      failFor('file:///old-build/extra.jpg');
      const rec = await shared();
      // An older build wrote its local path into the extras.
      await seed([
        {
          path: `assignments/${rec.id}`,
          data: {
            ...(await cloudDoc('assignments', rec.id)),
            photos: ['fs:earlier_x_1', 'file:///old-build/extra.jpg'],
          },
        },
      ]);
      await eventually(
        () => get(d, rec.id),
        (r) => ((r?.photos as string[]) ?? []).length === 2,
      );
      await d.ops.addPhoto(rec.id, 'file:///dan/extra-new.jpg');
      const withExtra = await eventually(
        () => get(o, rec.id),
        (r) => ((r?.photos as string[]) ?? []).length === 3,
      );
      await o.ops.setHazard(rec.id, true);
      await o.ops.addUpdate(rec.id, 'Thanks', o.member.name);
      await o.engine.settled();
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => x?.hazard === true,
      );
      expect(c?.photos).toEqual(withExtra?.photos);
      expect((c?.photos as string[])[2]).toMatch(new RegExp(`^fs:${rec.id}_x_`));
    });

    it('kept photo copies are removed once their photo is in the cloud', async () => {
      const rec = await shared();
      await d.ops.setPhotoSlot(rec.id, 'trunk', 'file:///dan/trunk.jpg', d.member.name);
      await d.ops.addPhoto(rec.id, 'file:///dan/trunk-extra.jpg');
      await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => refsIn(x as Rec).filter((v) => isRemote(v)).length === 2,
      );
      await d.engine.settled();
      // The list is sorted because the two photos may finish in either order. trunk-extra comes
      // first, as a hyphen sorts before a full stop.
      expect(dropped.sort()).toEqual(['file:///dan/trunk-extra.jpg', 'file:///dan/trunk.jpg']);
      expect((await d.jobs.all()).filter((j) => j.caseId === rec.id)).toEqual([]);
    });

    it('a photo the queue looks at before its case shows it is kept and uploaded, not dropped', async () => {
      const rec = await shared();
      // The case takes its photo a moment after the photo's job is stored; a
      // pass ends (and the queue looks for work) in between.
      const late = gate();
      // Same store and same job queue as the driver's phone, except that patch waits for the gate.
      // This stretches the moment between storing the job and writing the slot into the case, so
      // the test can act inside it.
      const ops = createCaseOps(
        {
          ...d.store,
          patch: async (...args: Parameters<typeof d.store.patch>) => {
            await late.opened;
            return d.store.patch(...args);
          },
        },
        d.jobs,
      );
      // Not awaited here: the call cannot finish until late is opened, so awaiting it would hang
      // the test.
      const taking = ops.setPhotoSlot(rec.id, 'hood', 'file:///dan/hood.jpg', d.member.name);
      await eventually(
        async () => (await d.jobs.all()).filter((j) => j.caseId === rec.id).length,
        (n) => n === 1,
      );
      // This full pass sees a job whose photo its case does not show yet. Treating that job as
      // left over would lose the photo, and the wait for the hood reference below would never end.
      await d.engine.push();
      await d.engine.settled();
      late.open();
      await taking;
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote((x?.photoSlots as Record<string, string>)?.hood),
      );
      await eventually(
        () => get(d, rec.id),
        (r) =>
          (r?.photoSlots as Record<string, string>)?.hood === (c?.photoSlots as Record<string, string>).hood,
      );
      expect(dropped).toEqual(['file:///dan/hood.jpg']);
    });

    // The slot name and the case are the same for both takes, so only a different reference tells
    // other phones that the picture has changed.
    it('a retaken photo gets a new reference, so no phone keeps showing the old one', async () => {
      const rec = await shared();
      await d.ops.setPhotoSlot(rec.id, 'radio', 'file:///dan/radio-1.jpg', d.member.name);
      const first = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote((x?.photoSlots as Record<string, string>)?.radio),
      );
      await d.ops.setPhotoSlot(rec.id, 'radio', 'file:///dan/radio-2.jpg', d.member.name);
      const second = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) =>
          isRemote((x?.photoSlots as Record<string, string>)?.radio) &&
          (x?.photoSlots as Record<string, string>).radio !==
            (first?.photoSlots as Record<string, string>).radio,
      );
      const ref = (second?.photoSlots as Record<string, string>).radio;
      expect(await cloudDoc('thumbs', ref.slice(3))).toMatchObject({ key: 'radio', agency });
      await eventually(
        () => get(o, rec.id),
        (r) => (r?.photoSlots as Record<string, string>)?.radio === ref,
      );
    });

    // The four rows retake the photo at successive stages of its first upload. Whichever stage it
    // is, the first take's documents must disappear from both photos and thumbs and the case must
    // point at the second take.
    it.each([
      ['before its batch goes out', 'held'],
      ['while its batch is on its way', 'sending'],
      ['after its batch landed, before the queue took note', 'landed'],
      ['after it was in its case', 'settled'],
    ] as const)('a photo retaken %s leaves no orphan documents of its first take', async (_when, when) => {
      const rec = await shared();
      const slot = (x: unknown) =>
        ((x as Rec | null)?.photoSlots as Record<string, string> | undefined)?.mirror;
      const retake = () => d.ops.setPhotoSlot(rec.id, 'mirror', 'file:///dan/mirror-2.jpg', d.member.name);
      const held = when === 'held' ? gate() : null;
      holdUploads = held;
      if (when === 'sending')
        onSend = () => {
          // Cleared before the retake, because the second take goes through the same uploader and
          // would otherwise set off another retake each time.
          onSend = null;
          // Not awaited, since the hook is called from a synchronous function while the batch is
          // being filled; the retake runs alongside the send.
          void retake();
        };
      if (when === 'landed')
        afterUpload = async () => {
          afterUpload = null;
          // Awaited, so the second take is stored before the queue learns the first one's
          // reference.
          await retake();
        };
      await d.ops.setPhotoSlot(rec.id, 'mirror', 'file:///dan/mirror-1.jpg', d.member.name);
      if (held) {
        await eventually(
          () => uploads.length,
          (n) => n === 1,
        );
        await retake();
        held.open();
      }
      if (when === 'settled') {
        await eventually(
          () => cloudDoc('assignments', rec.id),
          (x) => isRemote(slot(x)),
        );
        await d.engine.settled();
        await retake();
      }
      await eventually(
        () => uploads.length,
        (n) => n >= 1,
      );
      // The first recorded upload is the first take in all four rows, because the retake is made
      // only after that upload has started.
      const firstId = String(uploads[0].docId);
      // A remote value alone is not enough: the first take's reference may be in the case for a
      // while, so the wait also demands a different id.
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote(slot(x)) && slot(x) !== `fs:${firstId}`,
      );
      const ref = String(slot(c));
      for (const name of ['photos', 'thumbs']) {
        // Removing the first take can come after the new reference is in the case, so its absence
        // is waited for, while the second take's documents must already exist.
        await eventually(
          () => cloudDoc(name, firstId),
          (x) => x === null,
        );
        expect(await cloudDoc(name, ref.slice(3))).toMatchObject({ key: 'mirror', assignment: rec.id });
      }
      expect(slot(await cloudDoc('assignments', rec.id))).toBe(ref);
      await eventually(
        async () => (await d.jobs.all()).filter((j) => j.caseId === rec.id),
        (left) => left.length === 0,
      );
      await eventually(
        () => get(o, rec.id),
        (r) => slot(r) === ref,
      );
      expect(slot(await get(d, rec.id))).toBe(ref);
    });

    it('a photo an older build left waiting in its case goes up from the phone that holds its file, and only from it', async () => {
      const rec = await shared();
      const slots = (x: unknown) => ((x as Rec | undefined)?.photoSlots ?? {}) as Record<string, string>;
      // Builds before the photo queue kept a photo that had not gone up in the case itself, with no job;
      // this build starts on that phone's storage.
      d.engine.stopSync();
      await d.store.patch(rec.id, (r) => ({
        photoSlots: {
          ...slots(r),
          glovebox: 'file:///dan/older-build.jpg',
          vin: 'file:///other-phone/vin.jpg',
        },
      }));
      expect((await d.jobs.all()).filter((j) => j.caseId === rec.id)).toEqual([]);
      await d.engine.startSync();
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote(slots(x).glovebox),
      );
      // The foreign path is neither uploaded nor written to the cloud as it stands.
      expect(slots(c).vin).toBeUndefined();
      expect(uploads.filter((u) => u.assignmentId === rec.id).map((u) => u.localUri)).toEqual([
        'file:///dan/older-build.jpg',
      ]);
      await eventually(
        () => get(d, rec.id),
        (r) => slots(r).glovebox === slots(c).glovebox,
      );
    });

    it('the photo queue survives a restart in the middle of an upload', async () => {
      const rec = await shared();
      holdUploads = gate();
      const g = holdUploads;
      await d.ops.setPhotoSlot(rec.id, 'console', 'file:///dan/console.jpg', d.member.name);
      await eventually(
        () => uploads.length,
        (n) => n === 1,
      );
      // The app is killed mid-upload and started again over the same storage.
      d.engine.stopSync();
      // The last argument hands over the first phone, whose storage still holds the unfinished
      // job. The new uploader does not wait at the gate, and it records into the same uploads list
      // so that both runs can be compared.
      const again = await phone(
        agency,
        'driver',
        'Photo Driver',
        (base) => ({
          uploadPhoto: (args: UploadArgs) => {
            uploads.push(args);
            return base.uploadPhoto(args);
          },
        }),
        d,
      );
      phones.push(again);
      await again.engine.startSync();
      const c = await eventually(
        () => cloudDoc('assignments', rec.id),
        (x) => isRemote((x?.photoSlots as Record<string, string>)?.console),
      );
      g.open(); // the first run's upload answers late: it writes the same documents
      // The job keeps its document id across the restart. The second run therefore writes to the
      // same id as the first, and the late answer of the first leaves no second set of documents.
      expect(uploads.map((u) => u.docId)).toEqual([uploads[0].docId, uploads[0].docId]);
      expect((c?.photoSlots as Record<string, string>).console).toBe(`fs:${uploads[0].docId}`);
      await again.engine.settled();
      expect(await again.jobs.all()).toEqual([]);
      again.engine.stopSync();
      // The photo tests share this phone, so its engine is started again after the other run over
      // the same storage has stopped.
      await d.engine.startSync();
    });
  });

  describe('odd cloud data', () => {
    let d: Phone;
    const warnings: unknown[][] = [];
    beforeAll(async () => {
      d = await make('driver', 'Odd Driver', () => ({ warn: (...args: unknown[]) => warnings.push(args) }));
      await d.engine.startSync();
    });
    afterAll(() => d.engine.stopSync());

    async function memberWrites(id: string, data: Record<string, unknown>): Promise<void> {
      // Writes past the engine, straight through the office's database connection, and replaces
      // the whole document. updatedAt comes last so that it wins over an old one in data, as when
      // a copied case is written back with a new status.
      await setDoc(doc(office.db, 'assignments', id), { agency, ...data, updatedAt: serverTimestamp() });
    }

    it.each([
      ['without photoSlots or photos', {}],
      ['with null and a text where maps and lists belong', { photoSlots: null, photos: 'front.jpg' }],
      ['with a map where the extras list belongs', { photos: { a: 1 }, photoSlots: ['x'] }],
      ['with a cloud timestamp', { createdAt: serverTimestamp(), photoSlots: {}, photos: [] }],
    ])('a case %s is marked clean after a push, and no push loops', async (_label, odd) => {
      const id = `odd-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
      await memberWrites(id, { id, vehicle: 'Odd', status: 'open', assignedTo: d.member.uid, ...odd });
      await eventually(
        () => get(d, id),
        (r) => r?.vehicle === 'Odd',
      );
      // Any local change would do here; it makes the odd case dirty, so a push has to cope with
      // the strange shapes around it.
      await d.ops.setGeo(id, 40.1, -74.2);
      await eventually(
        () => get(d, id),
        (r) => r?.dirty === false,
      );
      // The push's own change time comes back once with the acknowledged copy
      // (a store write and a pass that finds nothing): the quiet stretch starts after it.
      const pushedAt = (await cloudDoc('assignments', id))?.updatedAt as Timestamp;
      // The phone stores the change time as text, so the cloud timestamp goes through timeText
      // before the two are compared.
      await eventually(
        () => get(d, id),
        (r) => r?.updatedAt === timeText(pushedAt),
      );
      await d.engine.settled();
      // A quiet stretch: the case is neither stored again nor written to the
      // cloud (passes that other phones' changes start may still run).
      const before = await cloudDoc('assignments', id);
      const batches = jest.spyOn(d.kv, 'apply');
      const writes = jest.spyOn(d.kv, 'setItem');
      await sleep(3000);
      // Collects the keys written by all batches, where a batch may have no set part. Batches for
      // other records are allowed during the quiet stretch, so only this case's key is ruled out.
      const touched = batches.mock.calls.flatMap(([b]) => (b.set ?? []).map(([k]) => k));
      expect(touched).not.toContain(`varnel_assignments_v1/${id}`);
      expect(writes).not.toHaveBeenCalled();
      batches.mockRestore();
      writes.mockRestore();
      // An unchanged server time shows that no push wrote the document during the three seconds,
      // even one that would have sent the same values.
      expect((await cloudDoc('assignments', id))?.updatedAt).toEqual(before?.updatedAt);
      expect((await get(d, id))?.dirty).toBe(false);
      const c = await cloudDoc('assignments', id);
      expect(c).toMatchObject({ geoLat: 40.1, geoLng: -74.2 });
      // the office's later hold reaches the driver
      await memberWrites(id, { ...(c as Rec), status: 'hold' });
      await eventually(
        () => get(d, id),
        (r) => r?.status === 'hold',
      );
    });
  });

  describe('lifecycle', () => {
    it('opens its live queries only after the stored sign-in is restored, and receives remote changes', async () => {
      // Empty until the phone exists, because the restore needs the phone's own auth object. The
      // optional call lets ensureAuth pass if it runs before that.
      let restore: (() => Promise<unknown>) | null = null;
      const p = await make('driver', 'Late', (base) => ({
        ensureAuth: async () => {
          await sleep(300); // the auth service reads its stored sign-in
          await restore?.();
          return base.ensureAuth();
        },
      }));
      restore = () => signInWithEmailAndPassword(p.auth, p.email, p.password);
      await signOut(p.auth); // a cold start: nobody is signed in until the restore
      // The queries must wait for ensureAuth, which takes 300 ms and then signs in. Opened earlier
      // they would run with nobody signed in, and the case created below might never arrive.
      await p.engine.startSync();
      const rec = (await office.store.addAssignment({
        vehicle: 'Launch Day',
        assignedTo: p.member.uid,
      })) as Rec;
      await eventually(
        () => get(p, rec.id),
        (r) => r?.vehicle === 'Launch Day',
      );
    });
  });

  describe('live queries that stop delivering', () => {
    it('opens a refused live query again, so a reactivated login syncs without a restart', async () => {
      await office.engine.startSync();
      const p = await make('driver', 'Paused');
      await seed([
        {
          path: `users/${p.member.uid}`,
          data: { ...(await cloudDoc('users', p.member.uid)), disabled: true },
        },
      ]);
      await p.engine.startSync();
      // Gives the queries time to be refused before the login is active again; otherwise they
      // might open normally and the test would prove nothing.
      await sleep(1500); // refused: the login is deactivated
      await seed([
        {
          path: `users/${p.member.uid}`,
          data: { ...(await cloudDoc('users', p.member.uid)), disabled: false },
        },
      ]);
      // The phone's engine is not touched after the login is reactivated, so the case can arrive
      // only if the engine opens its query again by itself. The longer wait leaves room for that.
      const rec = (await office.store.addAssignment({
        vehicle: 'Second Chance',
        assignedTo: p.member.uid,
      })) as Rec;
      await eventually(
        () => get(p, rec.id),
        (r) => r?.vehicle === 'Second Chance',
        20000,
      );
    });

    it('receives what changed in the cloud while the phone was out of service', async () => {
      await office.engine.startSync();
      const p = await make('driver', 'Tunnel');
      await p.engine.startSync();
      await p.goOffline();
      const rec = (await office.store.addAssignment({
        vehicle: 'While Away',
        assignedTo: p.member.uid,
      })) as Rec;
      // Makes sure the case is in the cloud before the phone goes back online, so it really is a
      // change the phone missed and not one made after its return.
      await eventually(
        () => cloudDoc('assignments', rec.id),
        (d) => !!d,
      );
      await p.goOnline();
      await eventually(
        () => get(p, rec.id),
        (r) => r?.vehicle === 'While Away',
      );
    });
  });
});

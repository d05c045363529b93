import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { arrayUnion, disableNetwork, enableNetwork } from 'firebase/firestore';

import { failFor, resetImages } from '../setup/imageManipulatorDouble';
import { pushPayload, remainingAfter, type SyncDeps } from '../../src/sync/engine';
import type { UploadArgs } from '../../src/sync/media';
import { agencyCode, cloud, cloudDoc, eventually, phone, seed, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };

/** A promise the test settles by hand, to hold an upload in flight. */
function gate() {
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
  it.each([
    ['a record without change memory: whole', { ...base, dirty: true }, { ...base, dirty: false }],
    [
      'a record created here: whole',
      { ...base, dirty: true, _changed: ['*'], _appended: {} },
      { ...base, dirty: false },
    ],
    [
      'changed fields and nested keys only',
      {
        ...base,
        photoSlots: { front: 'fs:a-1_front', rear: 'fs:x' },
        _changed: ['hazard', 'cr.fuel', 'photoSlots.front'],
      },
      {
        id: 'a-1',
        agency: 'tow',
        hazard: true,
        cr: { fuel: 'F' },
        photoSlots: { front: 'fs:a-1_front' },
        dirty: false,
      },
    ],
  ])('%s', (_label, record, expected) => {
    expect(pushPayload(record as never)).toEqual(expected);
  });

  it('sends appended entries as additions, holding back extras not yet uploaded', () => {
    const payload = pushPayload({
      ...base,
      updates: [u1, u2],
      photos: ['fs:old', 'file:///new.jpg', 'fs:a-1_x_2_2'],
      _changed: [],
      _appended: { updates: 1, photos: 1 },
    } as never);
    expect(Object.keys(payload).sort()).toEqual(['agency', 'dirty', 'id', 'photos', 'updates']);
    expect((payload.updates as ReturnType<typeof arrayUnion>).isEqual(arrayUnion(u2))).toBe(true);
    expect((payload.photos as ReturnType<typeof arrayUnion>).isEqual(arrayUnion('fs:a-1_x_2_2'))).toBe(true);
  });

  it.each([
    [
      'a slot of a field-wise record',
      { _changed: ['hazard', 'photoSlots.rear'] },
      { slots: ['rear'], extras: false },
      { _changed: ['photoSlots.rear'], _appended: {} },
    ],
    [
      'an appended extra',
      { _changed: [], _appended: { photos: 2 } },
      { slots: [], extras: true },
      { _changed: [], _appended: { photos: 2 } },
    ],
    [
      'an extra of a record pushed whole',
      { _changed: ['*'] },
      { slots: ['vin'], extras: true },
      { _changed: ['photoSlots.vin', 'photos'], _appended: {} },
    ],
  ])('after a failed upload of %s only that photo is still owed', (_label, memory, failed, expected) => {
    expect(remainingAfter({ id: 'a-1', ...memory }, failed)).toEqual(expected);
  });
});

describe('sync engine', () => {
  const agency = agencyCode('sync');
  const phones: Phone[] = [];
  let office: Phone;
  let driver: Phone;

  async function make(role: 'owner' | 'office' | 'driver', name: string, o?: Parameters<typeof phone>[3]) {
    const p = await phone(agency, role, name, o);
    phones.push(p);
    return p;
  }

  const get = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;

  beforeAll(async () => {
    office = await make('owner', 'Olga');
    driver = await make('driver', 'Dan');
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    await (await cloud()).cleanup();
  });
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
    await eventually(
      () => get(office, rec.id),
      (r) => r?.dirty === false,
    );
    const roster = await eventually(
      () => office.drivers.getDrivers() as Promise<Rec[]>,
      (list) => list.some((d) => d.id === driver.member.uid),
    );
    expect(roster.find((d) => d.id === driver.member.uid)).toMatchObject({ name: 'Dan', dirty: false });
  });

  it('never overwrites a dirty local record with the remote copy', async () => {
    const rec = (await office.store.addAssignment({ vehicle: 'F-150' })) as Rec;
    await eventually(
      () => get(driver, rec.id),
      (r) => r?.dirty === false,
    );
    driver.net.set(false); // the driver's engine stops pushing; its live query still delivers
    try {
      await driver.ops.setHazard(rec.id, true);
      await office.ops.setStatus(rec.id, 'hold', { by: 'Olga' });
      await eventually(
        () => cloudDoc('assignments', rec.id),
        (d) => d?.status === 'hold',
      );
      await sleep(500); // give the delivery time to reach the driver
      expect(await get(driver, rec.id)).toMatchObject({ status: 'open', hazard: true, dirty: true });
    } finally {
      driver.net.set(true);
    }
    await eventually(
      () => get(driver, rec.id),
      (r) => r?.dirty === false,
    );
  });

  it('skips records of another agency or without one and leaves them dirty', async () => {
    const foreign = (await office.store.addAssignment({ vehicle: 'Other', agency: 'someoneelse' })) as Rec;
    await sleep(2);
    const orphan = (await office.store.addAssignment({ vehicle: 'Orphan', agency: '' })) as Rec;
    await office.engine.push();
    await office.engine.idle();
    expect(await get(office, foreign.id)).toMatchObject({ dirty: true });
    expect(await get(office, orphan.id)).toMatchObject({ dirty: true });
    expect(await cloudDoc('assignments', foreign.id)).toBeNull();
    expect(await cloudDoc('assignments', orphan.id)).toBeNull();
  });

  it('does nothing while offline and pushes when the phone reports it is connected again', async () => {
    office.net.set(false);
    const before = office.engine.passCount();
    const rec = (await office.store.addAssignment({ vehicle: 'Offline Camry' })) as Rec;
    await office.engine.push();
    expect(office.engine.passCount()).toBe(before);
    expect(await get(office, rec.id)).toMatchObject({ dirty: true });
    office.net.set(true);
    await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => d?.vehicle === 'Offline Camry',
    );
    await eventually(
      () => get(office, rec.id),
      (r) => r?.dirty === false,
    );
  });

  describe('during a pass', () => {
    let held: ReturnType<typeof gate> | null = null;
    let p: Phone;
    beforeAll(async () => {
      // No subscriptions: passes run only when the test calls push(), so they can be counted.
      p = await make('office', 'Gated', (base) => ({
        uploadPhoto: async (args: UploadArgs) => {
          const g = held;
          if (g) {
            held = null;
            g.reached();
            await g.opened;
          }
          return base.uploadPhoto(args);
        },
      }));
    });

    it('remembers triggers that arrive and runs exactly one more pass', async () => {
      const first = (await p.store.addAssignment({
        vehicle: 'A',
        photoSlots: { front: 'file:///a.jpg' },
      })) as Rec;
      held = gate();
      const g = held;
      const before = p.engine.passCount();
      const running = p.engine.push();
      await g.arrived;
      await sleep(2);
      const second = (await p.store.addAssignment({ vehicle: 'B' })) as Rec;
      await p.engine.push();
      await p.engine.push();
      await p.engine.push();
      g.open();
      await running;
      await p.engine.idle();
      expect(p.engine.passCount() - before).toBe(2);
      expect(await cloudDoc('assignments', second.id)).toMatchObject({ vehicle: 'B' });
      expect(await cloudDoc('assignments', first.id)).toMatchObject({
        photoSlots: { front: `fs:${first.id}_front` },
      });
      expect(await get(p, second.id)).toMatchObject({ dirty: false });
    });

    it('keeps a change made between the read and the marking clean, and pushes it next', async () => {
      const rec = (await p.store.addAssignment({
        vehicle: 'C',
        photoSlots: { front: 'file:///c-front.jpg', rear: 'file:///c-rear.jpg' },
      })) as Rec;
      held = gate();
      const g = held;
      const running = p.engine.push();
      await g.arrived; // the pass has read the record and is uploading its first photo
      await p.ops.setHazard(rec.id, true);
      await p.ops.setPhotoSlot(rec.id, 'rear', 'file:///c-rear-retake.jpg');
      g.open();
      await running;
      await p.engine.idle();
      const local = await get(p, rec.id);
      expect(local).toMatchObject({ hazard: true, dirty: false });
      // the retake survived the first pass's stored references and went up in the next
      expect((local?.photoSlots as Record<string, string>).rear).toBe(`fs:${rec.id}_rear`);
      expect((await p.media.localMedia())[`fs:${rec.id}_rear`]).toBe('file:///c-rear-retake.jpg');
      expect(await cloudDoc('assignments', rec.id)).toMatchObject({
        hazard: true,
        photoSlots: { front: `fs:${rec.id}_front`, rear: `fs:${rec.id}_rear` },
      });
    });
  });

  describe('photos', () => {
    const warnings: unknown[][] = [];
    const uploads: UploadArgs[] = [];
    const resolved: unknown[][] = [];
    let p: Phone;
    beforeAll(async () => {
      p = await make('office', 'Photo', (base) => ({
        warn: (...args: unknown[]) => warnings.push(args),
        uploadPhoto: (args: UploadArgs) => {
          uploads.push(args);
          return base.uploadPhoto(args);
        },
        assignments: {
          ...base.assignments,
          subscribe: base.assignments.subscribe,
          setMediaResolved: (...args: Parameters<SyncDeps['assignments']['setMediaResolved']>) => {
            resolved.push(args);
            return base.assignments.setMediaResolved(...args);
          },
        },
      }));
    });
    beforeEach(() => {
      warnings.length = 0;
      uploads.length = 0;
      resolved.length = 0;
    });

    it('writes a record with one failing slot photo, replaces the others and keeps it dirty for a retry', async () => {
      failFor('file:///bad.jpg');
      const rec = (await p.store.addAssignment({
        vehicle: 'D',
        photoSlots: { front: 'file:///d1.jpg', rear: 'file:///bad.jpg', vin: 'file:///d2.jpg' },
      })) as Rec;
      await p.engine.push();
      await p.engine.idle();
      const cloudRec = await cloudDoc('assignments', rec.id);
      expect(cloudRec?.photoSlots).toEqual({
        front: `fs:${rec.id}_front`,
        rear: 'file:///bad.jpg',
        vin: `fs:${rec.id}_vin`,
      });
      expect(await get(p, rec.id)).toMatchObject({
        dirty: true,
        photoSlots: { front: `fs:${rec.id}_front`, rear: 'file:///bad.jpg', vin: `fs:${rec.id}_vin` },
      });
      expect(warnings).toEqual([['Varnel photo upload failed:', 'cannot read image']]);
      expect(uploads.map((u) => [u.key, u.label])).toEqual([
        ['front', 'Front'],
        ['rear', 'Rear'],
        ['vin', 'VIN'],
      ]);

      // Only the photo is still owed: what went up is not sent again, so the
      // office's later change of the case is not put back by the retry.
      expect((await get(p, rec.id))?._changed).toEqual(['photoSlots.rear']);
      // The office puts the case on hold meanwhile (written straight to the cloud).
      await seed([
        {
          path: `assignments/${rec.id}`,
          data: { ...(await cloudDoc('assignments', rec.id)), status: 'hold' },
        },
      ]);

      // The next trigger tries the photo again, and only that one.
      failFor('file:///bad.jpg', null);
      uploads.length = 0;
      await p.engine.push();
      await p.engine.idle();
      expect(uploads.map((u) => u.key)).toEqual(['rear']);
      expect(await get(p, rec.id)).toMatchObject({ dirty: false });
      const after = await cloudDoc('assignments', rec.id);
      expect(after?.photoSlots).toMatchObject({ rear: `fs:${rec.id}_rear` });
      expect(after?.status).toBe('hold');
    });

    it('writes a record whose photos are all remote without uploading or storing references', async () => {
      const rec = (await p.store.addAssignment({
        vehicle: 'E',
        photoSlots: { front: 'fs:elsewhere_front', rear: 'https://cdn.example.org/r.jpg', vin: '' },
        photos: ['fs:elsewhere_x_1_0', ''],
      })) as Rec;
      await p.engine.push();
      await p.engine.idle();
      expect(uploads).toEqual([]);
      expect(resolved).toEqual([]);
      expect(await get(p, rec.id)).toMatchObject({ dirty: false });
      expect(await cloudDoc('assignments', rec.id)).toMatchObject({
        photoSlots: { front: 'fs:elsewhere_front', rear: 'https://cdn.example.org/r.jpg', vin: '' },
      });
    });

    it('keys and labels extra photos by position, skipping empty entries in place', async () => {
      const rec = (await p.store.addAssignment({
        vehicle: 'F',
        photoSlots: { mystery: 'file:///m.jpg' },
        photos: ['', 'file:///x1.jpg', 'fs:old_x_5_2', 'file:///x2.jpg'],
      })) as Rec;
      await p.engine.push();
      await p.engine.idle();
      expect(uploads.map((u) => u.label)).toEqual(['mystery', 'Extra 2', 'Extra 4']);
      expect(uploads[1].key).toMatch(/^x_\d{13}_1$/);
      expect(uploads[2].key).toMatch(/^x_\d{13}_3$/);
      const local = await get(p, rec.id);
      expect(local?.photos).toEqual([
        '',
        `fs:${rec.id}_${uploads[1].key}`,
        'fs:old_x_5_2',
        `fs:${rec.id}_${uploads[2].key}`,
      ]);
      expect((await cloudDoc('assignments', rec.id))?.photos).toEqual(local?.photos);
      expect(await cloudDoc('thumbs', `${rec.id}_${uploads[2].key}`)).toMatchObject({ label: 'Extra 4' });
    });
  });

  describe('lifecycle', () => {
    it('keeps one set of five subscriptions however often and however overlapping it is started', async () => {
      const p = await make('office', 'Starter');
      await p.engine.startSync();
      await p.engine.startSync();
      expect(p.engine.subscriptionCount()).toBe(5);
      await Promise.all([p.engine.startSync(), p.engine.startSync(), p.engine.startSync()]);
      expect(p.engine.subscriptionCount()).toBe(5);
      expect(p.net.count()).toBe(1);
      // a start overtaken by a stop subscribes nothing
      const late = p.engine.startSync();
      p.engine.stopSync();
      await late;
      expect(p.engine.subscriptionCount()).toBe(0);
      expect(p.net.count()).toBe(0);
    });

    it.each([
      ['no stored session', async () => null],
      ['a session without an agency code', async () => ({ ...office.member.session, agencyCode: '' })],
      ['a session without a user id', async () => ({ ...office.member.session, uid: '' })],
    ])('stays idle with %s', async (_label, getSession) => {
      const p = await make('office', 'Idle', () => ({ getSession: getSession as SyncDeps['getSession'] }));
      await p.engine.startSync();
      await p.engine.idle();
      expect(p.engine.subscriptionCount()).toBe(0);
      expect(p.engine.passCount()).toBe(0);
    });

    it('does nothing at all when cloud sync is switched off', async () => {
      const p = await make('office', 'Off', () => ({ enabled: false }));
      const rec = (await p.store.addAssignment({ vehicle: 'G' })) as Rec;
      await p.engine.startSync();
      await p.engine.push();
      expect(p.engine.subscriptionCount()).toBe(0);
      expect(p.engine.passCount()).toBe(0);
      expect(await get(p, rec.id)).toMatchObject({ dirty: true });
    });

    it('opens its live queries only after the stored sign-in is restored, and receives remote changes', async () => {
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
      await p.engine.startSync();
      const rec = (await office.store.addAssignment({ vehicle: 'Launch Day' })) as Rec;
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
      await sleep(1500); // refused: the login is deactivated
      await seed([
        {
          path: `users/${p.member.uid}`,
          data: { ...(await cloudDoc('users', p.member.uid)), disabled: false },
        },
      ]);
      const rec = (await office.store.addAssignment({ vehicle: 'Second Chance' })) as Rec;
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
      const rec = (await office.store.addAssignment({ vehicle: 'While Away' })) as Rec;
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

  describe('an unanswered write', () => {
    it('ends the pass when the monitor reports offline, and the reconnect pushes what is left', async () => {
      const p = await make('office', 'Tunnel', () => ({ writeTimeoutMs: 60000 }));
      await p.engine.startSync();
      await p.engine.idle();
      await disableNetwork(p.db); // the network is gone before the monitor notices
      const rec = (await p.store.addAssignment({ vehicle: 'H' })) as Rec;
      await sleep(200);
      const t0 = Date.now();
      p.net.set(false);
      await p.engine.idle();
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(await get(p, rec.id)).toMatchObject({ dirty: true });
      await enableNetwork(p.db);
      p.net.set(true);
      await eventually(
        () => get(p, rec.id),
        (r) => r?.dirty === false,
      );
      expect(await cloudDoc('assignments', rec.id)).toMatchObject({ vehicle: 'H' });
    });

    it('gives up on a write after the bound, and its late answer starts a new pass', async () => {
      const p = await make('office', 'Stall', () => ({ writeTimeoutMs: 300 }));
      const rec = (await p.store.addAssignment({ vehicle: 'I' })) as Rec;
      await disableNetwork(p.db); // the monitor still says connected
      const t0 = Date.now();
      await p.engine.push();
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(await get(p, rec.id)).toMatchObject({ dirty: true });
      await enableNetwork(p.db);
      await eventually(
        () => get(p, rec.id),
        (r) => r?.dirty === false,
      );
    });
  });
});

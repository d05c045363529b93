// What the sync engine reports for the screens, against the emulators: the
// last completed pass, uploads n of m, whether the backend answers, and when
// the phone last heard from the cloud.
import { disableNetwork, enableNetwork } from 'firebase/firestore';

import { resetImages } from '../setup/imageManipulatorDouble';
import { type SyncStatus } from '../../src/sync/status';
import { waitingOf } from '../../src/sync/waiting';
import { agencyCode, cloud, cloudDoc, eventually, phone, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };

describe('sync status', () => {
  const agency = agencyCode('stat');
  const phones: Phone[] = [];
  let office: Phone;
  let driver: Phone;
  // Keeps each status pushed to the subscriber, because reading the current one can miss a
  // short-lived upload count between two polls.
  const seen: SyncStatus[] = [];

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga');
    driver = await phone(agency, 'driver', 'Dan');
    phones.push(office, driver);
    // Subscribing comes before startSync, so the statuses of the first sync are collected too.
    driver.engine.status.subscribe((s) => seen.push(s));
    await office.engine.startSync();
    await driver.engine.startSync();
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    await (await cloud()).cleanup();
  });
  beforeEach(() => resetImages());

  // Reads the status afresh on each call, which lets eventually poll it until the condition holds.
  const status = () => driver.engine.status.get();

  it('hears the cloud while in step, keeps the time it last did through a dead zone, and counts uploads', async () => {
    await eventually(status, (s) => s.live && s.backend === 'answering' && !!s.heardAt);
    const rec = (await office.store.addAssignment({
      vehicle: 'Civic',
      assignedTo: driver.member.uid,
    })) as Rec;
    await eventually(
      () => driver.store.getAssignment(rec.id),
      (r) => !!r,
    );

    await driver.goOffline();
    await eventually(status, (s) => !s.live);
    // Read only once live has turned false, so this is the value that must stay unchanged through
    // the offline edits below.
    const lastHeard = status().heardAt;
    await driver.ops.markRecovered(rec.id, null, 'Dan');
    await driver.ops.setPhotoSlot(rec.id, 'front', 'file:///front.jpg');
    await driver.ops.setPhotoSlot(rec.id, 'rear', 'file:///rear.jpg');
    await driver.ops.addUpdate(rec.id, 'Secured', 'Dan');
    // Four edits wait, but the recovery and the update are on the same case and count as one
    // change, while the front and rear slots count as two photos.
    expect(waitingOf(await driver.store.getAssignments(), agency)).toEqual({ changes: 1, photos: 2 });
    expect(status()).toMatchObject({ live: false, heardAt: lastHeard });

    // Taken before going online: the phase may already be idle, so only a different pass time
    // shows that a new pass has completed.
    const passBefore = status().lastPassAt;
    // Emptied in place, since the subscriber keeps pushing to this same array.
    seen.length = 0;
    await driver.goOnline();
    // A missing document or slot becomes an empty string and keeps the wait going; only an fs:
    // reference in place of the local file path ends it.
    const done = await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => String((d?.photoSlots as Record<string, string> | undefined)?.rear ?? '').startsWith('fs:'),
    );
    expect(done).toMatchObject({ status: 'recovered' });
    await driver.engine.idle();
    await eventually(status, (s) => s.phase === 'idle' && s.lastPassAt !== passBefore);
    expect(waitingOf(await driver.store.getAssignments(), agency)).toEqual({ changes: 0, photos: 0 });
    // With two photos waiting, the entries read 0/2, then 1/2; toContain allows repeats and other
    // counts among them.
    const uploads = seen
      .filter((s) => s.phase === 'uploading')
      .map((s) => `${s.uploadsDone}/${s.uploadsTotal}`);
    expect(uploads).toContain('0/2');
    expect(uploads).toContain('1/2');
    await eventually(status, (s) => s.live);
  });

  it('reports the backend silent when the network is up but the cloud does not answer', async () => {
    await eventually(status, (s) => s.backend === 'answering');
    // The phone's monitor still says connected; only the backend is gone.
    await disableNetwork(driver.db);
    try {
      // Uses the case the previous test left in the driver's store; with an empty store, reading
      // its id would throw.
      await driver.ops.addUpdate((await driver.store.getAssignments())[0].id, 'Anyone there?', 'Dan');
      await eventually(status, (s) => s.backend === 'silent' && !s.live);
    } finally {
      // Runs even if the wait above fails, so the client is not left cut off for the closing check
      // and teardown.
      await enableNetwork(driver.db);
    }
    await eventually(status, (s) => s.backend === 'answering' && s.live);
  });
});

// A take's documents are written once. An upload that landed but whose answer
// was lost is sent again, made afresh (another time on it): the rules refuse
// that rewrite, and the photo queue takes the documents already there, its
// own user's, as landed.
import { resetImages } from '../setup/imageManipulatorDouble';
import type { UploadArgs } from '../../src/sync/media';
import { agencyCode, cloud, cloudDoc, eventually, phone } from './phones';

jest.setTimeout(120_000);

afterAll(async () => {
  await (await cloud()).cleanup();
});

it('an upload sent again after its answer was lost lands as the first one, and its reference goes into the case', async () => {
  resetImages();
  const agency = agencyCode('once');
  let lostAnswers = 1;
  let attempts = 0;
  const office = await phone(agency, 'owner', 'Olga');
  const driver = await phone(agency, 'driver', 'Dan', (base) => ({
    uploadPhoto: async (args: UploadArgs) => {
      attempts += 1;
      const ref = await base.uploadPhoto(args);
      if (lostAnswers > 0) {
        lostAnswers -= 1;
        throw new Error('connection reset');
      }
      return ref;
    },
  }));
  try {
    await office.engine.startSync();
    await driver.engine.startSync();
    const rec = await office.store.addAssignment({ vehicle: 'Once', assignedTo: driver.member.uid });
    await eventually(
      () => driver.store.getAssignment(rec.id),
      (r) => r?.dirty === false,
    );
    await driver.ops.setPhotoSlot(rec.id, 'front', 'file:///dan/front.jpg');
    const landed = await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => String((d?.photoSlots as Record<string, unknown> | undefined)?.front ?? '').startsWith('fs:'),
    );
    expect(attempts).toBeGreaterThanOrEqual(2);
    const ref = String((landed?.photoSlots as Record<string, string>).front);
    expect(await cloudDoc('photos', ref.slice(3))).toMatchObject({ byUid: driver.member.uid });
    await eventually(
      () => driver.jobs.current(),
      (jobs) => jobs.length === 0,
    );
  } finally {
    await driver.close();
    await office.close();
  }
});

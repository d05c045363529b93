// The whole journey on two phones of one agency, through a dead zone and a
// restart without a backend: the office creates a case, the driver works it
// offline, both change it at once, and everything reaches everyone.
import type { Page } from 'playwright-core';

import { addDriver, back, browserForSuite, HERE, officeOfNewAgency, photo, signIn } from './flows';
import {
  cloudDoc,
  cutBackend,
  restoreBackend,
  shot,
  storedList,
  unique,
  until,
  visibleText,
  type Phone,
} from './harness';

// Jest's limit covers the whole test, not one step. Single waits below run up to 150 s and the
// test drives two browsers in turn, so the default of 5 s would end it during sign-up.
jest.setTimeout(420_000);

type Rec = Record<string, any>;

const UNIT = '2016 Ford F-150';

/**
 * Last stage announced through `at`; the catch block at the end puts it in the failure message.
 * Playwright's own errors name a locator, and the same locators recur in several stages.
 */
let step = 'setting up';

/**
 * Looks in the page's own IndexedDB, so the result is what that phone holds, not what the cloud
 * holds. The plate is the key because the test picks it before the app has given the case an id;
 * undefined means this phone has no such case.
 */
async function storedCase(page: Page, plate: string): Promise<Rec | undefined> {
  return (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === plate);
}

describe('a case from creation to pickup, on two phones, through faults', () => {
  const suite = browserForSuite();
  // Both phones are assigned inside the test, `driver` only in stage 2, so either can still be
  // undefined when the catch block runs.
  let office: Phone;
  let driver: Phone;

  const at = (name: string) => {
    step = name;
  };

  it('loses nothing the driver did', async () => {
    const code = unique('jrny');
    // The last six base-36 digits of the millisecond clock repeat after 36^6 ms, about 25 days.
    // Upper-cased because `storedCase` and the final cloud check compare the plate exactly.
    const plate = `J${Date.now().toString(36).slice(-6).toUpperCase()}`;
    const owner = { code, user: 'olive', password: 'office-pass-1' };
    const dana = { name: 'Dana Reyes', user: 'dana.r', password: 'driver-pass-1' };
    try {
      // 1. The office founds the agency, adds a driver and sends a case.
      at('1 office signs up, adds a driver, creates a case');
      office = await officeOfNewAgency(suite, { name: 'Journey Recovery', ...owner });
      const o = office.page;
      await addDriver(o, dana);
      await shot(o, 'journey-1-team');
      await back(o);

      await o.getByText('＋ New assignment').click();
      await o.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).fill(UNIT);
      await o.getByPlaceholder('Silver', { exact: true }).fill('Red');
      await o.getByPlaceholder('GHT4471', { exact: true }).fill(plate);
      await o.getByPlaceholder('17 characters', { exact: true }).fill('1ftew1ef0gfa12345');
      await o.getByPlaceholder('Debtor name', { exact: true }).fill('Jordan Miles');
      await o.getByPlaceholder('Larchmere Credit Union', { exact: true }).fill('Northway Auto Finance');
      await o.getByPlaceholder('Primary address', { exact: true }).fill('12 Main St, Burlington');
      // The roster reaches the form through the sync engine's live query.
      await o.getByText(dana.name, { exact: true }).click({ timeout: 60_000 });
      await shot(o, 'journey-1-form');
      await o.getByRole('button', { name: 'Send to driver' }).click();
      await o.getByText(`Red ${UNIT}`).waitFor();
      // The chain ends in `c`, so `until` hands back the case itself once everything before it
      // holds: saved locally, no longer dirty, geocoded and present in the cloud. The cloud is
      // asked last because it needs the id from the local copy; any falsy link means another poll
      // half a second later.
      const created = await until('the case to reach the cloud, geocoded', o, async () => {
        const c = await storedCase(o, plate);
        return (
          c && c.dirty === false && typeof c.geoLat === 'number' && (await cloudDoc('assignments', c.id)) && c
        );
      });
      const id = created.id as string;
      await shot(o, 'journey-1-office-home');

      // 2. The driver signs in on the other phone and the case is there, live.
      at('2 driver signs in and sees the case');
      // The position is fixed when the context is made, so the pickup recorded offline in stage 3
      // can be checked against HERE, first in the phone's copy and at the end in the cloud.
      driver = await suite.phone({ geolocation: HERE });
      const d = driver.page;
      await signIn(d, { code, user: dana.user, password: dana.password });
      await d.getByText('To pick up (1)', { exact: false }).waitFor({ timeout: 60_000 });
      await d.getByText(`Red ${UNIT}`).waitFor();
      await shot(d, 'journey-2-driver-home');

      // 3. A dead zone: the driver works the case with no signal.
      at('3 driver works the case offline');
      await driver.context.setOffline(true);
      await d.getByText("📵 Offline — saved on your phone, syncs when you're back in service.").waitFor();
      await shot(d, 'journey-3-driver-offline');
      await d.getByText(`Red ${UNIT}`).click();
      await d.getByText('● Picked up').click();
      await d.getByText('Picked up', { exact: true }).waitFor();
      // `n` is the counter expected after each shot: after Rear the heading must read "Photos
      // (2/17)". Waiting for it keeps the photos strictly one after another.
      for (const [slot, n] of [
        ['Front', 1],
        ['Rear', 2],
        ['VIN', 3],
      ] as const) {
        await photo(d, `Photo: ${slot}`);
        await d.getByText(`Photos (${n}/17)`).waitFor();
      }
      // An extra photo does not count towards the 17: the heading still reads 3/17 after the
      // restart. It ends up in `photos` instead of `photoSlots`, hence three slots but four
      // references in the last checks.
      await photo(d, 'Extra photo');
      await d.getByText('Extra 1', { exact: true }).waitFor();
      await d.getByPlaceholder('miles').fill('120455');
      await d.getByRole('button', { name: 'Have', exact: true }).click();
      await d.getByRole('button', { name: '3/4', exact: true }).click();
      await d.getByPlaceholder("Dents, glass, tires, where it's stored…").fill('Cracked tail light');
      await d.getByText('Save condition').click();
      await d.getByText('✓ Saved').waitFor();
      await d.getByPlaceholder('Add an update').fill('Secured on the flatbed');
      await d.getByRole('button', { name: 'Post', exact: true }).click();
      await d.getByText('Secured on the flatbed', { exact: true }).waitFor();
      await shot(d, 'journey-3-driver-detail-offline');

      const offlineCopy = await storedCase(d, plate);
      // "Picked up" on screen is `recovered` in the record. `dirty` has to be true here, as it
      // marks work that has not reached the cloud.
      expect(offlineCopy).toMatchObject({ status: 'recovered', dirty: true, lat: HERE.latitude });

      // The app restarts with the phone online but no backend answering.
      at('3 driver restarts without a backend');
      // The routes go up before the phone comes back online. In the other order the sync engine
      // could push the case in the gap, and the `dirty` check after the restart would fail. They
      // belong to the context, so they also outlive the reload, and they match only the two
      // emulator ports, so the app itself still loads.
      await cutBackend(driver.context);
      await driver.context.setOffline(false);
      await d.reload();
      // The reload opens the case again (the page's address is the case's), over the driver's list.
      await d.getByText(`Red ${UNIT}`).filter({ visible: true }).first().click({ timeout: 30_000 });
      // The reload dropped the page's memory and the backend is refused, so the update, the slot
      // photos and the extra photo can only come from what the phone stored.
      await d.getByText('Secured on the flatbed', { exact: true }).waitFor({ timeout: 15_000 });
      await d.getByText('Photos (3/17)').waitFor();
      await d.getByText('Extra 1', { exact: true }).waitFor();
      // Give the sync engine time to try and fail; nothing may be marked clean.
      await new Promise((r) => setTimeout(r, 8000));
      const afterRestart = await storedCase(d, plate);
      expect(afterRestart?.dirty).toBe(true);
      // A reference starting with `fs:` names a cloud photo document, so at least one slot must
      // still hold something else. The empty fallback makes `some` give false, so lost slots fail
      // here too.
      expect(Object.values(afterRestart?.photoSlots ?? {}).some((r) => !String(r).startsWith('fs:'))).toBe(
        true,
      );
      await shot(d, 'journey-3-driver-restarted');

      // 4. Meanwhile the office changes the same case.
      at('4 office posts an update and flags a hazard');
      await o.getByText(`Red ${UNIT}`).click();
      await o.getByPlaceholder('Add an update').fill('Client called: watch for the dog');
      await o.getByRole('button', { name: 'Post', exact: true }).click();
      await o.getByText('Client called: watch for the dog', { exact: true }).waitFor();
      await o.getByText('Flag as hazard', { exact: true }).click();
      await o.getByText('⚠ HAZARD — USE CAUTION').waitFor();
      // The driver's backend stays cut until the cloud holds both office changes. That way the
      // driver's unsent work meets a document that has moved on since that phone last saw it, and
      // the sync has to keep both sides.
      await until('the office change to reach the cloud', o, async () => {
        const c = await cloudDoc('assignments', id);
        return (
          c?.hazard === true &&
          (c.updates as Rec[]).some((u) => u.text === 'Client called: watch for the dog')
        );
      });
      await back(o);

      // 5. The backend answers again: both phones converge.
      at('5 backend returns; both phones converge');
      await restoreBackend(driver.context);
      // The count in the button's name turns to 1 only when the driver's pickup has reached the
      // office. The long limit leaves room for the driver's sync to get going again after its
      // failed tries.
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).click({ timeout: 150_000 });
      await o.getByText(/^Picked up .* · 3\/17 photos$/).waitFor({ timeout: 150_000 });
      await shot(o, 'journey-5-office-home');
      await o.getByText(`Red ${UNIT}`).click();
      await o.getByText('Secured on the flatbed', { exact: true }).waitFor();
      await o.getByText('Client called: watch for the dog', { exact: true }).waitFor();
      await o.getByText('Photos (3/17)').waitFor();
      // Four is three slots plus one extra. `count()` answers at once without waiting, so it is
      // polled.
      await until(
        'four thumbnails from the cloud',
        o,
        async () => (await o.locator('img[src^="data:image/jpeg;base64,"]').count()) >= 4,
      );
      await shot(o, 'journey-5-office-detail');

      // Polls the stored copy first, because the open case screen would not show the change until
      // it is focused again.
      await until('the hazard and the office update on the driver phone', d, async () => {
        const c = await storedCase(d, plate);
        return (
          c?.hazard === true &&
          (c.updates as Rec[]).some((u) => u.text === 'Client called: watch for the dog')
        );
      });
      // The case screen reads the case on focus: back to the list and in again.
      await back(d);
      // The case screen slides away before the list takes the tap.
      await d.getByText('Photos (3/17)').waitFor({ state: 'detached' });
      await d.getByText(`Red ${UNIT}`).click();
      await d.getByText('⚠ HAZARD — USE CAUTION').waitFor({ timeout: 30_000 });
      await d.getByText('Client called: watch for the dog', { exact: true }).waitFor();
      await until(
        'the driver’s own tiles to show the local images',
        d,
        async () => (await d.locator('img[src^="blob:"], img[src^="data:image/jpeg;base64,"]').count()) >= 4,
      );
      await shot(d, 'journey-5-driver-detail');

      // 6. The office puts the unit on hold, then closes and clears it.
      at('6 office holds, closes and clears the case');
      await o.getByRole('button', { name: 'On hold', exact: true }).click();
      // The confirmation repeats the name of the button that opened it; scoping to the alert picks
      // the one inside the dialog, where a page-wide locator could match both.
      await o.getByRole('alert').getByRole('button', { name: 'On hold', exact: true }).click();
      await back(d);
      // The hold has to show on the driver's phone before the office closes the case, or the later
      // status could replace it unseen.
      await d.getByText('⏸ On hold — do not run').waitFor({ timeout: 60_000 });
      await shot(d, 'journey-6-driver-hold');
      await o.getByRole('button', { name: 'Closed', exact: true }).click();
      await o.getByRole('alert').getByRole('button', { name: 'Closed', exact: true }).click();
      await back(o);
      await o.getByText('Clear picked-up & closed').click();
      await o.getByRole('alert').getByRole('button', { name: 'Clear', exact: true }).click();
      // Clearing takes the case off the driver's list but does not delete it: Records still shows
      // it, and the cloud document gets `archived`.
      await until(
        'the case to leave the driver’s list',
        d,
        async () => (await d.getByText(`Red ${UNIT}`).count()) === 0,
      );
      await o.getByRole('button', { name: 'Records', exact: true }).click();
      await o.getByText(`Red ${UNIT}`).waitFor();
      await o.getByText('off driver list').waitFor();
      await shot(o, 'journey-6-office-records');
      await shot(d, 'journey-6-driver-home');

      // Nothing the driver did is missing from the cloud.
      at('checking the cloud document');
      // Archiving is the office's last change, so its arrival is the signal to read the document;
      // the probe returns the document itself for the checks below.
      const cloud = await until('the final cloud document', o, async () => {
        const c = await cloudDoc('assignments', id);
        return c?.archived === true && c;
      });
      expect(cloud).toMatchObject({
        id,
        agency: code,
        status: 'closed',
        hazard: true,
        archived: true,
        lat: HERE.latitude,
        lng: HERE.longitude,
        assignedToName: dana.name,
        plate,
        vehicle: UNIT,
        cr: { odometer: '120455', keys: 'Have', fuel: '3/4', damage: 'Cracked tail light' },
      });
      expect(cloud.dirty).toBe(false);
      expect(typeof cloud.recoveredAt).toBe('string');
      // Exact order and length: the pickup made offline must sit between the office's entries, and
      // a retried sync must not have added it twice.
      expect((cloud.statusHistory as Rec[]).map((s) => s.status)).toEqual([
        'open',
        'recovered',
        'hold',
        'closed',
      ]);
      // Sorted on both sides because the two phones posted independently and their order is not
      // under test. A lost or doubled update still fails.
      expect((cloud.updates as Rec[]).map((u) => u.text).sort()).toEqual(
        ['Client called: watch for the dog', 'Secured on the flatbed'].sort(),
      );
      const slots = cloud.photoSlots as Record<string, string>;
      expect(Object.keys(slots)).toHaveLength(3);
      const refs = [...Object.values(slots), ...(cloud.photos as string[])];
      expect(refs).toHaveLength(4);
      // Each reference is `fs:` plus a document id, so `fs:abc` leads to `abc` in both `photos`
      // and `thumbs`. A missing document comes back as null and fails the match.
      for (const ref of refs) {
        expect(ref).toMatch(/^fs:/);
        expect(await cloudDoc('photos', ref.slice(3))).toMatchObject({ agency: code });
        expect(await cloudDoc('thumbs', ref.slice(3))).toMatchObject({ agency: code });
      }
    } catch (err) {
      // The office phone is opened first, so a lone screen is the office's and index 0 is right
      // for it. A screenshot that fails is ignored, so that it cannot hide the error being
      // reported.
      const screens = [office?.page, driver?.page].filter(Boolean) as Page[];
      await Promise.all(
        screens.map((p, i) => shot(p, `journey-failed-${i === 0 ? 'office' : 'driver'}`).catch(() => {})),
      );
      const shown = await Promise.all(screens.map((p) => visibleText(p)));
      if (driver && process.env.VARNEL_JOURNEY_DEBUG) {
        const local = await storedCase(driver.page, plate).catch(() => undefined);
        const pick = (c?: Rec | null) =>
          c && {
            photos: c.photos,
            photoSlots: c.photoSlots,
            dirty: c.dirty,
            _changed: c._changed,
            _appended: c._appended,
          };
        console.log(
          'driver record',
          JSON.stringify(pick(local)),
          '\ncloud',
          JSON.stringify(pick(local ? await cloudDoc('assignments', local.id) : null)),
        );
      }
      // Only the message of the caught error is carried over, joined by the stage and both
      // screens' text; the driver's part is empty if that phone was never opened.
      throw new Error(
        `journey failed at step "${step}": ${(err as Error).message}\n--- office shows:\n${shown[0] ?? ''}\n--- driver shows:\n${shown[1] ?? ''}`,
      );
    }
  });
});

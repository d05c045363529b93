// What is still on the phone, as a driver and the office see it: the status
// line through a dead zone, the backend that does not answer while the network
// is up, logging out with unsent work, and logins deactivated offline and
// while signed in.
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';

import { back, browserForSuite, officeOfNewAgency, photo, sendCaseToNewDriver, signIn } from './flows';
import {
  appUrl,
  cloudDoc,
  cutBackend,
  OUTPUT,
  readStorage,
  restoreBackend,
  seedCloudDoc,
  shot,
  storedList,
  unique,
  until,
  writeStorage,
  type Phone,
} from './harness';

jest.setTimeout(420_000);

type Rec = Record<string, any>;

const UNIT = '2018 Toyota Tacoma';
const BACKEND_SILENT = "Can't reach the office server — your work is saved on this phone";
const DEACTIVATED = 'This login was deactivated by the agency owner.';
const SCREENSHOTS = path.join(__dirname, '..', 'docs', 'screenshots');

async function storedCase(page: Page, plate: string): Promise<Rec | undefined> {
  return (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === plate);
}

/**
 * Deactivates the one driver on the Team screen: the question, then the list
 * of drivers to move the open case to, where it stays assigned.
 */
async function deactivateKeepingCases(o: Page, screenshot?: string): Promise<void> {
  await o.getByText('Deactivate', { exact: true }).click();
  await o.getByRole('alert').getByRole('button', { name: 'Move to another driver…', exact: true }).click();
  const sheet = o.getByTestId('move-cases');
  await sheet.waitFor();
  if (screenshot) await shot(o, screenshot);
  await sheet.getByRole('button', { name: 'Keep assigned and deactivate', exact: true }).click();
}

describe('what is still on the phone', () => {
  const suite = browserForSuite();
  let office: Phone;
  let driver: Phone;
  const code = unique('stat');
  const plate = `S${Date.now().toString(36).slice(-6).toUpperCase()}`;
  const owner = { code, user: 'olive', password: 'office-pass-1' };
  const dana = { name: 'Dana Reyes', user: 'dana.r', password: 'driver-pass-1' };
  let caseId = '';
  let danaUid = '';

  beforeAll(async () => {
    office = await officeOfNewAgency(suite, { name: 'Status Recovery', ...owner });
    const o = office.page;
    await sendCaseToNewDriver(o, dana, { unit: UNIT, plate, address: '4 Elm St, Burlington' });
    const created = await until('the case to reach the cloud', o, async () => {
      const c = await storedCase(o, plate);
      return c && c.dirty === false && (await cloudDoc('assignments', c.id)) && c;
    });
    caseId = created.id as string;

    driver = await suite.phone({ geolocation: { latitude: 44.47, longitude: -73.21 } });
    await signIn(driver.page, { code, user: dana.user, password: dana.password });
    danaUid = JSON.parse((await readStorage(driver.page, 'varnel_session_v1')) ?? '{}').uid;
  });

  async function failed(name: string) {
    await shot(office.page, `status-failed-${name}-office`).catch(() => {});
    await shot(driver.page, `status-failed-${name}-driver`).catch(() => {});
  }

  it('counts the work waiting through a dead zone and turns to "All sent ✓", while the office sees the photos still on the phone', async () => {
    const d = driver.page;
    const o = office.page;
    try {
      await d.getByText(UNIT).waitFor({ timeout: 60_000 });
      await d.getByText(/^All sent ✓/).waitFor({ timeout: 60_000 });

      await driver.context.setOffline(true);
      await d.getByText("📵 Offline — saved on your phone, syncs when you're back in service.").waitFor();
      await d.getByText(UNIT).click();
      await d.getByText('● Picked up').click();
      await d.getByText('Picked up', { exact: true }).waitFor();
      await photo(d, 'Photo: Front');
      await d.getByText('Photos (1/17)').waitFor();
      await photo(d, 'Photo: Rear');
      await d.getByText('Photos (2/17)').waitFor();
      await d.getByText('waiting', { exact: true }).first().waitFor();
      await d.getByPlaceholder('Add an update').fill('Secured behind the shop');
      await d.getByRole('button', { name: 'Post', exact: true }).click();
      await d.getByText('Secured behind the shop', { exact: true }).waitFor();
      await d
        .getByText(/ · waiting$/)
        .first()
        .waitFor();
      await back(d);
      await d.getByText('Photos (2/17)').waitFor({ state: 'detached' });

      await d.getByText('1 change and 2 photos waiting for signal').waitFor();
      await d.getByText('2 photos waiting', { exact: true }).waitFor();
      // The README's picture of the status line: refreshed on request only, so a test run leaves the docs alone.
      const picture = { x: 0, y: 0, width: 390, height: 470 };
      await d.screenshot({ path: path.join(OUTPUT, 'status-driver-waiting.png'), clip: picture });
      if (process.env.VARNEL_UPDATE_SCREENSHOTS === '1') {
        fs.mkdirSync(SCREENSHOTS, { recursive: true });
        await d.screenshot({ path: path.join(SCREENSHOTS, 'driver-status.png'), clip: picture });
      }

      // Logging out now would leave that work behind: the app asks first.
      await d.getByText('Log out', { exact: true }).click();
      await d
        .getByText(
          '2 photos and 1 change have not reached the office yet. If you log out now they stay on this phone until this login signs in again.',
        )
        .waitFor();
      await d.getByRole('alert').getByRole('button', { name: 'Stay signed in', exact: true }).click();
      await d.getByText('Hi Dana Reyes').waitFor();

      // Back in service, the fields go up at once and the photos a while later
      // (their uploads back off, as on a failing link): the driver's phone says
      // in the case which photos it still holds, and the office reads that.
      const jobs = JSON.parse((await readStorage(d, 'varnel_photojobs_v1')) ?? '[]') as Rec[];
      expect(jobs.map((j) => j.key).sort()).toEqual(['front', 'rear']);
      const later = Date.now() + 30 * 60_000;
      await writeStorage(
        d,
        'varnel_photojobs_v1',
        JSON.stringify(jobs.map((j) => ({ ...j, notBefore: later }))),
      );
      await d.reload();
      await d.getByText('Hi Dana Reyes').waitFor({ timeout: 60_000 });
      await driver.context.setOffline(false);
      // The pickup arrives with the fields: the case has moved to the office's "Recovered" list.
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).click({ timeout: 60_000 });
      await o.getByText(/^2 photos still on Dana Reyes's phone, last seen /).waitFor({ timeout: 60_000 });
      await shot(o, 'status-office-photos-waiting');
      expect((await cloudDoc('assignments', caseId))?.photosWaiting?.[danaUid]).toMatchObject({
        name: dana.name,
        slots: ['front', 'rear'],
        extras: 0,
      });
      await o.getByText(UNIT).click();
      // The case screen's long time form, with seconds: the list's card stays behind it.
      await o.getByText(/^2 photos still on Dana Reyes's phone, last seen .*\d:\d\d:\d\d/).waitFor();
      await back(o);
      // With signal, the driver is not told the photos wait for it.
      await d.getByText('2 photos waiting to be sent').waitFor();

      // The link recovers: the photos' next attempt is now (the page opened again over the same storage).
      await writeStorage(
        d,
        'varnel_photojobs_v1',
        JSON.stringify(jobs.map((j) => ({ ...j, notBefore: Date.now() }))),
      );
      await d.reload();

      await d.getByText(/^All sent ✓ · /).waitFor({ timeout: 150_000 });
      await shot(d, 'status-driver-all-sent');
      const cloud = await until('the photos in the cloud', d, async () => {
        const c = await cloudDoc('assignments', caseId);
        const slots = (c?.photoSlots ?? {}) as Record<string, string>;
        return String(slots.front).startsWith('fs:') && String(slots.rear).startsWith('fs:') && c;
      });
      expect((cloud.updates as Rec[]).map((u) => u.text)).toContain('Secured behind the shop');

      // Once the photos have landed the phone has cleared its entry; the office shows the photos.
      expect(cloud.photosWaiting?.[danaUid]).toBeUndefined();
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).click({ timeout: 150_000 });
      await o.getByText(/^Picked up .* · 2\/17 photos$/).waitFor({ timeout: 150_000 });
      await shot(o, 'status-office-photos-landed');
      expect(await o.getByText(/still on Dana Reyes's phone/).count()).toBe(0);
    } catch (err) {
      await driver.context.setOffline(false).catch(() => {});
      await failed('dead-zone');
      throw err;
    }
  });

  it("shows a case the office server refuses on the driver's line and on the case, until it goes up", async () => {
    const d = driver.page;
    const refusedId = `a-${Date.now()}-refused`;
    const refusedUnit = '2016 Ford Escape';
    const refusedLine =
      '1 case refused by the office server — kept on this phone; ask the office to check it';
    try {
      await d.getByText(/^All sent ✓/).waitFor({ timeout: 60_000 });
      // The cloud's document under this id is another agency's: the rules refuse this phone's write.
      await seedCloudDoc('assignments', refusedId, { id: refusedId, agency: 'elsewhere', vehicle: 'Theirs' });
      const record = {
        id: refusedId,
        agency: code,
        vehicle: refusedUnit,
        plate: 'REF1',
        status: 'open',
        assignedTo: danaUid,
        assignedToName: dana.name,
        createdAt: Date.now(),
        photoSlots: {},
        photos: [],
        updates: [],
        statusHistory: [],
        dirty: true,
        _changed: ['*'],
      };
      await writeStorage(d, `varnel_assignments_v1/${refusedId}`, JSON.stringify({ pos: 1e9, record }));
      await d.goto(appUrl);
      await d.getByText(refusedLine).waitFor({ timeout: 90_000 });
      expect(await d.getByText(/waiting to be sent/).count()).toBe(0);
      await shot(d, 'status-driver-refused');
      await d.getByText(refusedUnit).click();
      await d
        .getByText(
          'Not sent — the office server refused this case. Your changes stay on this phone and are tried again; ask the office to check the case.',
        )
        .waitFor();
      await shot(d, 'status-case-refused');
      await back(d);
      // The office puts its own case in place of the other agency's document
      // (a driver's phone never creates a case): the next attempt lands, and
      // the line says so.
      await seedCloudDoc('assignments', refusedId, {
        id: refusedId,
        agency: code,
        vehicle: refusedUnit,
        plate: 'REF1',
        status: 'open',
        assignedTo: danaUid,
        assignedToName: dana.name,
      });
      await d.getByText(/^All sent ✓/).waitFor({ timeout: 150_000 });
      expect((await cloudDoc('assignments', refusedId))?.agency).toBe(code);
    } catch (err) {
      await failed('refused');
      throw err;
    }
  });

  it('says the office server cannot be reached when the network is up and the backend refuses', async () => {
    const d = driver.page;
    try {
      await cutBackend(driver.context);
      // A fresh start at the home address (a reload would stay on the last screen).
      await d.goto(appUrl);
      await d.getByText(BACKEND_SILENT).waitFor({ timeout: 90_000 });
      expect(
        await d.getByText("📵 Offline — saved on your phone, syncs when you're back in service.").count(),
      ).toBe(0);
      await shot(d, 'status-driver-backend-silent');
      await restoreBackend(driver.context);
      await d.getByText(BACKEND_SILENT).waitFor({ state: 'detached', timeout: 150_000 });
      await d.getByText(/^All sent ✓/).waitFor();
    } catch (err) {
      await restoreBackend(driver.context).catch(() => {});
      await failed('backend');
      throw err;
    }
  });

  it('fails a deactivation made offline with its dialog, and never lands it later', async () => {
    const o = office.page;
    try {
      await o.getByText('Team', { exact: true }).click();
      await o.getByText(`Driver · @${dana.user}`).waitFor({ timeout: 30_000 });
      await office.context.setOffline(true);
      await deactivateKeepingCases(o);
      // The bound is EXPO_PUBLIC_ACCOUNT_TIMEOUT_SECONDS (15 s); the wait allows a loaded machine.
      await o.getByText("Couldn't update").waitFor({ timeout: 60_000 });
      await shot(o, 'status-office-deactivate-offline');
      await o.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();
      await office.context.setOffline(false);
      // A write the phone had queued would go up as soon as it is online again: give it the chance.
      await o.getByText('Reactivate', { exact: true }).waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, 8000));
      expect((await cloudDoc('users', danaUid))?.disabled).not.toBe(true);
    } catch (err) {
      await office.context.setOffline(false).catch(() => {});
      await failed('deactivate-offline');
      throw err;
    }
  });

  it('signs out a driver the owner deactivates, with the message, and takes the cases off the phone', async () => {
    const o = office.page;
    const d = driver.page;
    try {
      await d.getByText('Hi Dana Reyes').waitFor();
      await deactivateKeepingCases(o, 'status-office-move-cases');
      await o.getByText(`Driver · @${dana.user} · deactivated`).waitFor({ timeout: 30_000 });
      await d.getByText(DEACTIVATED).waitFor({ timeout: 60_000 });
      await shot(d, 'status-driver-deactivated');
      await d.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();
      await d.getByRole('button', { name: 'Sign in' }).waitFor();
      expect(await storedList(d, 'varnel_assignments_v1')).toEqual([]);
      expect(await readStorage(d, 'varnel_session_v1')).toBeNull();
    } catch (err) {
      await failed('deactivated');
      throw err;
    }
  });
});

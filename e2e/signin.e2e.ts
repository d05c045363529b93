// A sign-in the backend dropped (a refresh token expired or revoked, a
// password changed, the backend reset): the phone says so at once, keeps what
// it has not sent, and sends it once the same login signs in again.
import type { Browser, Page } from 'playwright-core';

import { addDriver, back, sendCase, signUpAgency } from './flows';
import {
  cloudDoc,
  cutBackend,
  launch,
  newPhone,
  restoreBackend,
  shot,
  storedList,
  unique,
  until,
} from './harness';

jest.setTimeout(300_000);

type Rec = Record<string, unknown>;

/** Takes the auth service's stored sign-in off the browser, as the service does when it can no longer renew it. */
async function dropStoredSignIn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(db.objectStoreNames[0], 'readwrite');
          tx.objectStore(db.objectStoreNames[0]).clear();
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

describe('a sign-in the backend dropped', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('asks to sign in again, keeps the unsent case, and sends it after signing in as the same login', async () => {
    const owner = { code: unique('lost'), user: 'olive', password: 'office-pass-1' };
    const plate = `L${Date.now().toString(36).slice(-6).toUpperCase()}`;
    const { page, context } = await newPhone(browser);
    await signUpAgency(page, { name: 'Lost Sign-in Recovery', ...owner });
    await addDriver(page, { name: 'Dana Lost', user: unique('dana'), password: 'driver-pass-1' });
    await back(page);

    // A case made while the backend does not answer stays on this computer.
    await cutBackend(context);
    await sendCase(page, {
      unit: 'Grey 2017 Ford Escape',
      plate,
      address: '5 Elm St, Burlington',
      driver: 'Dana Lost',
    });
    await page.getByText('Grey 2017 Ford Escape').first().waitFor();
    await dropStoredSignIn(page);
    await page.reload();
    await page
      .getByText('Your sign-in has expired — sign in again to send 1 change. It is kept on this phone.')
      .waitFor();
    await shot(page, 'signin-expired');

    await restoreBackend(context);
    await page.getByPlaceholder('Agency code').fill(owner.code);
    await page.getByPlaceholder('Username').fill(owner.user);
    await page.getByPlaceholder('Password').fill(owner.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Varnel · Office', exact: true }).waitFor();
    await page.getByText('Grey 2017 Ford Escape').first().waitFor();
    const sent = await until('the kept case to reach the cloud', page, async () => {
      const c = (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === plate);
      return c && c.dirty === false && (await cloudDoc('assignments', String(c.id)));
    });
    expect(sent).toMatchObject({ plate, vehicle: 'Grey 2017 Ford Escape', agency: owner.code });
    await context.close();
  });
});

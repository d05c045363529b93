// Accounts in the web app against the emulators: an agency signs up, adds a
// driver, the driver signs in, the owner deactivates them, and the driver is
// refused at the next sign-in.
import fs from 'fs';
import path from 'path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Browser, Page } from 'playwright-core';

import { emulator, launch, newPhone, shot, unique, visibleText } from './harness';

async function heading(page: Page, title: string): Promise<void> {
  await page
    .getByRole('heading', { name: title, exact: true })
    .waitFor({ timeout: 30000 })
    .catch(async (err) => {
      throw new Error(`${err.message}\nThe page shows:\n${await visibleText(page)}`);
    });
}

async function signIn(page: Page, code: string, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('Agency code', { exact: true }).fill(code);
  await page.getByPlaceholder('Username', { exact: true }).fill(username);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('accounts in a browser', () => {
  let browser: Browser;
  let rules: RulesTestEnvironment;

  beforeAll(async () => {
    // The emulators may have been started with older rules; hold the project to the repo's.
    rules = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: {
        host: emulator.host,
        port: emulator.firestorePort,
        rules: fs.readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8'),
      },
    });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await rules?.cleanup();
  });

  it('signs up, adds a driver, and the driver is refused once deactivated', async () => {
    const code = unique('e2e');
    const driverName = 'Dana Reyes';
    const driverUser = unique('dana');

    // The owner creates the agency.
    const owner = await newPhone(browser);
    const page = owner.page;
    await page.getByText('New agency? Create your account').click();
    await page.getByPlaceholder('Agency name (e.g. Larchmere Recovery)').fill('Larchmere Recovery');
    await page.getByPlaceholder('Pick an agency code (e.g. larchrecovery)').fill(code);
    await page.getByPlaceholder('Your username (owner)').fill('olive');
    await page.getByPlaceholder('Password', { exact: true }).fill('secret123');
    await shot(page, 'accounts-signup');
    await page.getByRole('button', { name: 'Create agency' }).click();
    await heading(page, 'Varnel · Office');

    // The owner adds a driver on the team screen.
    await page.getByText('Team', { exact: true }).click();
    await heading(page, 'Team');
    await page.getByText('olive (you)').waitFor();
    await page.getByPlaceholder('Full name (shown on assignments)').fill(driverName);
    await page.getByPlaceholder('Username (they type this to sign in)').fill(driverUser);
    await page.getByPlaceholder('Temporary password (6+ characters)').fill('secret1');
    await page.getByRole('button', { name: 'Add driver' }).click();
    await page
      .getByText(
        `Added ${driverName}. They sign in with username "${driverUser}", the password you set, and agency code "${code}".`,
      )
      .waitFor();
    await page.getByText(driverName, { exact: true }).waitFor();
    await shot(page, 'accounts-team-added');

    // Signing out leaves the sign-in screen; the driver signs in, typing the username loosely.
    await page.getByLabel(/back$/i).first().click();
    await heading(page, 'Varnel · Office');
    await page.getByText('Log out', { exact: true }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await signIn(page, code, `  ${driverUser.toUpperCase()} `, 'secret1');
    await heading(page, 'Varnel');
    await shot(page, 'accounts-driver-home');
    await owner.context.close();

    // The owner, on another phone, deactivates the driver.
    const again = await newPhone(browser);
    await signIn(again.page, code, 'olive', 'secret123');
    await heading(again.page, 'Varnel · Office');
    await again.page.getByText('Team', { exact: true }).click();
    const row = again.page.getByTestId(/^member-/).filter({ hasText: driverName });
    await row.getByRole('button', { name: 'Deactivate' }).click();
    await again.page.getByText(`${driverName} will no longer be able to sign in.`).waitFor();
    await shot(again.page, 'accounts-deactivate-dialog');
    // The dialog's buttons come after the page's in the document.
    await again.page.getByRole('button', { name: 'Deactivate', exact: true }).last().click();
    await row.getByText(`Driver · @${driverUser} · deactivated`).waitFor();
    await row.getByRole('button', { name: 'Reactivate' }).waitFor();
    await shot(again.page, 'accounts-team-deactivated');
    await again.context.close();

    // The driver's next sign-in is refused.
    const driver = await newPhone(browser);
    await signIn(driver.page, code, driverUser, 'secret1');
    await driver.page.getByText('This login has been deactivated by your office.').waitFor();
    expect(await driver.page.getByRole('heading', { name: 'Varnel', exact: true }).count()).toBe(0);
    await shot(driver.page, 'accounts-driver-refused');
    await driver.context.close();
  });
});

// What a person does in the app again and again across the browser tests.
import path from 'path';
import type { Page } from 'playwright-core';

export const FIXTURE = path.join(__dirname, 'fixtures', 'unit.jpg');

export async function signUpAgency(
  page: Page,
  agency: { name: string; code: string; user: string; password: string },
) {
  await page.getByText('New agency? Create your account').click();
  await page.getByPlaceholder('Agency name (e.g. Larchmere Recovery)').fill(agency.name);
  await page.getByPlaceholder('Pick an agency code (e.g. larchrecovery)').fill(agency.code);
  await page.getByPlaceholder('Your username (owner)').fill(agency.user);
  await page.getByPlaceholder('Password').fill(agency.password);
  await page.getByRole('button', { name: 'Create agency' }).click();
  await page.getByRole('heading', { name: 'Varnel · Office', exact: true }).waitFor({ timeout: 30_000 });
}

export async function addDriver(page: Page, driver: { name: string; user: string; password: string }) {
  await page.getByText('Team', { exact: true }).click();
  await page.getByPlaceholder('Full name (shown on assignments)').fill(driver.name);
  await page.getByPlaceholder('Username (they type this to sign in)').fill(driver.user);
  await page.getByPlaceholder('Temporary password (6+ characters)').fill(driver.password);
  await page.getByRole('button', { name: 'Add driver' }).click();
  await page.getByText(`Added ${driver.name}.`, { exact: false }).waitFor({ timeout: 30_000 });
}

/** The office's new-assignment form with the fields most tests need, sent to one driver. */
export async function sendCase(
  page: Page,
  fields: { unit: string; plate: string; address: string; driver: string },
) {
  await page.getByText('＋ New assignment').click();
  await page.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).fill(fields.unit);
  await page.getByPlaceholder('GHT4471', { exact: true }).fill(fields.plate);
  await page.getByPlaceholder('Primary address', { exact: true }).fill(fields.address);
  // The roster reaches the form through the sync engine's live query.
  await page.getByText(fields.driver, { exact: true }).click({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Send to driver' }).click();
}

export async function signIn(page: Page, who: { code: string; user: string; password: string }) {
  await page.getByPlaceholder('Agency code').fill(who.code);
  await page.getByPlaceholder('Username').fill(who.user);
  await page.getByPlaceholder('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Varnel', exact: true }).waitFor({ timeout: 30_000 });
}

/** Takes a photo for `button` with the JPEG fixture through the browser's file chooser. */
export async function photo(page: Page, button: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15_000 }),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(FIXTURE);
}

export async function back(page: Page) {
  await page.getByLabel(/back$/i).first().click();
}

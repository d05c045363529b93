// What a person does in the app again and again across the browser tests.
import path from 'path';
import type { Locator, Page } from 'playwright-core';

import { storedList, until } from './harness';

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

/** How far the page's list has scrolled: the tallest element that scrolls. */
export function listScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY),
    );
    boxes.sort((a, b) => b.scrollHeight - a.scrollHeight);
    return boxes[0]?.scrollTop ?? -1;
  });
}

/**
 * Scrolls a long list well down, opens a card in view (its title matching
 * `title`), posts `update` to that case and goes back until `home` shows
 * again. The list must stand where it stood, the card still in view, and the
 * update stored on that case. Gives the card's title.
 */
export async function updateScrolledCard(
  page: Page,
  title: RegExp,
  home: Locator,
  update: string,
): Promise<string> {
  await page.mouse.move(195, 500);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
  await until('the list to scroll', page, async () => (await listScrollTop(page)) > 3000);
  const before = await listScrollTop(page);
  const inView = await page.getByText(title).evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.top > 150 && r.bottom < innerHeight - 150;
      })
      .map((el) => el.textContent ?? ''),
  );
  if (inView.length === 0) throw new Error('no card in view after scrolling');
  const card = inView[0];
  await page.getByText(card, { exact: true }).click();
  await page.getByPlaceholder('Add an update').fill(update);
  await page.getByRole('button', { name: 'Post' }).click();
  await page.getByText(update).waitFor();
  await back(page);
  await home.waitFor();
  expect(await listScrollTop(page)).toBe(before);
  expect(await page.getByText(card, { exact: true }).isVisible()).toBe(true);
  const stored = await storedList<{ vehicle?: string; updates?: { text: string }[] }>(
    page,
    'varnel_assignments_v1',
  );
  expect(stored.find((c) => c.vehicle === card)?.updates?.map((u) => u.text)).toEqual([update]);
  return card;
}

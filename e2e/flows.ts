// What a person does in the app again and again across the browser tests.
import path from 'path';
import type { Browser, Locator, Page } from 'playwright-core';

import { launch, newPhone, storedList, until, writeStorage, type Phone } from './harness';

export const FIXTURE = path.join(__dirname, 'fixtures', 'unit.jpg');

/** Where the driver's phone says it is, unless a test needs another place. */
export const HERE = { latitude: 44.47591, longitude: -73.21207 };
/** The driver most tests add. */
export const DANA = { name: 'Dana Reyes', user: 'dana', password: 'driver-pass-1' };
/** The office login most tests sign up with. */
export const OWNER = { user: 'olive', password: 'office-pass-1' };

export type Login = { code: string; user: string; password: string };
export type Member = { name: string; user: string; password: string };
type PhoneOptions = NonNullable<Parameters<typeof newPhone>[1]>;

/**
 * One browser for a describe block: launched before its tests, closed after
 * them with every phone opened through `phone`.
 */
export function browserForSuite() {
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    async phone(options: PhoneOptions = {}): Promise<Phone> {
      const opened = await newPhone(this.browser, options);
      phones.push(opened);
      return opened;
    },
  };
}

export type Suite = ReturnType<typeof browserForSuite>;

/** The office of a new agency, signed up on a phone of its own and left on its home screen. */
export async function officeOfNewAgency(
  suite: Suite,
  agency: { name: string; code: string; user?: string; password?: string },
  options: PhoneOptions = {},
): Promise<Phone> {
  const office = await suite.phone(options);
  await signUpAgency(office.page, { ...OWNER, ...agency });
  return office;
}

/** The office adds `driver` and sends it one case; the office's list shows the case. */
export async function sendCaseToNewDriver(
  page: Page,
  driver: Member,
  fields: { unit: string; plate: string; address: string },
): Promise<void> {
  await addDriver(page, driver);
  await back(page);
  await sendCase(page, { ...fields, driver: driver.name });
  await page.getByText(fields.unit).first().waitFor();
}

/** The driver signs in on a phone of its own (at HERE unless told) and opens the case of `unit`. */
export async function driverOnCase(
  suite: Suite,
  login: Login,
  unit: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const driver = await suite.phone({ geolocation: HERE, ...options });
  await signIn(driver.page, login);
  await driver.page.getByText(unit).first().click({ timeout: 60_000 });
  return driver;
}

/**
 * Puts cases on the phone as the new-assignment form stores them, ahead of
 * the stored ones and left dirty for the phone's sync to push; every field not
 * given takes the form's empty value. Takes effect when the app reads its
 * storage again (a reload).
 */
export async function seedCases(
  page: Page,
  cases: ({ id: string; agency: string; by: string } & Record<string, unknown>)[],
): Promise<void> {
  const existing = await storedList(page, 'varnel_assignments_v1');
  const now = Date.now();
  const records = cases.map(({ by, ...fields }) => {
    const createdAt = typeof fields.createdAt === 'number' ? fields.createdAt : now;
    return {
      createdAt,
      status: 'open',
      hazard: false,
      photos: [],
      photoSlots: {},
      condition: '',
      cr: {},
      updates: [],
      statusHistory: [{ status: 'open', at: new Date(createdAt).toISOString(), by }],
      ...fields,
      dirty: true,
    };
  });
  await writeStorage(page, 'varnel_assignments_v1', JSON.stringify([...records, ...existing]));
}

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
  // The wheel's last steps may still be landing: the position counts once it holds over a few frames.
  let before = await listScrollTop(page);
  for (let frames = 0; frames < 100; frames++) {
    await page.evaluate(
      () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
    );
    const now = await listScrollTop(page);
    if (now === before) break;
    before = now;
  }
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
  // The list stays where it was: its offset may differ only by the office's
  // status line ("1 change waiting to be sent", one line) that came above the
  // cards meanwhile, never by a jump to the top; the card is still in view.
  expect(Math.abs((await listScrollTop(page)) - before)).toBeLessThanOrEqual(60);
  expect(await page.getByText(card, { exact: true }).isVisible()).toBe(true);
  const stored = await storedList<{ vehicle?: string; updates?: { text: string }[] }>(
    page,
    'varnel_assignments_v1',
  );
  expect(stored.find((c) => c.vehicle === card)?.updates?.map((u) => u.text)).toEqual([update]);
  return card;
}

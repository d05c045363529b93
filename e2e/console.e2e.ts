// The app as a web app: every screen has an address that Back, Forward and a
// reload respect, a case address opens directly (signed in, or after the
// sign-in it leads to), and at a desk the office works in two panes while
// phones keep their layout.
import type { Browser, Page } from 'playwright-core';

import { back, signUpAgency } from './flows';
import { appUrl, DESKTOP, launch, newPhone, shot, storedList, unique, until } from './harness';

const PHONE_412 = { width: 412, height: 915 };
/**
 * Session, roster and cases all carry this one code, so the seeded storage describes a single
 * agency.
 */
const agency = unique('addr');
const office = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'addr-office',
  agencyCode: agency,
  agencyName: 'Address Recovery',
};
const driver = {
  role: 'driver',
  name: 'Dana Driver',
  uid: 'drv-dana',
  agencyCode: agency,
  driverId: 'drv-dana',
};
/**
 * The id here equals the driver session's driverId and the cases' assignedTo; changing one without
 * the others breaks the link between driver and cases.
 */
const roster = [{ id: 'drv-dana', name: 'Dana Driver', agency, active: true, dirty: false, createdAt: 1 }];
const now = Date.now();
/**
 * Nine cases, newest first and one second apart, so each gets an id of its own. For i = 0 the
 * vehicle is "2010 Unit A" with plate ADR100; for i = 8 it is "2018 Unit I" with plate ADR108. The
 * year is glued together from "20" and 10 + i, which keeps four digits only while i stays below
 * 90.
 */
const cases = Array.from({ length: 9 }, (_, i) => ({
  id: `a-${now - i * 1000}`,
  createdAt: now - i * 1000,
  agency,
  status: 'open',
  vehicle: `20${10 + i} Unit ${String.fromCharCode(65 + i)}`,
  color: 'Grey',
  plate: `ADR${100 + i}`,
  debtorName: `Debtor ${i}`,
  assignedTo: 'drv-dana',
  assignedToName: 'Dana Driver',
  addresses: [{ line: `${i + 1} Main St, Burlington` }],
  dirty: false,
}));
const first = cases[0];
const second = cases[1];

/**
 * Storage holds JSON text, so every value is stringified. Seeding the session too lets a test
 * start on the home screen without signing in; the roster and cases are the same for office and
 * driver.
 */
const seeded = (session: object) => ({
  varnel_session_v1: JSON.stringify(session),
  varnel_drivers_v1: JSON.stringify(roster),
  varnel_assignments_v1: JSON.stringify(cases),
});

/**
 * Reads the address at once, without waiting. Use it only after something on the screen has been
 * waited for, and atPath where a navigation may still be under way.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the pathname alone, so host and query do not matter. It returns at once if the page is
 * already there and fails the test after 30 seconds otherwise.
 */
async function atPath(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname === path, { timeout: 30_000 });
}

describe('the web app in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  // If the launch failed, browser was not assigned; the optional call keeps that failure from
  // being joined by a second one here.
  afterAll(() => browser?.close());

  // What opens each screen from the home, its address, and something only it shows.
  const officeScreens: [string, string, (page: Page) => Promise<void>][] = [
    ['Team', '/team', (p) => p.getByPlaceholder('Full name (shown on assignments)').waitFor()],
    [
      '＋ New assignment',
      '/new',
      (p) => p.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).waitFor(),
    ],
    [`Grey ${first.vehicle}`, `/case/${first.id}`, (p) => p.getByText(`Plate`, { exact: true }).waitFor()],
  ];

  // Each row becomes a test of its own, with the opener filling %s in the title. The rows are
  // built while the describe block is read, before beforeAll has run, so they may use the seeded
  // constants but not the browser.
  it.each(officeScreens)(
    'office: %s has its address; Back, Forward and a reload keep to it',
    async (opener, path, shows) => {
      const { page, context } = await newPhone(browser, { storage: seeded(office), viewport: PHONE_412 });
      const home = page.getByRole('heading', { name: 'Varnel · Office', exact: true });
      await home.waitFor();
      expect(pathOf(page)).toBe('/');

      await page.getByText(opener, { exact: true }).click();
      await atPath(page, path);
      await shows(page);

      await page.goBack();
      await atPath(page, '/');
      await home.waitFor();
      await page.goForward();
      await atPath(page, path);
      await shows(page);

      // The screen is waited for before the path is read, because pathOf does not wait. Together
      // they show that the reload drew the same screen and kept its address.
      await page.reload();
      await shows(page);
      expect(pathOf(page)).toBe(path);
      // What lies under a screen opened by address is its home.
      await back(page);
      await atPath(page, '/');
      await home.waitFor();
      await context.close();
    },
  );

  it('driver: the map has its address; Back, Forward and a reload keep to it', async () => {
    const { page, context } = await newPhone(browser, { storage: seeded(driver), viewport: PHONE_412 });
    await page.getByRole('heading', { name: 'Varnel', exact: true }).waitFor();
    // Loading the address puts /map after / in the browser's history, and the reload adds no entry
    // of its own. That is why a single goBack below lands on the home.
    await page.goto(`${appUrl}/map`);
    await page.getByRole('heading', { name: 'Map', exact: true }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Map', exact: true }).waitFor();
    expect(pathOf(page)).toBe('/map');
    await page.goBack();
    await atPath(page, '/');
    await page.goForward();
    await page.getByRole('heading', { name: 'Map', exact: true }).waitFor();

    // A case address opens the driver's form of the case; an address the driver has no screen for opens the home.
    await page.goto(`${appUrl}/case/${first.id}`);
    await page.getByText('● Picked up').waitFor();
    await page.goto(`${appUrl}/team`);
    await page.getByRole('heading', { name: 'Varnel', exact: true }).waitFor();
    // Waiting here, instead of comparing once, allows the address to change from /team to / after
    // the home's heading is already drawn.
    await atPath(page, '/');
    await context.close();
  });

  it('driver: a pickup redraws the case map, and Back still leaves the case', async () => {
    const { page, context } = await newPhone(browser, {
      storage: seeded(driver),
      viewport: PHONE_412,
      geolocation: { latitude: 44.47, longitude: -73.21 },
    });
    // The text may match more than one element, and Playwright refuses to click an ambiguous
    // match, hence first().
    await page.getByText(second.vehicle).first().click({ timeout: 60_000 });
    await atPath(page, `/case/${second.id}`);
    await page.getByText('● Picked up').click();
    // The position is shown with four decimals, so the phone's 44.47 and -73.21 read 44.4700 and
    // -73.2100. The pattern is tied to the end of the text only, leaving whatever precedes the
    // position open.
    await page.getByText(/ {2}· {2}44\.4700, -73\.2100$/).waitFor();
    // The map's new page must not become a step of the browser's history.
    await page.goBack();
    await atPath(page, '/');
    await page.getByRole('heading', { name: 'Varnel', exact: true }).waitFor();
    await page.goForward();
    await atPath(page, `/case/${second.id}`);
    // The exact match leaves out the button "● Picked up", so this passes only on the label of a
    // recorded pickup, which therefore outlived leaving the case and coming forward to it.
    await page.getByText('Picked up', { exact: true }).waitFor();
    await back(page);
    await atPath(page, '/');
    await context.close();
  });

  it('opens a case address directly, signed in, and after the sign-in it leads to', async () => {
    const { page, context } = await newPhone(browser, { viewport: PHONE_412 });
    // The sign-up and the later sign-in both take their values from this object, so the two cannot
    // drift apart.
    const owner = { code: unique('link'), user: 'olive', password: 'office-pass-1' };
    await signUpAgency(page, { name: 'Link Recovery', ...owner });
    await page.getByText('＋ New assignment').click();
    await page.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).fill('2018 Subaru Outback');
    await page.getByRole('button', { name: 'Save (unassigned)' }).click();
    await page.getByText('2018 Subaru Outback').waitFor();
    // The app chose the case's id, so it has to be read back from storage. The agency is new and
    // has this one case, which makes the first entry the right one.
    const [made] = await storedList<{ id: string }>(page, 'varnel_assignments_v1');

    // Signed in: straight to the case, with its home under it.
    await page.goto(`${appUrl}/case/${made.id}`);
    await page.getByRole('heading', { name: '2018 Subaru Outback' }).waitFor();
    await page.getByText("Remove from driver's list (keep in Records)").waitFor();

    // Signed out: the sign-in screen at that address, then the case. The case
    // has reached the cloud first, or logging out would ask about it.
    await until('the case to reach the cloud', page, async () =>
      (await storedList<{ dirty?: boolean }>(page, 'varnel_assignments_v1')).every((c) => c.dirty === false),
    );
    await page.goto(appUrl);
    await page.getByText('Log out', { exact: true }).click();
    await page.getByPlaceholder('Agency code').waitFor();
    expect(pathOf(page)).toBe('/');
    await page.goto(`${appUrl}/case/${made.id}`);
    await page.getByPlaceholder('Agency code').waitFor();
    // Signing out gave the address /, while opening a case address signed out keeps that address
    // under the sign-in form. The reload that follows drops everything the page held in memory, so
    // the address is what still names the case.
    expect(pathOf(page)).toBe(`/case/${made.id}`);
    await page.reload();
    // The form is filled by hand because signIn from the flows ends by waiting for the driver's
    // "Varnel" heading, and this sign-in leads to a case instead.
    await page.getByPlaceholder('Agency code').fill(owner.code);
    await page.getByPlaceholder('Username').fill(owner.user);
    await page.getByPlaceholder('Password').fill(owner.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: '2018 Subaru Outback' }).waitFor({ timeout: 30_000 });
    expect(pathOf(page)).toBe(`/case/${made.id}`);
    await back(page);
    await page.getByRole('heading', { name: 'Varnel · Office', exact: true }).waitFor();
    await context.close();
  });

  it('at a desk: the list on the left keeps its place while cases open on the right', async () => {
    const { page, context } = await newPhone(browser, {
      storage: seeded(office),
      viewport: DESKTOP,
      scale: 1,
    });
    const list = page.getByTestId('office-list-pane');
    const pane = page.getByTestId('office-detail-pane');
    await pane.getByText('No case open').waitFor();
    await list.getByText(`Grey ${first.vehicle}`).waitFor();

    // A search and a scrolled list, then two cases opened one after the other.
    const search = list.getByPlaceholder('Search unit, plate, VIN, name, driver', { exact: true });
    // Every seeded vehicle has "Unit" in its name, so the lower-case search keeps the rows for the
    // first, second and last case that are clicked or awaited below, while giving the field a text
    // that could get lost.
    await search.fill('unit');
    // The oldest of the nine, "2018 Unit I". Playwright scrolls a row into view before clicking
    // it, which is what moves the list if the row lies below the edge.
    const last = list.getByText(`Grey ${cases[8].vehicle}`);
    await last.click();
    await atPath(page, `/case/${cases[8].id}`);
    await pane.getByRole('heading', { name: cases[8].vehicle }).waitFor();
    // The list did not jump back to its top.
    const lastBox = (await last.boundingBox())!;
    // Boxes are measured from the top of the viewport, so a bottom edge within DESKTOP.height
    // means the row still stands above the lower edge after its case opened.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(DESKTOP.height);
    await list.getByText(`Grey ${second.vehicle}`).click();
    await atPath(page, `/case/${second.id}`);
    // ADR101 is the second case's plate alone. Looking inside the pane, and not the whole page,
    // keeps a plate shown in the list from satisfying the wait.
    await pane.getByText(`ADR${100 + 1}`, { exact: true }).waitFor();
    // Two cases have been opened by now; a list built anew for either would have come back with an
    // empty search.
    expect(await search.inputValue()).toBe('unit');
    await list.getByText(`Grey ${first.vehicle}`).waitFor();

    // Both panes side by side, the case readable and no wider than its column.
    const listBox = (await list.boundingBox())!;
    const paneBox = (await pane.boundingBox())!;
    // One pixel of slack absorbs fractional widths; any larger overlap of the panes fails.
    expect(listBox.x + listBox.width).toBeLessThanOrEqual(paneBox.x + 1);
    expect(paneBox.width).toBeGreaterThan(800);
    const card = (await pane.getByText('Plate', { exact: true }).boundingBox())!;
    expect(card.x).toBeGreaterThan(paneBox.x);
    await shot(page, 'desktop-console-case');

    // A reload keeps the case open and the list beside it.
    await page.reload();
    await pane.getByText(`ADR${100 + 1}`, { exact: true }).waitFor();
    await list.getByText(`Grey ${first.vehicle}`).waitFor();

    // Forms stand in a phone-wide column.
    await list.getByText('Team', { exact: true }).click();
    await atPath(page, '/team');
    const field = (await page.getByPlaceholder('Full name (shown on assignments)').boundingBox())!;
    expect(field.width).toBeLessThanOrEqual(480);
    await shot(page, 'desktop-console-team');
    // Back returns to the case that was open before.
    await page.goBack();
    await atPath(page, `/case/${second.id}`);
    await pane.getByText(`ADR${100 + 1}`, { exact: true }).waitFor();
    await back(page);
    await pane.getByText('No case open').waitFor();
    await context.close();
  });

  it('installs as a browser app: a manifest with name, icons and theme colour, and a service worker', async () => {
    const { page, context } = await newPhone(browser, { viewport: DESKTOP, scale: 1 });
    // This promise settles once a worker is active, and it does not reject if none comes, so a
    // missing worker shows up as a test timeout. Mapping the result to undefined avoids sending a
    // registration object out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The manifest and installability questions go over the Chromium DevTools protocol, so this
    // test needs a Chromium browser. The casts on both answers are made by hand; the compiler does
    // not check their shape.
    const cdp = await context.newCDPSession(page);
    const { errors, url } = (await cdp.send('Page.getAppManifest' as never)) as {
      errors: unknown[];
      url: string;
    };
    expect(errors).toEqual([]);
    // Fetched by the test process, not by the page, so neither the page's cache nor its service
    // worker can supply the answer. The same holds for the icons below.
    const manifest = await (await fetch(url)).json();
    expect(manifest).toMatchObject({
      name: 'Varnel',
      theme_color: '#0b1220',
      display: 'standalone',
      start_url: '/',
    });
    // A relative src is resolved against the app's address; an absolute one is kept as it is.
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, appUrl))).ok).toBe(true);
    const installability = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profile is a private one, where nothing installs; that is all it may object to.
    const objections = installability.installabilityErrors.map((e) => e.errorId);
    expect(objections.filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('at a desk the sign-in is a phone-wide column; at 412 px every screen keeps the phone layout', async () => {
    // No storage is seeded here, so the app starts at the sign-in form.
    const desk = await newPhone(browser, { viewport: DESKTOP, scale: 1 });
    const wideField = (await desk.page.getByPlaceholder('Agency code').boundingBox())!;
    expect(wideField.width).toBeLessThanOrEqual(480);
    await shot(desk.page, 'desktop-signin');
    await desk.context.close();

    const { page, context } = await newPhone(browser, { storage: seeded(office), viewport: PHONE_412 });
    await page.getByText(`Grey ${first.vehicle}`).waitFor();
    // count() answers at once, so the card is awaited first; on a page not yet drawn, zero would
    // prove nothing.
    expect(await page.getByTestId('office-list-pane').count()).toBe(0);
    const card = (await page.getByText(`Grey ${first.vehicle}`).boundingBox())!;
    expect(card.width).toBeGreaterThan(300);
    await page.getByText(`Grey ${first.vehicle}`).click();
    const plate = page.getByText('Plate', { exact: true });
    await plate.waitFor();
    // The case takes the whole screen.
    expect((await plate.boundingBox())!.x).toBeLessThan(40);
    await shot(page, 'phone-412-case');
    await back(page);
    await page.getByPlaceholder('Search unit, plate, VIN, name, driver', { exact: true }).waitFor();
    await shot(page, 'phone-412-office-home');
    await context.close();
  });
});

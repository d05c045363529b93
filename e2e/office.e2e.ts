/*
 * Drives the office screens in a real browser whose storage is seeded with a signed-in session,
 * two drivers and a list of cases, so neither test signs up or logs in. The first test is one long
 * path in which later steps depend on earlier ones: the case made in the form is searched for,
 * counted in the records and read back from storage, and clearing the drivers' lists comes last
 * because it changes the counts checked before it. The second test opens its own page with forty
 * cases and checks the scroll position. Both share one browser and close their own context.
 */
import type { Browser, Page } from 'playwright-core';

import { updateScrolledCard } from './flows';
import { launch, newPhone, shot, storedList, unique, visibleText } from './harness';

/**
 * Session, drivers and cases carry this same code, so the seeded records belong to the agency that
 * is signed in.
 */
const agency = unique('officee2e');
const session = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'office-e2e-uid',
  agencyCode: agency,
  agencyName: 'Office E2E Recovery',
};
const drivers = [
  { id: 'drv-dana', name: 'Dana Driver', agency, active: true, dirty: false, createdAt: 1 },
  { id: 'drv-eli', name: 'Eli Tow', agency, active: true, dirty: false, createdAt: 2 },
];
/**
 * Read once, so a case's id and its createdAt are built from the same millisecond.
 */
const now = Date.now();
/**
 * One case for each situation the first test needs: a recovered one that can be cleared, an open
 * one whose SOS has no acknowledgement, and a closed one already archived. With the case made in
 * the form, the driver lists count 2 open, 1 recovered and 3 in all, while Records counts 4
 * because it includes the archived Ford.
 */
const existing = [
  {
    id: `a-${now - 3000}`,
    createdAt: now - 3000,
    agency,
    status: 'recovered',
    vehicle: '2017 Honda Civic',
    color: 'Blue',
    plate: 'HON123',
    debtorName: 'Pat Lee',
    client: 'Larchmere Credit Union',
    assignedTo: 'drv-dana',
    assignedToName: 'Dana Driver',
    recoveredAt: new Date(now - 3600_000).toISOString(),
    photoSlots: { front: 'fs:x_front' },
    dirty: false,
  },
  {
    id: `a-${now - 2000}`,
    createdAt: now - 2000,
    agency,
    status: 'open',
    vehicle: '2015 Toyota Camry',
    color: 'White',
    plate: 'CAM555',
    assignedTo: 'drv-eli',
    assignedToName: 'Eli Tow',
    addresses: [{ line: '88 North Ave, Burlington' }],
    sosAt: new Date(now - 60_000).toISOString(),
    sosAckAt: null,
    dirty: false,
  },
  {
    id: `a-${now - 1000}`,
    createdAt: now - 1000,
    agency,
    status: 'closed',
    archived: true,
    vehicle: '2012 Ford Focus',
    plate: 'FOC777',
    dirty: false,
  },
];

/**
 * Lower case on purpose: the form must store and show it in capitals. It is "e2e" plus five
 * base-36 characters of the clock, for example e2ek3x9q, expected back as E2EK3X9Q.
 */
const plate = `e2e${Date.now().toString(36).slice(-5)}`;
const unit = '2019 Chevrolet Silverado';

/**
 * Rejects with the page's visible text in the message, which a bare failed expectation would not
 * show.
 */
async function fail(page: Page, what: string): Promise<never> {
  throw new Error(`${what}; page shows:\n${await visibleText(page)}`);
}

describe('office screens in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  // The optional call covers a launch that failed in beforeAll and left the browser unset.
  afterAll(() => browser?.close());

  it('creates a case, finds it, shows records and performance, and clears the drivers lists', async () => {
    const { page, context } = await newPhone(browser, {
      storage: {
        varnel_session_v1: JSON.stringify(session),
        varnel_drivers_v1: JSON.stringify(drivers),
        varnel_assignments_v1: JSON.stringify(existing),
      },
    });
    // The exact name includes the count, so waiting for chip('Open 2') is itself the check that
    // two cases are open.
    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    const cards = page.locator('[role="button"]', { hasText: 'Plate ' });

    // The first load moves the seeded list into the store's per-record form;
    // on a loaded machine that can take a while.
    await page.getByText('White 2015 Toyota Camry', { exact: true }).waitFor({ timeout: 90_000 });
    await page.getByText('🚨 SOS from Eli Tow — tap to open').waitFor();

    // The form.
    await page.getByText('＋ New assignment').click();
    await page.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).waitFor();
    // The label depends on whether a driver is chosen, and the pattern matches both forms, so this
    // one locator works before and after Dana is picked.
    const save = page.getByRole('button', { name: /Send to driver|Save \(unassigned\)/ });
    // Nothing is filled in yet, so saving must still be refused.
    expect(await save.getAttribute('aria-disabled')).toBe('true');
    await page.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).fill(unit);
    await page.getByPlaceholder('Silver', { exact: true }).fill('Black');
    await page.getByPlaceholder('GHT4471', { exact: true }).fill(plate);
    await page.getByPlaceholder('17 characters', { exact: true }).fill('1gcuykec0kf123456');
    await page.getByPlaceholder('Debtor name', { exact: true }).fill('Jordan Miles');
    await page.getByPlaceholder('Larchmere Credit Union', { exact: true }).fill('Northway Auto Finance');
    await page.getByText('＋ Add another address').click();
    // Two clicks give two extra address fields. Only the second, nth(1), is filled below, and the
    // stored case must then hold two addresses, not three: the blank one in between is dropped.
    await page.getByText('＋ Add another address').click();
    await page.getByPlaceholder('Primary address', { exact: true }).fill('12 Main St, Burlington');
    await page
      .getByPlaceholder('Another address (work, relative…)', { exact: true })
      .nth(1)
      .fill('400 Pine St, Burlington');
    await page
      .getByPlaceholder("Gate code, where it's parked, keys, anything useful", { exact: true })
      .fill('Parked behind the shop');
    await page.getByText('Flag as hazard / use caution').click();
    await page.getByText('Dana Driver').click();
    // This label replaces "Save (unassigned)" once the choice of driver has registered, so the
    // save that follows cannot send an unassigned case.
    await page.getByText('Send to driver').waitFor();
    await shot(page, 'office-new-assignment');
    await save.click();

    // Back home: the new case is the first card under "Open" after the one with an unacknowledged SOS.
    await page.getByText('Driver lists').waitFor();
    await page.getByText(`Black ${unit}`).waitFor();
    // The Camry was created before the new case and still comes first, because its SOS is
    // unacknowledged.
    expect(await cards.first().innerText()).toContain('🚨 SOS from Eli Tow — tap to open');
    const first = cards.nth(1);
    // Line breaks inside the card become single spaces, so the expectations don't depend on how
    // its text is laid out.
    const firstText = (await first.innerText()).replace(/\s+/g, ' ');
    if (!firstText.includes(unit)) await fail(page, 'new case is not the first card after the SOS');
    expect(firstText).toContain('⚠');
    expect(firstText).toContain('Dana Driver');
    expect(firstText).toContain(`Plate ${plate.toUpperCase()}`);
    expect(firstText).toContain('📍 12 Main St, Burlington');
    await chip('Open 2').waitFor();
    await shot(page, 'office-driver-lists');

    // A lower-case fragment of the plate finds it; the chip counts stay.
    await page
      .getByPlaceholder('Search unit, plate, VIN, name, driver', { exact: true })
      .fill(plate.slice(1, 6).toLowerCase());
    // count() does not wait, so the test first waits for a card that doesn't match to disappear.
    // For plate e2ek3x9q the search text is 2ek3x, taken from inside the plate rather than its
    // start.
    await page.getByText('White 2015 Toyota Camry', { exact: true }).waitFor({ state: 'detached' });
    expect(await cards.count()).toBe(1);
    for (const label of ['Open 2', 'Recovered 1', 'On hold 0', 'Closed 0', 'All 3'])
      await chip(label).waitFor();
    await page.getByPlaceholder('Search unit, plate, VIN, name, driver', { exact: true }).fill('');

    // Records: every case, the archived one with both pills.
    await chip('Records').click();
    await chip('All 4').waitFor();
    await page.getByText(`Black ${unit}`).waitFor();
    // The locator must match exactly one element, so this also shows that the Ford alone is off
    // the list at this point.
    await page.getByText('off driver list').waitFor();
    expect(await page.getByText('Clear picked-up & closed').count()).toBe(0);
    await shot(page, 'office-records');

    // Performance: the driver's row, with this month's pickup.
    await chip('Performance').click();
    await page.getByText('🏆 Dana Driver').waitFor();
    // Eli has no recovered case, yet his row must be listed too.
    await page.getByText('Eli Tow', { exact: true }).waitFor();
    await page.getByText('All drivers').waitFor();
    await page.getByText('Units picked up per driver. Week starts Monday.').waitFor();
    await shot(page, 'office-performance');

    // Geocoding of the first address went to the configured stand-in.
    let stored: Record<string, unknown> | undefined;
    // Coordinates arrive some time after the save, so storage is read up to 50 times, 200 ms
    // apart, about ten seconds of waiting. If they never come, the loop just ends and the
    // expectation below fails with the last record seen.
    for (let i = 0; i < 50 && !(stored && typeof stored.geoLat === 'number'); i++) {
      const list = await storedList<{ plate?: string }>(page, 'varnel_assignments_v1');
      stored = list.find((a: { plate?: string }) => a.plate === plate.toUpperCase());
      if (!(stored && typeof stored.geoLat === 'number')) await page.waitForTimeout(200);
    }
    expect(stored).toMatchObject({
      vehicle: unit,
      vin: '1GCUYKEC0KF123456',
      hazard: true,
      assignedTo: 'drv-dana',
      assignedToName: 'Dana Driver',
      addresses: [{ line: '12 Main St, Burlington' }, { line: '400 Pine St, Burlington' }],
      geoLat: 44.4759,
      geoLng: -73.2121,
    });

    // The web dialog: Cancel closes it, Clear acts.
    await chip('Driver lists').click();
    await page.getByText('Clear picked-up & closed').click();
    // A locator is resolved again at each use, so this one also serves the second opening of the
    // dialog.
    const dialog = page.getByRole('alert');
    await dialog.getByText("Clear drivers' lists?").waitFor();
    await dialog
      .getByText("Move 1 picked-up / closed unit(s) off the drivers' phones. They stay in Records.")
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor();
    await dialog.getByRole('button', { name: 'Clear', exact: true }).waitFor();
    await page.waitForTimeout(500); // let the fade-in finish before the picture
    await shot(page, 'office-clear-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancel must change nothing: the Honda is still counted among the recovered.
    await chip('Recovered 1').waitFor();

    await page.getByText('Clear picked-up & closed').click();
    await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await chip('Recovered 0').waitFor();
    await chip('Records').click();
    await page.getByText('Blue 2017 Honda Civic').waitFor();
    // The Ford was archived from the start and the Honda has just joined it. Clearing takes a case
    // off the drivers' lists but keeps it in Records.
    expect(await page.getByText('off driver list').count()).toBe(2);

    await context.close();
  });

  it('keeps the case list where it was scrolled while a case in it changes', async () => {
    // Forty cases, enough to need scrolling, created one millisecond apart so that ids and order
    // are distinct. Padding gives Unit 01 to Unit 40, so each name fits the two-digit pattern
    // passed to updateScrolledCard.
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: `a-${now - 100_000 + i}`,
      createdAt: now - 100_000 + i,
      agency,
      status: 'open',
      vehicle: `Unit ${String(i + 1).padStart(2, '0')}`,
      plate: `LNG${i + 1}`,
      assignedTo: 'drv-dana',
      assignedToName: 'Dana Driver',
      dirty: false,
    }));
    const { page, context } = await newPhone(browser, {
      storage: {
        varnel_session_v1: JSON.stringify(session),
        varnel_drivers_v1: JSON.stringify(drivers),
        varnel_assignments_v1: JSON.stringify(many),
      },
    });
    // Shows that the whole seeded list has loaded. The long timeout allows for the slow first
    // load, as in the test above.
    const home = page.getByText('Open 40', { exact: true });
    await home.waitFor({ timeout: 90_000 });
    await updateScrolledCard(page, /^Unit \d\d$/, home, 'Client asked us to wait a day');
    await context.close();
  });
});

// A driver's phone in a browser: the home list from seeded storage, the map with
// geocoding, tiles and Leaflet from the loopback stand-ins, and a pin's button
// opening the case.
import type { Browser } from 'playwright-core';

import { updateScrolledCard } from './flows';
import { launch, newPhone, shot, storedList, visibleText } from './harness';
import { mapFrame, mapShot, popupTitle, tapInMap } from './mapFrame';

const driver = {
  role: 'driver',
  name: 'Dana',
  uid: 'driver-uid-e2e',
  agencyCode: 'drivere2e',
  driverId: 'driver-uid-e2e',
};

/**
 * createdAt is the number after the two-character prefix, so "a-1001" gives 1001; an id of another
 * form would give NaN. The given fields are spread last and replace the defaults, which is how one
 * case below ends up with another driver.
 */
const rec = (id: string, fields: Record<string, unknown>) => ({
  id,
  createdAt: Number(id.slice(2)),
  agency: 'drivere2e',
  status: 'open',
  assignedTo: driver.driverId,
  assignedToName: 'Dana',
  plate: '',
  dirty: false,
  ...fields,
});

// Stand-in places: 88 North Ave is northernmost, then 5 Church St, 12 Main St, 400 Pine St.
const cases = [
  rec('a-1001', {
    vehicle: '2016 Honda Civic',
    color: 'Blue',
    plate: 'ABC123',
    addresses: [{ line: '12 Main St' }],
  }),
  rec('a-1002', {
    vehicle: '2018 Ram 1500',
    hazard: true,
    addresses: [{ line: '88 North Ave' }],
    debtorName: 'Lee',
  }),
  rec('a-1003', { vehicle: '2012 Ford Focus', addresses: ['400 Pine St'] }),
  rec('a-1004', {
    vehicle: '2020 Kia Soul',
    addresses: [{ line: '5 Church St' }],
    geoLat: 44.4781,
    geoLng: -73.2129,
  }),
  rec('a-1005', {
    vehicle: '2015 Subaru Outback',
    status: 'recovered',
    recoveredAt: '2024-05-02T14:05:00.000Z',
    lat: 44.47,
    lng: -73.2,
  }),
  rec('a-1006', { vehicle: '2010 Toyota Camry', status: 'hold', addresses: [{ line: '9 Elm St' }] }),
  // Archived: off the home list, still on the map.
  rec('a-1007', { vehicle: 'Archived Jeep', archived: true, status: 'recovered', lat: 44.49, lng: -73.23 }),
  rec('a-1008', {
    vehicle: 'Someone Elses Van',
    assignedTo: 'other-driver',
    addresses: [{ line: '2 Oak St' }],
  }),
];

describe('driver screens in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('lists own cases by group, maps the open stops in run order and opens a case from its pin', async () => {
    const { page, context } = await newPhone(browser, {
      storage: {
        varnel_session_v1: JSON.stringify(driver),
        varnel_assignments_v1: JSON.stringify(cases),
      },
    });
    await page.getByText('Hi Dana').waitFor();
    // Four open cases (a-1001 to a-1004), one recovered (a-1005) and one on hold (a-1006). The
    // archived a-1007 and the other driver's a-1008 are in none of the counts.
    for (const heading of ['To pick up (4)', 'Picked up (1)', 'On hold / closed (1)'])
      await page.getByText(heading, { exact: true }).waitFor();
    // Taken once, after the headings have appeared; on a page still loading, the two not.toContain
    // checks would pass without meaning anything.
    const text = await visibleText(page);
    expect(text).not.toContain('Archived Jeep');
    expect(text).not.toContain('Someone Elses Van');
    expect(text).toContain('Blue 2016 Honda Civic');
    expect(text).toContain('📍 12 Main St');
    expect(text).toContain('⏸ On hold — do not run');
    // The pickup time is left open as .+ because its wording depends on the time zone and format
    // of the browser.
    expect(text).toMatch(/Picked up .+ · 0\/17 photos\s+— add photos/);
    await shot(page, 'driver-home');

    await page.getByText('🗺 Map', { exact: true }).click();
    const frame = await mapFrame(page);
    await frame.locator('.leaflet-tile-loaded').first().waitFor();
    // nth counts from zero, so this waits for the fourth badge. allTextContents does not wait and
    // could otherwise read a half-drawn map.
    await frame.locator('.stop-badge').nth(3).waitFor();
    expect(await frame.locator('.stop-badge').allTextContents()).toEqual(['1', '2', '3', '4']);
    // The archived pickup is off the driver's list, and off the map with it.
    expect(await frame.locator('.unit-pin').count()).toBe(1);
    expect(await frame.locator('path.run-line').count()).toBe(1);
    await mapShot(page, 'driver-map');

    // The lookups were stored on the cases, so the next build asks for nothing.
    const stored = await storedList<{ id: string }>(page, 'varnel_assignments_v1');
    const civic = stored.find((c: { id: string }) => c.id === 'a-1001');
    // This case was seeded clean and without coordinates, so both the position and the dirty mark
    // come from the map's lookup. The mark leaves the case waiting to be sent.
    expect(civic).toMatchObject({ geoLat: 44.4759, geoLng: -73.2121, dirty: true });

    const titles: string[] = [];
    for (let n = 1; n <= 4; n++) {
      // The anchored pattern matches a badge by its whole number. Each tap must open that stop's
      // popup before the next one, as the titles are collected in turn.
      await tapInMap(page, frame.locator('.stop-badge', { hasText: new RegExp(`^${n}$`) }));
      titles.push(await popupTitle(page, frame));
    }
    // The stops run from north to south, not by id or age: 88 North Ave (a-1002), 5 Church St
    // (a-1004), 12 Main St (a-1001), 400 Pine St (a-1003). The last has its address as a bare
    // string, so that form is placed on the map as well.
    expect(titles).toEqual([
      'Stop 1: 2018 Ram 1500',
      'Stop 2: 2020 Kia Soul',
      'Stop 3: 2016 Honda Civic',
      'Stop 4: 2012 Ford Focus',
    ]);

    // The loop left the popup of stop 4 open, so this button belongs to the Ford Focus.
    await tapInMap(page, frame.getByRole('button', { name: 'Open assignment ›' }));
    await page.getByText('● Picked up').waitFor();
    expect(await visibleText(page)).toContain('2012 Ford Focus');
    await context.close();
  });

  it('keeps the home list where it was scrolled while a case in it changes', async () => {
    // updateScrolledCard needs a list that scrolls past 3000 px, hence forty cards. The padded
    // numbers run from "Unit 01" to "Unit 40", so every title fits the two-digit pattern and names
    // one case only, by which the helper finds the stored update.
    const many = Array.from({ length: 40 }, (_, i) =>
      rec(`a-${3001 + i}`, {
        vehicle: `Unit ${String(i + 1).padStart(2, '0')}`,
        addresses: [{ line: `${i + 1} Long Rd` }],
      }),
    );
    const { page, context } = await newPhone(browser, {
      storage: {
        varnel_session_v1: JSON.stringify(driver),
        varnel_assignments_v1: JSON.stringify(many),
      },
    });
    // A locator is looked up afresh at each use, so the helper can wait on it again after going
    // back. Posting an update leaves the case open, and the count stays at 40.
    const home = page.getByText('To pick up (40)', { exact: true });
    await home.waitFor();
    await updateScrolledCard(page, /^Unit \d\d$/, home, 'Gate was open, unit not there');
    await shot(page, 'driver-home-scrolled');
    await context.close();
  });

  it('shows the banner over an empty map when nothing can be placed', async () => {
    const { page, context } = await newPhone(browser, {
      storage: {
        varnel_session_v1: JSON.stringify(driver),
        varnel_assignments_v1: JSON.stringify([rec('a-2001', { vehicle: 'No address', addresses: [] })]),
      },
    });
    await page.getByText('🗺 Map', { exact: true }).click();
    await page
      .getByText('No mapped stops yet — open units with an address show here once geocoded (needs signal).')
      .waitFor();
    const frame = await mapFrame(page);
    // A loaded tile shows the map itself has been drawn, so the zero badges counted next mean an
    // empty map and not an unfinished one.
    await frame.locator('.leaflet-tile-loaded').first().waitFor();
    expect(await frame.locator('.stop-badge').count()).toBe(0);
    await mapShot(page, 'driver-map-empty');
    await context.close();
  });
});

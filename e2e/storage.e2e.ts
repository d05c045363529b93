// An agency's records grow for years and every phone keeps all of them under
// one key: 10,000 realistic cases (about 25 MB of JSON) must load, change and
// persist through the web build's key-value store.
import type { Browser } from 'playwright-core';

import { launch, newPhone, readStorage, shot, unique, writeStorage } from './harness';
import { PHOTO_SLOTS } from '../src/data/photoSlots';

jest.setTimeout(300_000);

const agency = unique('bulk');
const session = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'bulk-office',
  agencyCode: agency,
  agencyName: 'Bulk Recovery',
};

function realisticCase(i: number, status: string, archived: boolean) {
  const at = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
  const id = `a-${1_700_000_000_000 + i}`;
  return {
    id,
    createdAt: 1_700_000_000_000 + i,
    agency,
    status,
    archived,
    hazard: i % 17 === 0,
    vehicle: `20${10 + (i % 14)} Chevrolet Silverado 1500 LT`,
    color: 'Silver',
    plate: `PL${String(i).padStart(5, '0')}`,
    vin: `1GCUYDED${String(i).padStart(9, '0')}`,
    debtorName: `Debtor Number ${i}`,
    client: 'Larchmere Credit Union',
    driverNotes:
      'Gate code 4471. Unit usually parked behind the garage; keys may be with the neighbour. Debtor works nights at the mill, so mornings before eight are best.',
    addresses: [{ line: `${i} Main St, Burlington, VT 05401` }, { line: `${i} Pine St, Winooski, VT 05404` }],
    assignedTo: 'drv-1',
    assignedToName: 'Dana Driver',
    recoveredAt: at,
    lat: 44.4759,
    lng: -73.2121,
    photoSlots: Object.fromEntries(PHOTO_SLOTS.map(([key]) => [key, `fs:${id}_${key}`])),
    photos: [`fs:${id}_x_1700000000000_0`],
    cr: {
      odometer: '120455',
      keys: 'Have',
      drivable: 'Yes',
      fuel: '1/2',
      pp: 'None',
      damage: 'Scratches on the rear bumper',
    },
    condition: '',
    statusHistory: [
      { status: 'open', at, by: 'Olive' },
      { status: 'recovered', at, by: 'Dana Driver' },
      { status, at, by: 'Olive' },
    ],
    updates: [
      { uid: `u${i}1`, text: 'On my way, about 20 minutes out.', by: 'Dana Driver', at },
      { uid: `u${i}2`, text: 'Unit secured, heading to the lot.', by: 'Dana Driver', at },
      {
        uid: `u${i}3`,
        text: 'Client confirmed the release; personal property bagged and tagged.',
        by: 'Olive',
        at,
      },
      {
        uid: `u${i}4`,
        text: 'Keys handed to the lot attendant at 4 pm, receipt in the folder.',
        by: 'Dana',
        at,
      },
    ],
    recoveredAddress: `${i} Main St, Burlington, VT 05401`,
    geoLat: 44.4759,
    geoLng: -73.2121,
    dirty: false,
  };
}

describe('the web key-value store at an agency’s real size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('loads, changes and keeps 10,000 cases (about 25 MB under one key)', async () => {
    // One recovered unit still on the drivers' lists; the rest already archived.
    const cases = Array.from({ length: 10_000 }, (_, i) =>
      i === 9_999 ? realisticCase(i, 'recovered', false) : realisticCase(i, 'closed', true),
    );
    const text = JSON.stringify(cases);
    expect(text.length).toBeGreaterThan(24_000_000);

    const { page, context } = await newPhone(browser);
    await writeStorage(page, 'varnel_session_v1', JSON.stringify(session));
    await writeStorage(page, 'varnel_assignments_v1', text);
    await page.reload();

    await page.getByRole('button', { name: 'Records', exact: true }).click({ timeout: 60_000 });
    await page.getByText('All 10000', { exact: true }).waitFor({ timeout: 60_000 });

    // A change rewrites the whole list through the store.
    await page.getByRole('button', { name: 'Driver lists', exact: true }).click();
    await page.getByText('Clear picked-up & closed').click();
    await page.getByRole('alert').getByRole('button', { name: 'Clear', exact: true }).click();

    const saved = await (async () => {
      for (let i = 0; i < 120; i++) {
        const now = await readStorage(page, 'varnel_assignments_v1');
        const list = now ? (JSON.parse(now) as { id: string; archived?: boolean; dirty?: boolean }[]) : [];
        const last = list.find((c) => c.id === cases[9_999].id);
        if (last?.archived && last.dirty) return { list, length: now!.length };
        await new Promise((r) => setTimeout(r, 500));
      }
      throw new Error('the change never reached storage');
    })();
    expect(saved.list).toHaveLength(10_000);
    expect(saved.length).toBeGreaterThan(24_000_000);

    // And a restart reads it all back.
    await page.reload();
    await page.getByRole('button', { name: 'Records', exact: true }).click({ timeout: 60_000 });
    await page.getByText('All 10000', { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, 'storage-10000-records');
    await context.close();
  });
});

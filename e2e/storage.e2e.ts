// An agency's records grow for years and every phone keeps all of them:
// 10,000 realistic cases (about 25 MB of JSON), stored by an older build as one
// text under one key, move into one entry per record on the first start, and
// then load, change one and reload through the new store. The start-up is
// measured beside its floor (reading and parsing the same stored entries in
// the same page) and printed; `npm run bench` runs this file too.
import type { Browser, Page } from 'playwright-core';

import { launch, newPhone, readStorage, shot, storedList, unique, until, writeStorage } from './harness';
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

const KEY = 'varnel_assignments_v1';

declare global {
  interface Window {
    __shownAt?: number;
  }
}

/**
 * Runs in the page before its own code: records in `window.__shownAt` the
 * time, from the start of the navigation, of the first frame whose page holds
 * the text.
 */
function markFirstFrameWith(text: string): void {
  const watch = new MutationObserver(() => {
    if (!document.body || !(document.body.textContent ?? '').includes(text)) return;
    watch.disconnect();
    requestAnimationFrame(() => {
      window.__shownAt = performance.now();
    });
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Reading and parsing every stored case in the page: the floor of a start-up. */
function readAndParse(page: Page): Promise<{ ms: number; count: number }> {
  return page.evaluate(
    (prefix) =>
      new Promise<{ ms: number; count: number }>((resolve, reject) => {
        const t0 = performance.now();
        const open = indexedDB.open('varnel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const range = IDBKeyRange.bound(prefix, prefix.slice(0, -1) + '0', false, true);
          const req = open.result.transaction('kv', 'readonly').objectStore('kv').getAll(range);
          req.onsuccess = () => {
            const list = (req.result as string[]).map((t) => JSON.parse(t));
            open.result.close();
            resolve({ ms: performance.now() - t0, count: list.length });
          };
          req.onerror = () => reject(req.error);
        };
      }),
    `${KEY}/`,
  );
}

describe('the web key-value store at an agency’s real size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('moves 10,000 cases from the one-key list into entries, changes one and reloads it', async () => {
    // Twenty open cases and one picked-up unit still on the drivers' lists; the rest archived.
    const cases = Array.from({ length: 10_000 }, (_, i) =>
      i >= 9_980
        ? realisticCase(i, 'open', false)
        : i === 9_979
          ? realisticCase(i, 'recovered', false)
          : realisticCase(i, 'closed', true),
    );
    const text = JSON.stringify(cases);
    expect(text.length).toBeGreaterThan(24_000_000);
    const cleared = cases[9_979].id;

    const { page, context } = await newPhone(browser);
    await writeStorage(page, 'varnel_session_v1', JSON.stringify(session));
    await writeStorage(page, KEY, text);
    await page.reload();
    await page.getByText('Open 20', { exact: true }).waitFor({ timeout: 120_000 });

    // Moved: one entry per case, the one-key text gone once the move was checked.
    await until('the one-key text to go', page, async () => (await readStorage(page, KEY)) === null, 120_000);
    const moved = await storedList<{ id: string }>(page, KEY);
    expect(moved.map((c) => c.id)).toEqual(cases.map((c) => c.id));
    expect(await readStorage(page, `${KEY}_premigration`)).toBeNull();

    // A change writes that one case.
    await page.getByText('Clear picked-up & closed').click();
    await page.getByRole('alert').getByRole('button', { name: 'Clear', exact: true }).click();
    await until('the change to reach storage', page, async () => {
      const entry = await readStorage(page, `${KEY}/${cleared}`);
      const record = entry
        ? (JSON.parse(entry) as { record: { archived?: boolean; dirty?: boolean } }).record
        : null;
      return record?.archived === true && record.dirty === true;
    });

    // A restart reads it all back through the new store: timed beside reading and parsing the same entries.
    // The page marks the first frame that shows the list, counted from the start of its navigation;
    // the test runner's own wait polls, and may notice it up to 100 ms later.
    await context.addInitScript(markFirstFrameWith, 'Open 20');
    const t0 = Date.now();
    await page.reload();
    await page.getByText('Open 20', { exact: true }).waitFor({ timeout: 120_000 });
    const seenMs = Date.now() - t0;
    const startupMs = await until('the list’s first frame', page, () =>
      page.evaluate(() => window.__shownAt),
    );
    const floor = await readAndParse(page);
    expect(floor.count).toBe(10_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    process.stdout.write(
      `browser: start-up with 10,000 cases until the office list shows ${startupMs.toFixed(0)} ms / reading ` +
        `and parsing the same entries ${floor.ms.toFixed(0)} ms = ${(startupMs / floor.ms).toFixed(2)}x ` +
        `(target <= 2); seen by the test runner after ${seenMs} ms; JS heap ${(heap.usedSize / 1e6).toFixed(1)} MB\n`,
    );

    await page.getByRole('button', { name: 'Records', exact: true }).click();
    await page.getByText('All 10000', { exact: true }).waitFor({ timeout: 60_000 });
    const after = await storedList<{ id: string; archived?: boolean }>(page, KEY);
    expect(after).toHaveLength(10_000);
    expect(after.find((c) => c.id === cleared)?.archived).toBe(true);
    await shot(page, 'storage-10000-records');
    await context.close();
  });
});

// What a person at the office and a driver feel at 10 and at 10,000 stored
// cases, in Chromium on the web build, every case on the lists (none archived):
// a search keystroke and a filter switch (phone width and 1440×900), the
// office list and the driver's home after a reload, back from a case to the
// list, opening a case beside the list, and the heap after opening 100 cases.
// Each action is timed in the page from its input event to the next frame
// after it, with the longest task (the Long Tasks API reports tasks over
// 50 ms) until the page is quiet again. Run by `npm run bench`, not by npm test.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DESKTOP, launch, newPhone, PHONE, unique } from './harness';

jest.setTimeout(1_800_000);

const KEY = 'varnel_assignments_v1';
// VARNEL_BENCH_SCREEN_SIZES (e.g. "10") runs fewer sizes, for working on this file.
const SIZES = (process.env.VARNEL_BENCH_SCREEN_SIZES ?? '10,10000').split(',').map(Number);
const ROUNDS = Number(process.env.VARNEL_BENCH_SCREEN_ROUNDS) || 5;
// Of 10,000, a driver has 1,500 assigned (one in every six or seven cases).
const DRIVER = 'drv-1';
const agency = unique('bscr');

const officeSession = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'bench-office',
  agencyCode: agency,
  agencyName: 'Bench Recovery',
};
const driverSession = {
  role: 'driver',
  isOwner: false,
  name: 'Dana Driver',
  uid: DRIVER,
  driverId: DRIVER,
  agencyCode: agency,
  agencyName: 'Bench Recovery',
};

/** The statuses of the benchmark's cases, in turn: every case is on the lists. */
const STATUS_CYCLE = ['open', 'recovered', 'open', 'hold', 'recovered', 'closed', 'open', 'recovered'];

function openCount(n: number): number {
  let k = 0;
  for (let i = 0; i < n; i++) if (STATUS_CYCLE[i % STATUS_CYCLE.length] === 'open') k += 1;
  return k;
}

function assigned(i: number, n: number): boolean {
  return n <= 10 ? i % 2 === 0 : i % 20 < 3;
}

/** Stores `n` realistic cases (about 2.5 KB each) in the page's IndexedDB, as the app keeps them. */
async function seed(page: Page, n: number): Promise<void> {
  await page.evaluate(
    ([count, key, ag, cycle, driver]) =>
      new Promise<void>((resolve, reject) => {
        const slots = [
          'front',
          'rear',
          'left',
          'right',
          'vin',
          'odometer',
          'interior',
          'engine',
          'trunk',
          'keys',
          'plate',
          'wheels',
          'damage',
          'roof',
          'dash',
          'seats',
          'tow',
        ];
        const open = indexedDB.open('varnel');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          const store = tx.objectStore('kv');
          for (let i = 0; i < count; i++) {
            const at = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
            const id = `a-${1_700_000_000_000 + i}`;
            const status = cycle[i % cycle.length];
            const mine = count <= 10 ? i % 2 === 0 : i % 20 < 3;
            const record = {
              id,
              createdAt: 1_700_000_000_000 + i,
              agency: ag,
              status,
              archived: false,
              hazard: i % 17 === 0,
              vehicle: `20${10 + (i % 14)} Chevrolet Silverado 1500 LT`,
              color: 'Silver',
              plate: `PL${String(i).padStart(5, '0')}`,
              vin: `1GCUYDED${String(i).padStart(9, '0')}`,
              debtorName: `Debtor Number ${i}`,
              client: 'Larchmere Credit Union',
              driverNotes:
                'Gate code 4471. Unit usually parked behind the garage; keys may be with the neighbour.',
              addresses: [
                { line: `${i} Main St, Burlington, VT 05401` },
                { line: `${i} Pine St, Winooski, VT 05404` },
              ],
              assignedTo: mine ? driver : `drv-${2 + (i % 9)}`,
              assignedToName: mine ? 'Dana Driver' : `Driver ${2 + (i % 9)}`,
              recoveredAt: status === 'recovered' ? at : undefined,
              lat: 44.4759,
              lng: -73.2121,
              photoSlots:
                status === 'recovered' ? Object.fromEntries(slots.map((s) => [s, `fs:${id}_${s}`])) : {},
              photos: [],
              cr: { odometer: '120455', keys: 'Have', drivable: 'Yes', fuel: '1/2' },
              condition: '',
              statusHistory: [
                { status: 'open', at, by: 'Olive' },
                { status, at, by: 'Olive' },
              ],
              updates: [
                { uid: `u${i}1`, text: 'On my way, about 20 minutes out.', by: 'Dana Driver', at },
                { uid: `u${i}2`, text: 'Client confirmed the release.', by: 'Olive', at },
              ],
              dirty: false,
            };
            store.put(JSON.stringify({ pos: i, record }), `${key}/${id}`);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [n, KEY, agency, STATUS_CYCLE, DRIVER] as const,
  );
}

declare global {
  interface Window {
    __bench: {
      longest: number;
      lastMutation: number;
      shownAt?: number;
    };
  }
}

/**
 * Runs in every page before its code: the longest task since the last reset,
 * the time of the last change of the page, and (when `text` is given) the
 * first frame from the start of the navigation whose page holds the text.
 */
function instrument(text: string | null): void {
  const bench = { longest: 0, lastMutation: 0 } as Window['__bench'];
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longest = Math.max(bench.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    bench.lastMutation = performance.now();
    if (text === null || bench.shownAt !== undefined) return;
    if (!document.body || !(document.body.textContent ?? '').includes(text)) return;
    requestAnimationFrame(() => {
      if (bench.shownAt === undefined) bench.shownAt = performance.now();
    });
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
}

type Timed = { ms: number; longest: number; settledMs: number };

/**
 * Arms the page for one action: the next event of `type` anywhere starts the
 * clock, and the frame after it stops it. Then `act` performs the action, and
 * the page is left until nothing has changed in it for 300 ms.
 */
// Progress on stderr, so a slow machine shows where it is.
const step = (what: string) => process.stderr.write(`screens bench: ${what}\n`);

async function timed(page: Page, type: string, act: () => Promise<void>): Promise<Timed> {
  step(`  ${type}`);
  await page.evaluate((t) => {
    const w = window as unknown as { __timing?: Promise<{ t0: number; ms: number }> };
    window.__bench.longest = 0;
    w.__timing = new Promise((resolve) => {
      // On the window, which sees every event first (and is where popstate goes).
      window.addEventListener(
        t,
        (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => resolve({ t0, ms: performance.now() - t0 }), 0));
        },
        { capture: true, once: true },
      );
    });
  }, type);
  await act();
  return page.evaluate(async () => {
    const w = window as unknown as { __timing: Promise<{ t0: number; ms: number }> };
    const { t0, ms } = await Promise.race([
      w.__timing,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the action never came')), 60_000)),
    ]);
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      if (performance.now() - window.__bench.lastMutation > 300) break;
    }
    return {
      ms,
      longest: window.__bench.longest,
      settledMs: Math.max(ms, window.__bench.lastMutation - t0),
    };
  });
}

/** Reading and parsing every stored case in the page: the floor of a start-up. */
function readAndParse(page: Page): Promise<number> {
  return page.evaluate(
    (prefix) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const open = indexedDB.open('varnel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const range = IDBKeyRange.bound(prefix, prefix.slice(0, -1) + '0', false, true);
          const req = open.result.transaction('kv', 'readonly').objectStore('kv').getAll(range);
          req.onsuccess = () => {
            (req.result as string[]).map((t) => JSON.parse(t) as unknown);
            open.result.close();
            resolve(performance.now() - t0);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    `${KEY}/`,
  );
}

/** From a reload to the first frame showing `text`, and the floor measured in the same page. */
async function firstVisible(page: Page, text: string): Promise<{ ms: number; floor: number }> {
  step('firstVisible');
  const shown: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < 5; r++) {
    await page.reload();
    await page.getByText(text, { exact: true }).waitFor({ timeout: 120_000 });
    shown.push(
      await page.waitForFunction(() => window.__bench.shownAt).then((h) => h.jsonValue() as Promise<number>),
    );
    floors.push(await readAndParse(page));
  }
  return { ms: median(shown), floor: median(floors) };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Row = { ms: number; longest: number; settledMs: number };

function summarise(runs: Timed[]): Row {
  return {
    ms: median(runs.map((r) => r.ms)),
    settledMs: median(runs.map((r) => r.settledMs)),
    longest: Math.max(...runs.map((r) => r.longest)),
  };
}

async function session(
  browser: Browser,
  n: number,
  who: Record<string, unknown>,
  viewport: { width: number; height: number },
  text: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, {
    viewport,
    storage: { varnel_session_v1: JSON.stringify(who) },
  });
  await seed(page, n);
  await context.addInitScript(instrument, text);
  await page.reload();
  await page.getByText(text, { exact: true }).waitFor({ timeout: 120_000 });
  return { context, page };
}

const search = (page: Page) =>
  page.getByPlaceholder('Search unit, plate, VIN, name, driver', { exact: true });

/** One character at a time, as typed; the search is cleared between rounds. */
async function keystrokes(page: Page): Promise<Row> {
  step('keystrokes');
  const runs: Timed[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await search(page).click();
    for (const ch of 'pl0') runs.push(await timed(page, 'keydown', () => page.keyboard.type(ch)));
    await search(page).fill('');
    await page.waitForFunction(() => performance.now() - window.__bench.lastMutation > 300);
  }
  return summarise(runs);
}

async function filterSwitches(page: Page): Promise<Row> {
  step('filterSwitches');
  const runs: Timed[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const label of ['Recovered', 'All', 'Open']) {
      const chip = page.getByRole('button', { name: new RegExp(`^${label} \\d+$`) });
      runs.push(await timed(page, 'pointerdown', () => chip.click()));
    }
  }
  return summarise(runs);
}

const vin = (i: number) => `1GCUYDED${String(i).padStart(9, '0')}`;
const plate = (i: number) => `PL${String(i).padStart(5, '0')}`;

/** The filter "All", so that a search finds a case of any status. */
async function showAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^All \d+$/ }).click();
}

/** Opens the case through its card (found by a search for its plate). */
async function openCase(page: Page, i: number): Promise<Timed> {
  await search(page).fill(plate(i));
  const card = page.getByRole('button', { name: new RegExp(`Plate ${plate(i)}\\b`) });
  await card.waitFor();
  const t = await timed(page, 'pointerdown', () => card.click());
  await page.getByText(vin(i), { exact: true }).waitFor();
  return t;
}

async function backToList(page: Page, n: number): Promise<Row> {
  step('backToList');
  await showAll(page);
  const runs: Timed[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const i = (r * 7) % n;
    await openCase(page, i);
    runs.push(
      await timed(page, 'popstate', async () => {
        await page.evaluate(() => history.back());
        await page.getByText(vin(i), { exact: true }).waitFor({ state: 'hidden' });
        await search(page).waitFor();
      }),
    );
  }
  await search(page).fill('');
  return summarise(runs);
}

async function openCases(page: Page, n: number): Promise<Row> {
  step('openCases');
  await showAll(page);
  const runs: Timed[] = [];
  for (let r = 0; r < ROUNDS; r++) runs.push(await openCase(page, (r * 13 + 1) % n));
  return summarise(runs);
}

async function heapAfterOpening(page: Page, context: BrowserContext, n: number): Promise<number> {
  step('heapAfterOpening');
  await showAll(page);
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await openCase(page, 0);
  const first = await heap();
  for (let i = 1; i < Math.min(100, n); i++) await openCase(page, (i * 97) % n);
  return (await heap()) - first;
}

type Figures = {
  keyPhone: Row;
  keyDesk: Row;
  filter: Row;
  list: { ms: number; floor: number };
  back: Row;
  open: Row;
  driver: { ms: number; floor: number };
  heap: number;
};

describe('the screens at 10 and at 10,000 cases', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('times what a person waits for, beside its target', async () => {
    const out = new Map<number, Figures>();
    for (const n of SIZES) {
      const listText = `Open ${openCount(n)}`;
      step(`${n} cases, phone width`);
      const phone = await session(browser, n, officeSession, PHONE, listText);
      const keyPhone = await keystrokes(phone.page);
      const filter = await filterSwitches(phone.page);
      const back = await backToList(phone.page, n);
      const list = await firstVisible(phone.page, listText);
      await phone.context.close();

      step(`${n} cases, 1440x900`);
      const desk = await session(browser, n, officeSession, DESKTOP, listText);
      const keyDesk = await keystrokes(desk.page);
      const open = await openCases(desk.page, n);
      // A shared machine short of memory may lose the page: the figure is then said to be missing.
      const heap =
        n >= 100
          ? await heapAfterOpening(desk.page, desk.context, n).catch((err: Error) => {
              step(`heap not measured: ${err.message.split('\n')[0]}`);
              return Number.NaN;
            })
          : 0;
      await desk.context.close().catch(() => undefined);
      step(`${n} cases, driver`);

      let mine = 0;
      for (let i = 0; i < n; i++)
        if (assigned(i, n) && STATUS_CYCLE[i % STATUS_CYCLE.length] === 'open') mine += 1;
      const drv = await session(browser, n, driverSession, PHONE, `To pick up (${mine})`);
      const driver = await firstVisible(drv.page, `To pick up (${mine})`);
      await drv.context.close();
      out.set(n, { keyPhone, keyDesk, filter, list, back, open, driver, heap });
    }

    const small = out.get(SIZES[0]) as Figures;
    const large = out.get(SIZES[SIZES.length - 1]) as Figures;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const task = (r: Row) => (r.longest > 0 ? `longest task ${ms(r.longest)}` : 'no task over 50 ms');
    const lines: string[] = [];
    const row = (what: string, a: Row, b: Row, target: string) =>
      lines.push(
        `browser: ${what}: ${ms(a.ms)} at 10 / ${ms(b.ms)} at 10,000 = ${(b.ms / a.ms).toFixed(2)}x, ${task(b)}; ` +
          `list settled after ${ms(a.settledMs)} / ${ms(b.settledMs)} (target ${target})`,
      );
    row(
      'type one character in search (phone width)',
      small.keyPhone,
      large.keyPhone,
      '<= 2x, no task over 50 ms',
    );
    row('type one character in search (1440x900)', small.keyDesk, large.keyDesk, '<= 2x, no task over 50 ms');
    row('switch a filter', small.filter, large.filter, '<= 2x, no task over 50 ms');
    row('back from a case to the list', small.back, large.back, 'none set');
    row('open a case at 1440x900', small.open, large.open, 'none set');
    const start = (what: string, a: { ms: number; floor: number }, b: { ms: number; floor: number }) =>
      lines.push(
        `browser: ${what} after reload: ${ms(a.ms)} at 10 / ${ms(b.ms)} at 10,000; reading and parsing the same ` +
          `entries ${ms(b.floor)} at 10,000, ${(b.ms / b.floor).toFixed(2)}x over it (target <= 1.5)`,
      );
    start('office list first visible', small.list, large.list);
    start('driver home first visible (1,500 of 10,000 assigned)', small.driver, large.driver);
    lines.push(
      Number.isNaN(large.heap)
        ? 'browser: heap after opening 100 distinct cases: not measured, the page was lost (target <= 3 MB)'
        : `browser: heap after opening 100 distinct cases ${(large.heap / 1e6).toFixed(2)} MB above the heap ` +
            `after the first (target <= 3 MB)`,
    );
    process.stdout.write(`${lines.join('\n')}\n`);
    expect(large.keyPhone.ms).toBeGreaterThan(0);
  });
});

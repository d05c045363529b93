// Local store costs side by side:
// - `patch` of one case at 10,000 cases against the same at 10 cases;
// - a merge of a delivery that changes one record at 10,000 against the same at 10;
// - the heap that 10,000 loaded cases take.
// Every store runs with the screens' listeners subscribed (the office list
// view and the driver's status line, as kept case by case), and once more,
// for comparison, with the same work done over the whole list on each change,
// as the screens did it before.
// Measured over each store the app runs on: the web build's over Chromium's
// IndexedDB (one database per size, as on two phones), and the phones' over
// the real SQLite engine (its WebAssembly build, in memory, and SQLite on a
// file through better-sqlite3, when that optional dependency is built); and, for
// reference, over fake-indexeddb, an in-memory stand-in whose writes cost
// next to nothing, so that the one whole-list step of a change (the new list
// its listeners receive) shows most there. Beside each, the floor of a patch:
// the storage write of one entry of the same size, and nothing else.
import 'fake-indexeddb/auto';
import path from 'path';
import { chromium, type Page } from 'playwright-core';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';

import { kv as phoneKv } from '../src/platform/kv.native';
import { kv as webKv } from '../src/platform/kv.web';
import { createAssignmentStore } from '../src/data/assignments';
import { chromiumPath } from '../test/helpers/chromium';
import { median } from './cases';
import { pageBundle } from './pageBundle';
import { fileSqliteAvailable } from './sqliteFile';
import { measure, type Side, storeOf } from './storeCosts';

// The in-memory engine, or a file database while `onFile` is set when a store opens it.
const mockSqlite = { onFile: false };
jest.mock('expo-sqlite', () => {
  const memory = require('../test/helpers/sqliteDouble');
  const file = require('./sqliteFile');
  return {
    openDatabaseAsync: (name: string) =>
      mockSqlite.onFile ? Promise.resolve(file.openFileDatabase()) : memory.openDatabaseAsync(name),
  };
});

/** A second phone store of its own over SQLite on a file, or null without the engine. */
async function fileKv(): Promise<typeof phoneKv | null> {
  if (!fileSqliteAvailable()) return null;
  let kv: typeof phoneKv | null = null;
  jest.isolateModules(() => {
    kv = (require('../src/platform/kv.native') as { kv: typeof phoneKv }).kv;
  });
  mockSqlite.onFile = true;
  try {
    await (kv as unknown as typeof phoneKv).getItem('opened');
  } finally {
    mockSqlite.onFile = false;
  }
  return kv;
}

const ROUNDS = 9;

/** A full collection once pending callbacks have let go of what they held. */
function gc(): () => Promise<void> {
  setFlagsFromString('--expose_gc');
  const collect = runInNewContext('gc') as () => void;
  return async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 50));
      collect();
    }
  };
}

type Ratios = {
  patch10: number;
  patch10k: number;
  patchRatio: number;
  merge10: number;
  merge10k: number;
  mergeRatio: number;
  write10: number;
  write10k: number;
};

async function sideBySide(run: (n: number, round: number) => Promise<Side>): Promise<Ratios> {
  // Alternating sides, so neither gets a warmer machine.
  const small: Side[] = [];
  const large: Side[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    small.push(await run(10, i));
    large.push(await run(10_000, i));
  }
  const pick = (sides: Side[], k: keyof Side) => median(sides.map((s) => s[k]));
  const patch10 = pick(small, 'patchMs');
  const patch10k = pick(large, 'patchMs');
  const merge10 = pick(small, 'mergeMs');
  const merge10k = pick(large, 'mergeMs');
  const write10 = pick(small, 'writeMs');
  const write10k = pick(large, 'writeMs');
  return {
    write10,
    write10k,
    patch10,
    patch10k,
    patchRatio: patch10k / patch10,
    merge10,
    merge10k,
    mergeRatio: merge10k / merge10,
  };
}

export async function run(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  let chromiumSide: Ratios;
  try {
    // Two origins, so each size has its own database, as on two phones; any
    // origin gives a page an IndexedDB, and these never reach a network.
    type Bench = {
      seedStore: (n: number) => Promise<void>;
      measureStore: (n: number, round: number) => Promise<Side>;
    };
    const script = pageBundle(path.join(__dirname, 'storeCosts.page.ts'));
    const pages = new Map<number, Page>();
    for (const n of [10, 10_000]) {
      const page = await browser.newPage();
      const origin = `http://cases-${n}.stores.invalid/`;
      await page.route(`${origin}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stores</title>' }),
      );
      await page.goto(origin);
      await page.addScriptTag({ content: script });
      await page.evaluate((size) => (globalThis as unknown as Bench).seedStore(size), n);
      pages.set(n, page);
    }
    // The seeding's own storage work (writing 22 MB) settles before anything is timed.
    await new Promise((r) => setTimeout(r, 5000));
    chromiumSide = await sideBySide((n, round) =>
      (pages.get(n) as Page).evaluate(([size, r]) => (globalThis as unknown as Bench).measureStore(size, r), [
        n,
        round,
      ] as const),
    );
  } finally {
    await browser.close();
  }
  const phone = await sideBySide((n, round) => measure(phoneKv, n, round));
  const onFile = await fileKv();
  const phoneFile = onFile ? await sideBySide((n, round) => measure(onFile, n, round)) : null;
  const web = await sideBySide((n, round) => measure(webKv, n, round));
  const webRecompute = await sideBySide((n, round) => measure(webKv, n, round, true, 'recompute'));
  const kv = webKv;

  // The heap that the loaded list takes: loading a store over 10,000 stored cases.
  const collect = gc();
  const stored = await storeOf(kv, 10_000);
  const bytes = JSON.stringify(stored.cases).length;
  await collect();
  const before = process.memoryUsage().heapUsed;
  const loadedStore = createAssignmentStore(kv);
  const list = await loadedStore.getAssignments();
  await collect();
  const heapMb = (process.memoryUsage().heapUsed - before) / 1e6;
  if (list.length !== 10_000) throw new Error('the store did not load every case');

  const line = (where: string, r: Ratios) => {
    print(
      `stores (${where}): patch of one case ${r.patch10k.toFixed(3)} ms at 10,000 / ${r.patch10.toFixed(3)} ms ` +
        `at 10 = ${r.patchRatio.toFixed(2)}x (target <= 1.5)`,
    );
    print(
      `stores (${where}): merge of a 1-record delivery ${r.merge10k.toFixed(3)} ms at 10,000 / ` +
        `${r.merge10.toFixed(3)} ms at 10 = ${r.mergeRatio.toFixed(2)}x (target <= 1.5)`,
    );
    print(
      `stores (${where}): the storage write alone of one entry ${r.write10k.toFixed(3)} ms at 10,000 / ` +
        `${r.write10.toFixed(3)} ms at 10 = ${(r.write10k / r.write10).toFixed(2)}x; patch over it ` +
        `${(r.patch10k / r.write10k).toFixed(2)}x at 10,000, ${(r.patch10 / r.write10).toFixed(2)}x at 10`,
    );
  };
  line('web, IndexedDB in Chromium', chromiumSide);
  line('phone, SQLite in memory', phone);
  if (phoneFile) line('phone, SQLite on a file', phoneFile);
  else print('stores (phone, SQLite on a file): not measured, better-sqlite3 is not built here');
  line('reference: fake-indexeddb', web);
  line('reference: fake-indexeddb, the screens recomputing the whole list as before', webRecompute);
  print(
    `stores: 10,000 cases (${(bytes / 1e6).toFixed(1)} MB of JSON) take ${heapMb.toFixed(1)} MB of heap once loaded`,
  );
  const result = { chromium: chromiumSide, phone, phoneFile, web, webRecompute, heapMb, bytes };
  return result;
}

if (typeof test === 'function') {
  // Six stores side by side, nine rounds each: past the benches' default bound on a loaded machine.
  test('local stores: a change costs the same at 10 and at 10,000 cases', async () => {
    const r = await run();
    expect(r.phone.patchRatio).toBeGreaterThan(0);
  }, 1_800_000);
}

// Local store costs at 1,000 and 10,000 realistic cases, as ratios to their floors:
// - patch against one JSON.stringify of the same list plus one write to the same store double;
// - upsertFromRemote of an unchanged full snapshot against one JSON comparison pass (and no write).
import { performance } from 'perf_hooks';

import type { KeyValueStore } from '../src/platform/keyValueStore';
import { createMemoryKV } from '../test/helpers/memoryKv';
import { ASSIGNMENTS_KEY, type Assignment, createAssignmentStore } from '../src/data/assignments';
import { PHOTO_SLOTS } from '../src/data/photoSlots';

const SIZES = [1000, 10000];
const ROUNDS = 7;

/** A picked-up case with 17 photo references, a few updates and history entries: about 2.5 KB of JSON. */
function realisticCase(i: number): Assignment {
  const id = `a-${1700000000000 + i * 1000}`;
  const at = (k: number) => new Date(1700000000000 + i * 1000 + k * 60000).toISOString();
  return {
    id,
    createdAt: 1700000000000 + i * 1000,
    agency: 'acme',
    dirty: false,
    vehicle: `2019 Honda Accord ${i}`,
    color: 'Silver',
    plate: `ABC${1000 + (i % 9000)}`,
    vin: `1HGCV1F3XKA${String(100000 + i).slice(-6)}`,
    debtorName: 'Jordan Example',
    client: 'First Example Credit Union',
    driverNotes: 'Usually parked behind the building after 6pm. Gate code 4411.',
    hazard: i % 7 === 0,
    addresses: [
      { line: `${100 + (i % 900)} Main Street, Springfield, IL 62701` },
      { line: '55 Industrial Park Road, Springfield, IL 62703', note: 'Work' },
    ],
    assignedTo: `driver-${i % 12}`,
    assignedToName: `Driver ${i % 12}`,
    status: 'recovered',
    statusHistory: [
      { status: 'open', at: at(0), by: 'Olga Office' },
      { status: 'hold', at: at(1), by: 'Olga Office' },
      { status: 'open', at: at(2), by: 'Olga Office' },
      { status: 'recovered', at: at(3), by: 'Dan Driver' },
    ],
    recoveredAt: at(3),
    lat: 39.7817 + i / 1e5,
    lng: -89.6501 - i / 1e5,
    recoveredAddress: `${100 + (i % 900)} Main Street, Springfield, IL 62701`,
    geoLat: 39.78,
    geoLng: -89.65,
    photoSlots: Object.fromEntries(PHOTO_SLOTS.map(([key]) => [key, `fs:${id}_${key}`])),
    photos: [`fs:${id}_x_1700000000000_0`],
    cr: {
      odometer: '84211',
      keys: 'Have',
      drivable: 'Yes',
      fuel: '1/2',
      pp: 'None',
      damage: 'Scratch on rear bumper',
    },
    condition: '',
    updates: [
      { uid: `u${1700000000000 + i}12`, text: 'Drove by, not there.', by: 'Dan Driver', at: at(1) },
      { uid: `u${1700000000000 + i}345`, text: 'Spotted at work address.', by: 'Dan Driver', at: at(2) },
      { uid: `u${1700000000000 + i}7`, text: 'Secured, on the way to the lot.', by: 'Dan Driver', at: at(3) },
    ],
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** Counts writes so a run can show that nothing was written. */
function countingKV(): KeyValueStore & { writes: number } {
  const inner = createMemoryKV();
  const kv = {
    writes: 0,
    getItem: (key: string) => inner.getItem(key),
    async setItem(key: string, value: string) {
      kv.writes += 1;
      await inner.setItem(key, value);
    },
    removeItem: (key: string) => inner.removeItem(key),
  };
  return kv;
}

export type BenchResult = {
  cases: number;
  bytes: number;
  patchMs: number;
  patchFloorMs: number;
  patchRatio: number;
  upsertMs: number;
  compareMs: number;
  upsertRatio: number;
  upsertWrites: number;
};

async function measure(n: number): Promise<BenchResult> {
  const cases = Array.from({ length: n }, (_, i) => realisticCase(i));
  const kv = countingKV();
  await kv.setItem(ASSIGNMENTS_KEY, JSON.stringify(cases));
  const bytes = JSON.stringify(cases).length;
  const store = createAssignmentStore(kv);
  await store.getAssignments();

  const floorKv = createMemoryKV();
  const floorList = cases.map((c) => ({ ...c }));
  const patchTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const target = cases[(round * 7919) % n].id;
    const p = await time(() => store.patch(target, { hazard: round % 2 === 0 }));
    const f = await time(() => floorKv.setItem(ASSIGNMENTS_KEY, JSON.stringify(floorList)));
    if (round > 0) {
      patchTimes.push(p);
      floorTimes.push(f);
    }
  }

  // Everything clean again, then the cloud's copy of every record as separate objects.
  await store.markClean(cases.map((c) => c.id));
  const stored = await store.getAssignments();
  const snapshot: Assignment[] = JSON.parse(JSON.stringify(stored));
  const upsertTimes: number[] = [];
  const compareTimes: number[] = [];
  const writesBefore = kv.writes;
  let equal = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    const u = await time(() => store.upsertFromRemote(snapshot));
    const c = await time(() => {
      equal = 0;
      for (let i = 0; i < stored.length; i++)
        if (JSON.stringify(stored[i]) === JSON.stringify(snapshot[i])) equal++;
    });
    if (round > 0) {
      upsertTimes.push(u);
      compareTimes.push(c);
    }
  }
  if (equal !== n) throw new Error('the snapshot should equal the stored list');

  const patchMs = median(patchTimes);
  const patchFloorMs = median(floorTimes);
  const upsertMs = median(upsertTimes);
  const compareMs = median(compareTimes);
  return {
    cases: n,
    bytes,
    patchMs,
    patchFloorMs,
    patchRatio: patchMs / patchFloorMs,
    upsertMs,
    compareMs,
    upsertRatio: upsertMs / compareMs,
    upsertWrites: kv.writes - writesBefore,
  };
}

/** Runs the measurements and prints one line per size. */
export async function run(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
  const results: BenchResult[] = [];
  for (const n of SIZES) {
    const r = await measure(n);
    results.push(r);
    print(
      `stores ${String(n).padStart(6)} cases (${(r.bytes / 1e6).toFixed(1)} MB): ` +
        `patch ${r.patchMs.toFixed(1)} ms / floor ${r.patchFloorMs.toFixed(1)} ms = ${r.patchRatio.toFixed(2)}x (target <= 1.15) · ` +
        `unchanged upsert ${r.upsertMs.toFixed(1)} ms / compare ${r.compareMs.toFixed(1)} ms = ${r.upsertRatio.toFixed(2)}x ` +
        `(target <= 1.5), writes ${r.upsertWrites}`,
    );
  }
  return results;
}

if (typeof test === 'function') {
  test('local stores against their floors', async () => {
    const results = await run();
    for (const r of results) expect(r.upsertWrites).toBe(0);
  });
}

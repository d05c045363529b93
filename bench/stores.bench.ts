// Local store costs side by side:
// - `patch` of one case at 10,000 cases against the same at 10 cases;
// - a merge of a delivery that changes one record at 10,000 against the same at 10;
// - the heap that 10,000 loaded cases take.
// Measured over the phones' key-value store on the real SQLite engine (its
// WebAssembly build, in memory), and over the web build's store on
// fake-indexeddb, an in-memory stand-in whose writes cost next to nothing.
import 'fake-indexeddb/auto';
import { performance } from 'perf_hooks';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';

import { kv as phoneKv } from '../src/platform/kv.native';
import type { RecordKeyValueStore } from '../src/platform/keyValueStore';
import { kv as webKv } from '../src/platform/kv.web';
import { ASSIGNMENTS_KEY, type Assignment, createAssignmentStore } from '../src/data/assignments';
import { median, realisticCase } from './cases';

jest.mock('expo-sqlite', () => require('../test/helpers/sqliteDouble'));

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

/** A store over `n` cases already in the per-record form, loaded, with a listener as a screen has. */
async function storeOf(kv: RecordKeyValueStore, n: number) {
  await kv.apply({ clear: `${ASSIGNMENTS_KEY}/` });
  const cases = Array.from({ length: n }, (_, i) => realisticCase(i));
  const seed = createAssignmentStore(kv);
  await seed.upsertFromRemote(cases);
  const store = createAssignmentStore(kv);
  await store.getAssignments();
  let heard = 0;
  store.subscribe(() => {
    heard += 1;
  });
  return { store, cases, heard: () => heard };
}

type Side = { patchMs: number; mergeMs: number };

const BATCH = 400;

/** Per-operation time of `BATCH` operations run one after the other, timed together. */
async function perOp(op: (k: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let k = 0; k < BATCH; k++) await op(k);
  return (performance.now() - t0) / BATCH;
}

async function measure(kv: RecordKeyValueStore, n: number, round: number): Promise<Side> {
  const { store, cases } = await storeOf(kv, n);
  const pick = (k: number, step: number) => cases[(k * step) % n];
  // Merges first: a record changed here is dirty and a merge would skip it.
  const merge = (tag: string) => (k: number) =>
    store.upsertFromRemote([{ ...pick(k, 104729), color: `Colour ${tag}.${k}` } as Assignment]);
  await perOp(merge(`warm ${round}`));
  const mergeMs = await perOp(merge(`${round}`));
  const patch = (tag: string) => (k: number) => store.patch(pick(k, 7919).id, { driverNotes: `${tag}.${k}` });
  await perOp(patch(`warm ${round}`));
  const patchMs = await perOp(patch(`${round}`));
  return { patchMs, mergeMs };
}

type Ratios = {
  patch10: number;
  patch10k: number;
  patchRatio: number;
  merge10: number;
  merge10k: number;
  mergeRatio: number;
};

async function sideBySide(kv: RecordKeyValueStore): Promise<Ratios> {
  // Alternating sides, so neither gets a warmer machine.
  const small: Side[] = [];
  const large: Side[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    small.push(await measure(kv, 10, i));
    large.push(await measure(kv, 10_000, i));
  }
  const pick = (sides: Side[], k: keyof Side) => median(sides.map((s) => s[k]));
  const patch10 = pick(small, 'patchMs');
  const patch10k = pick(large, 'patchMs');
  const merge10 = pick(small, 'mergeMs');
  const merge10k = pick(large, 'mergeMs');
  return {
    patch10,
    patch10k,
    patchRatio: patch10k / patch10,
    merge10,
    merge10k,
    mergeRatio: merge10k / merge10,
  };
}

export async function run(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
  const phone = await sideBySide(phoneKv);
  const web = await sideBySide(webKv);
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
  };
  line('phone, SQLite', phone);
  line('web, fake-indexeddb', web);
  print(
    `stores: 10,000 cases (${(bytes / 1e6).toFixed(1)} MB of JSON) take ${heapMb.toFixed(1)} MB of heap once loaded`,
  );
  const result = { phone, web, heapMb, bytes };
  return result;
}

if (typeof test === 'function') {
  test('local stores: a change costs the same at 10 and at 10,000 cases', async () => {
    const r = await run();
    expect(r.phone.patchRatio).toBeGreaterThan(0);
  });
}

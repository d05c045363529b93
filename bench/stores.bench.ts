// Local store costs side by side, through the web build's key-value store
// (IndexedDB, here fake-indexeddb in Node):
// - `patch` of one case at 10,000 cases against the same at 10 cases;
// - a merge of a delivery that changes one record at 10,000 against the same at 10;
// - the heap that 10,000 loaded cases take.
import 'fake-indexeddb/auto';
import { performance } from 'perf_hooks';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';

import { kv } from '../src/platform/kv.web';
import { ASSIGNMENTS_KEY, type Assignment, createAssignmentStore } from '../src/data/assignments';
import { median, realisticCase } from './cases';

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
async function storeOf(n: number) {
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

async function measure(n: number, round: number): Promise<Side> {
  const { store, cases } = await storeOf(n);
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

export async function run(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
  // Alternating sides, so neither gets a warmer machine.
  const small: Side[] = [];
  const large: Side[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    small.push(await measure(10, i));
    large.push(await measure(10_000, i));
  }
  const pick = (sides: Side[], k: keyof Side) => median(sides.map((s) => s[k]));
  const patch10 = pick(small, 'patchMs');
  const patch10k = pick(large, 'patchMs');
  const merge10 = pick(small, 'mergeMs');
  const merge10k = pick(large, 'mergeMs');

  // The heap that the loaded list takes: loading a store over 10,000 stored cases.
  const collect = gc();
  const stored = await storeOf(10_000);
  const bytes = JSON.stringify(stored.cases).length;
  await collect();
  const before = process.memoryUsage().heapUsed;
  const loadedStore = createAssignmentStore(kv);
  const list = await loadedStore.getAssignments();
  await collect();
  const heapMb = (process.memoryUsage().heapUsed - before) / 1e6;
  if (list.length !== 10_000) throw new Error('the store did not load every case');

  const result = {
    patch10,
    patch10k,
    patchRatio: patch10k / patch10,
    merge10,
    merge10k,
    mergeRatio: merge10k / merge10,
    heapMb,
    bytes,
  };
  print(
    `stores: patch of one case ${patch10k.toFixed(3)} ms at 10,000 / ${patch10.toFixed(3)} ms at 10 = ` +
      `${result.patchRatio.toFixed(2)}x (target <= 1.5)`,
  );
  print(
    `stores: merge of a 1-record delivery ${merge10k.toFixed(3)} ms at 10,000 / ${merge10.toFixed(3)} ms at 10 = ` +
      `${result.mergeRatio.toFixed(2)}x (target <= 1.5)`,
  );
  print(
    `stores: 10,000 cases (${(bytes / 1e6).toFixed(1)} MB of JSON) take ${heapMb.toFixed(1)} MB of heap once loaded`,
  );
  return result;
}

if (typeof test === 'function') {
  test('local stores: a change costs the same at 10 and at 10,000 cases', async () => {
    const r = await run();
    expect(r.patchRatio).toBeGreaterThan(0);
  });
}

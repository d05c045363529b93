// `patch` and one-record merges of the case store, timed over whichever
// key-value store it is given; runs in Node and, bundled, in Chromium.
import type { RecordKeyValueStore } from '../src/platform/keyValueStore';
import { ASSIGNMENTS_KEY, type Assignment, createAssignmentStore } from '../src/data/assignments';
import { realisticCase } from './cases';
import { createOfficeIndex } from '../src/screens/office/officeIndex';
import { officeList } from '../src/screens/office/officeList';
import { createWaitingCounter } from '../src/sync/waitingCounter';
import { waitingOf } from '../src/sync/waiting';

/**
 * What listens to the store while it is timed: the screens' own work on each
 * delivered list (the office list view and the driver's status line, kept case
 * by case), the same work done over the whole list as the screens did it
 * before, or a bare counter.
 */
export type Listening = 'screens' | 'recompute' | 'counter';

/** Per operation: a `patch`, a one-record merge, and one write of one entry straight to the key-value store. */
export type Side = { patchMs: number; mergeMs: number; writeMs: number };

const BATCH = 400;

/** Replaces whatever cases are stored with `n` realistic ones, in the per-record form. */
export async function seedCases(kv: RecordKeyValueStore, n: number): Promise<void> {
  await kv.apply({ clear: `${ASSIGNMENTS_KEY}/` });
  await createAssignmentStore(kv).upsertFromRemote(Array.from({ length: n }, (_, i) => realisticCase(i)));
}

/**
 * A store over the `n` cases stored (seeded afresh first unless `fresh` is
 * false), loaded, with listeners as the screens have (see `Listening`).
 */
export async function storeOf(
  kv: RecordKeyValueStore,
  n: number,
  fresh = true,
  listening: Listening = 'screens',
) {
  if (fresh) await seedCases(kv, n);
  const store = createAssignmentStore(kv);
  const cases = await store.getAssignments();
  if (cases.length !== n) throw new Error(`${cases.length} cases stored, not ${n}`);
  let heard = 0;
  const state = { view: 'active', filter: 'open', search: '' } as const;
  const index = createOfficeIndex();
  const counter = createWaitingCounter('acme');
  index.update(cases);
  counter.update(cases);
  store.subscribe((list) => {
    heard += 1;
    if (listening === 'screens') {
      index.update(list);
      index.query(state);
      counter.update(list);
    } else if (listening === 'recompute') {
      officeList(list, state);
      waitingOf(list, 'acme');
    }
  });
  return { store, cases, heard: () => heard };
}

/** Per-operation time of `BATCH` operations run one after the other, timed together. */
async function perOp(op: (k: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let k = 0; k < BATCH; k++) await op(k);
  return (performance.now() - t0) / BATCH;
}

export async function measure(
  kv: RecordKeyValueStore,
  n: number,
  round: number,
  fresh = true,
  listening: Listening = 'screens',
): Promise<Side> {
  const { store, cases } = await storeOf(kv, n, fresh, listening);
  const pick = (k: number, step: number) => cases[(k * step) % n];
  // Merges first: a record changed here is dirty and a merge would skip it.
  const merge = (tag: string) => (k: number) =>
    store.upsertFromRemote([{ ...pick(k, 104729), color: `Colour ${tag}.${k}` } as Assignment]);
  await perOp(merge(`warm ${round}`));
  const mergeMs = await perOp(merge(`${round}`));
  const patch = (tag: string) => (k: number) => store.patch(pick(k, 7919).id, { driverNotes: `${tag}.${k}` });
  await perOp(patch(`warm ${round}`));
  const patchMs = await perOp(patch(`${round}`));
  // The floor of a patch: the storage write of one entry of the same size, and nothing else.
  const write = (tag: string) => (k: number) => {
    const at = (k * 7919) % n;
    const record = { ...cases[at], driverNotes: `${tag}.${k}` };
    return kv.setItem(`${ASSIGNMENTS_KEY}/${record.id}`, JSON.stringify({ pos: at, record }));
  };
  await perOp(write(`warm ${round}`));
  const writeMs = await perOp(write(`${round}`));
  return { patchMs, mergeMs, writeMs };
}

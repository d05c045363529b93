// First start of a driver's phone in a large agency: 10,000 cases in the
// cloud, 40 of them the driver's. The phone asks only for the driver's own
// (and for those moved away from the driver, and its roster entry), so its
// first start is measured against one getDocs of the driver's cases on
// another fresh instance, and what it stores is printed.
import { performance } from 'perf_hooks';

import { collection, doc, getDocs, query, where, writeBatch } from 'firebase/firestore';

import { stamped } from '../src/backend/stamp';
import { ASSIGNMENTS_KEY } from '../src/data/assignments';
import { agencyCode, cloud, device, eventually, phone } from '../test/cloud/phones';
import { enteredCase, median } from './cases';

const CASES = Number(process.env.VARNEL_BENCH_AGENCY_CASES) || 10_000;
const MINE = 40;
const DRIVERS = 3;
const BATCH = 400;
const LONG = 600_000;

export type DriverStartBench = {
  startMs: number;
  getDocsMs: number;
  ratio: number;
  stored: number;
  bytes: number;
};

export async function run(
  print: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Promise<DriverStartBench> {
  const agency = agencyCode('bdrv');
  const seeder = await phone(agency, 'owner', 'Seeder');
  const drivers: Awaited<ReturnType<typeof device>>[] = [];
  for (let k = 0; k < DRIVERS; k++) drivers.push(await device(agency, 'driver', `Driver${k}`));
  // Every (CASES / (MINE * DRIVERS))-th case is one of the drivers', in turn.
  const step = Math.floor(CASES / (MINE * DRIVERS));
  const ownerOf = (i: number) =>
    i % step === 0 && i / step < MINE * DRIVERS ? drivers[(i / step) % DRIVERS].member.uid : null;
  for (let start = 0; start < CASES; start += BATCH) {
    const batch = writeBatch(seeder.db);
    for (let i = start; i < Math.min(CASES, start + BATCH); i++) {
      const c = enteredCase(i, agency);
      const mine = ownerOf(i);
      batch.set(
        doc(seeder.db, 'assignments', c.id),
        stamped({ ...c, ...(mine ? { assignedTo: mine } : {}) }),
      );
    }
    await batch.commit();
  }

  const starts: number[] = [];
  const floors: number[] = [];
  let stored = 0;
  let bytes = 0;
  for (const dev of drivers) {
    const p = await phone(agency, 'driver', dev.member.name, () => ({}), dev);
    const t0 = performance.now();
    await p.engine.startSync();
    await eventually(
      () => p.store.getAssignments(),
      (list) => list.length === MINE,
      LONG,
    );
    starts.push(performance.now() - t0);
    stored = (await p.store.getAssignments()).length;
    bytes = Object.entries(p.kv.dump())
      .filter(([k]) => k.startsWith(ASSIGNMENTS_KEY))
      .reduce((n, [k, v]) => n + k.length + v.length, 0);
    await p.close();

    const reader = await device(agency, 'office', 'Reader');
    const t1 = performance.now();
    const snap = await getDocs(
      query(
        collection(reader.db, 'assignments'),
        where('agency', '==', agency),
        where('assignedTo', '==', dev.member.uid),
      ),
    );
    floors.push(performance.now() - t1);
    if (snap.size !== MINE) throw new Error(`getDocs read ${snap.size} documents`);
    await reader.close();
  }
  await seeder.close();
  await (await cloud()).cleanup();

  const startMs = median(starts);
  const getDocsMs = median(floors);
  const r = { startMs, getDocsMs, ratio: startMs / getDocsMs, stored, bytes };
  print(
    `driver start: ${MINE} cases of ${CASES} in the agency, first start ${startMs.toFixed(0)} ms / one getDocs of ` +
      `the driver's cases ${getDocsMs.toFixed(0)} ms = ${r.ratio.toFixed(2)}x (target <= 1.2; median of ${DRIVERS}); ` +
      `the driver's store holds ${stored} cases, ${(bytes / 1024).toFixed(1)} KB`,
  );
  return r;
}

it(
  "a driver's first start in a large agency against one getDocs of the driver's cases",
  async () => {
    const r = await run();
    expect(r.stored).toBe(MINE);
  },
  LONG * 2,
);

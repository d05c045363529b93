// Sync against the emulator with thousands of cases in the cloud (as entered; see `enteredCase`), each
// measure beside its floor in the same run:
// - first start of a new phone until every case is stored, against one
//   getDocs of the same query on another fresh instance;
// - a push of 200 new cases with the live queries open (as the app runs),
//   at 10,000 cases stored, until every record is clean, against one batched
//   write of the same documents; and the longest event-loop stall during it;
// - the same for 200 changed cases (cases the cloud holds, one field changed
//   on the phone each), which take the push's other path: the wait for the
//   live query to catch up and the field-level writes;
// - a restart with every case stored and 10 changed in the cloud meanwhile:
//   documents read from the cloud.
import { writeFileSync } from 'fs';
import { Session } from 'inspector';
import { monitorEventLoopDelay, performance } from 'perf_hooks';

import {
  collection,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
} from 'firebase/firestore';

import { stamped } from '../src/backend/stamp';
import { withoutLocalFields } from '../src/data/storeCore';
import { createMemoryKV } from '../test/helpers/memoryKv';
import { agencyCode, cloud, device, eventually, phone, phoneOnStorage } from '../test/cloud/phones';
import { enteredCase, median } from './cases';

// The number of cases in the cloud; VARNEL_BENCH_CLOUD_CASES sets another. One
// answer of 10,000 documents fails in the WebChannel transport under Node
// against the emulator ("transport errored"), for a plain getDocs as much as
// for the app's live query, so the default stays below it.
const CASES = Number(process.env.VARNEL_BENCH_CLOUD_CASES) || 5_000;
// The cases the pushing phone holds: those of the cloud, and as many more
// clean ones stored as received earlier (VARNEL_BENCH_STORED sets another).
const STORED = Math.max(CASES, Number(process.env.VARNEL_BENCH_STORED) || 10_000);
const PUSHED = 200;
// Pushes of the changed cases, each beside its floor.
const ROUNDS = 5;
const CHANGED = 10;
const BATCH = 400;
const LONG = 600_000;

export type SyncBench = {
  firstStartMs: number;
  getDocsMs: number;
  firstStartRatio: number;
  pushMs: number;
  batchMs: number;
  pushRatio: number;
  longestStallMs: number;
  pushCpuMs: number;
  changedMs: number;
  changedBatchMs: number;
  changedRatio: number;
  changedStallMs: number;
  bareStallMs: number;
  restartRead: number;
};

/** Time until the phone holds nothing dirty once its network is back, and the longest event-loop stall meanwhile. */
async function pushed(
  p: Awaited<ReturnType<typeof phoneOnStorage>>,
): Promise<{ ms: number; stallMs: number; cpuMs: number }> {
  const profile = await profiling();
  const stall = monitorEventLoopDelay({ resolution: 10 });
  stall.enable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  p.net.set(true);
  await eventually(
    async () => (await p.store.getDirty()).length,
    (n) => n === 0,
    LONG,
  );
  await p.engine.idle();
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  stall.disable();
  await profile.stop();
  return { ms, stallMs: stall.max / 1e6, cpuMs: (cpu.user + cpu.system) / 1000 };
}

/**
 * VARNEL_BENCH_PROFILE (a file name) writes a CPU profile of the changed
 * cases' push there, to open in Chromium's DevTools; otherwise nothing.
 */
async function profiling(): Promise<{ stop(): Promise<void> }> {
  const file = process.env.VARNEL_BENCH_PROFILE;
  if (!file) return { stop: async () => undefined };
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res))),
    );
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 200 });
  await post('Profiler.start');
  return {
    stop: async () => {
      const { profile } = (await post('Profiler.stop')) as { profile: unknown };
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

export async function run(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
  const agency = agencyCode('bsync');
  const seeder = await phone(agency, 'owner', 'Seeder');
  for (let start = 0; start < CASES; start += BATCH) {
    const batch = writeBatch(seeder.db);
    for (let i = start; i < Math.min(CASES, start + BATCH); i++) {
      const c = enteredCase(i, agency);
      batch.set(doc(seeder.db, 'assignments', c.id), stamped({ ...c }));
    }
    await batch.commit();
  }

  // First start of a new phone, and one getDocs of the same query on another fresh instance.
  const kv = createMemoryKV();
  const first = await phoneOnStorage(agency, kv, 'First');
  const t0 = performance.now();
  await first.engine.startSync();
  await eventually(
    () => first.store.getAssignments(),
    (l) => l.length === CASES,
    LONG,
  );
  const firstStartMs = performance.now() - t0;
  const reader = await device(agency, 'office', 'Reader');
  const t1 = performance.now();
  const snap = await getDocs(query(collection(reader.db, 'assignments'), where('agency', '==', agency)));
  const getDocsMs = performance.now() - t1;
  if (snap.size !== CASES) throw new Error(`getDocs read ${snap.size} documents`);
  await reader.close();

  // A push of 200 new cases with the live queries open, at STORED cases stored.
  if (STORED > CASES) {
    const older = Array.from({ length: STORED - CASES }, (_, k) => enteredCase(CASES + k, agency));
    await first.store.upsertFromRemote(older);
  }
  if ((await first.store.getAssignments()).length !== STORED)
    throw new Error('the phone does not hold every case');
  first.net.set(false);
  const created = [];
  for (let i = 0; i < PUSHED; i++) {
    created.push(
      await first.store.addAssignment({
        vehicle: `Pushed ${i}`,
        plate: `P${i}`,
        addresses: [{ line: `${i} Bench St` }],
        driverNotes: 'Gate code 1234',
      }),
    );
  }
  const stall = monitorEventLoopDelay({ resolution: 10 });
  stall.enable();
  const cpu0 = process.cpuUsage();
  const t2 = performance.now();
  const passesBefore = first.engine.passCount();
  first.net.set(true);
  let lastDirty = -1;
  await eventually(
    async () => (await first.store.getDirty()).length,
    (n) => {
      if (process.env.VARNEL_BENCH_TRACE && n !== lastDirty) {
        process.stdout.write(
          `trace ${(performance.now() - t2).toFixed(0)} ms: ${n} dirty, pass ${first.engine.passCount() - passesBefore}\n`,
        );
        lastDirty = n;
      }
      return n === 0;
    },
    LONG,
  );
  await first.engine.idle();
  const pushMs = performance.now() - t2;
  const cpu = process.cpuUsage(cpu0);
  const pushCpuMs = (cpu.user + cpu.system) / 1000;
  stall.disable();
  const longestStallMs = stall.max / 1e6;

  // Floor: the same documents in one batched write, in an agency no live query here follows.
  const other = agencyCode('bfloor');
  const floor = await phone(other, 'owner', 'Floor');
  const batch = writeBatch(floor.db);
  for (const c of created) {
    batch.set(
      doc(floor.db, 'assignments', `${c.id}-floor`),
      stamped({ ...withoutLocalFields(c), id: `${c.id}-floor`, agency: other, dirty: false }),
    );
  }
  const t3 = performance.now();
  await batch.commit();
  const batchMs = performance.now() - t3;

  // 200 changed cases: clean cases the cloud holds, one field changed on the phone each, pushed ROUNDS times,
  // each push followed by its floor, so both figures are medians taken side by side.
  const changedIds = Array.from({ length: PUSHED }, (_, k) => enteredCase((k * 23) % CASES, agency).id);
  // The floor's copies of the same documents, in the floor's agency.
  const changedFloor = writeBatch(floor.db);
  for (const [k, id] of changedIds.entries()) {
    changedFloor.set(
      doc(floor.db, 'assignments', `${id}-floor`),
      stamped({ ...enteredCase((k * 23) % CASES, other), id: `${id}-floor` }),
    );
  }
  await changedFloor.commit();
  const pushes: Awaited<ReturnType<typeof pushed>>[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    first.net.set(false);
    for (const [k, id] of changedIds.entries())
      await first.store.patch(id, { driverNotes: `Changed ${round}.${k}` });
    pushes.push(await pushed(first));
    // Floor: one batched write of the fields a push of a changed case writes: the field, its edit time, the
    // newest edit time, the copy it was weighed against (the rules refuse it unless that is the stored one),
    // the clean mark and the change time.
    const storedAt = new Map(
      (await getDocs(query(collection(floor.db, 'assignments'), where('agency', '==', other)))).docs.map(
        (d) => [d.id, d.get('updatedAt') as Timestamp],
      ),
    );
    const refloor = writeBatch(floor.db);
    for (const [k, id] of changedIds.entries()) {
      refloor.update(
        doc(floor.db, 'assignments', `${id}-floor`),
        stamped({
          driverNotes: `Again ${round}.${k}`,
          'fieldTimes.driverNotes': `2026-01-01T00:00:0${round}.000Z-${k}`,
          editedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
          basedOn: { at: storedAt.get(`${id}-floor`) ?? null, write: `floor${round}.${k}` },
          dirty: false,
        }),
      );
    }
    const t4 = performance.now();
    await refloor.commit();
    floors.push(performance.now() - t4);
  }
  const changed = {
    ms: median(pushes.map((x) => x.ms)),
    // The longest of every push's: a stall is what one person feels once.
    stallMs: Math.max(...pushes.map((x) => x.stallMs)),
    cpuMs: median(pushes.map((x) => x.cpuMs)),
  };
  const changedBatchMs = median(floors);
  await floor.close();
  await first.close();

  // A restart with every case stored and 10 changed meanwhile.
  const changedBatch = writeBatch(seeder.db);
  for (let i = 0; i < CHANGED; i++) {
    const id = enteredCase((i * 997) % CASES, agency).id;
    changedBatch.set(doc(seeder.db, 'assignments', id), stamped({ color: `Repainted ${i}` }), {
      merge: true,
    });
  }
  await changedBatch.commit();
  const again = await phoneOnStorage(agency, kv, 'Again');
  await again.engine.startSync();
  await eventually(
    () => again.store.getAssignments(),
    (l) => l.filter((r) => typeof r.color === 'string' && r.color.startsWith('Repainted')).length === CHANGED,
    LONG,
  );
  const restartRead = again.delivered();
  if ((await again.store.getAssignments()).length !== STORED + PUSHED)
    throw new Error('the restart lost cases');
  await again.close();

  // The cloud client's own part of such a push: one batch of the same 200 field
  // changes from an instance with the app's kind of live query open (what
  // changed after the newest change it holds) and nothing else; the longest
  // stall from the commit until its acknowledgement is delivered.
  const bare = await device(agency, 'office', 'Bare client');
  const agencyCases = query(collection(bare.db, 'assignments'), where('agency', '==', agency));
  const newest = (await getDocs(query(agencyCases, orderBy('updatedAt', 'desc'), limit(1)))).docs[0].get(
    'updatedAt',
  ) as Timestamp;
  let delivered: (() => void) | null = null;
  let loaded = false;
  const stopBare = onSnapshot(query(agencyCases, where('updatedAt', '>', newest)), (s) => {
    if (s.metadata.hasPendingWrites || s.metadata.fromCache) return;
    loaded = true;
    if (s.docs.find((d) => d.id === changedIds[0])?.get('driverNotes') === 'Bare 0') delivered?.();
  });
  await eventually(
    async () => loaded,
    (x) => x,
    LONG,
  );
  const bareBatch = writeBatch(bare.db);
  for (const [k, id] of changedIds.entries())
    bareBatch.update(doc(bare.db, 'assignments', id), stamped({ driverNotes: `Bare ${k}` }));
  const bareStall = monitorEventLoopDelay({ resolution: 10 });
  const acknowledged = new Promise<void>((resolve) => (delivered = resolve));
  // Garbage of the load is collected first: its pause is not the write's.
  await new Promise((r) => setTimeout(r, 1000));
  bareStall.enable();
  const tb = performance.now();
  await bareBatch.commit();
  const bareCommitMs = performance.now() - tb;
  await acknowledged;
  const bareMs = performance.now() - tb;
  bareStall.disable();
  if (process.env.VARNEL_BENCH_TRACE)
    process.stdout.write(
      `trace bare: commit ${bareCommitMs.toFixed(0)} ms, delivered ${bareMs.toFixed(0)} ms\n`,
    );
  const bareStallMs = bareStall.max / 1e6;
  stopBare();
  await bare.close();
  await seeder.close();
  await (await cloud()).cleanup();

  const r: SyncBench = {
    firstStartMs,
    getDocsMs,
    firstStartRatio: firstStartMs / getDocsMs,
    pushMs,
    batchMs,
    pushRatio: pushMs / batchMs,
    longestStallMs,
    pushCpuMs,
    changedMs: changed.ms,
    changedBatchMs,
    changedRatio: changed.ms / changedBatchMs,
    changedStallMs: changed.stallMs,
    bareStallMs,
    restartRead,
  };
  print(
    `sync: first start with ${CASES} cases in the cloud ${firstStartMs.toFixed(0)} ms / one getDocs ` +
      `${getDocsMs.toFixed(0)} ms = ${r.firstStartRatio.toFixed(2)}x (target <= 1.5)`,
  );
  print(
    `sync: push of ${PUSHED} cases with live queries open at ${STORED} stored ${pushMs.toFixed(0)} ms / one batched ` +
      `write ${batchMs.toFixed(0)} ms = ${r.pushRatio.toFixed(2)}x (target <= 2); longest event-loop stall ` +
      `${longestStallMs.toFixed(0)} ms (target <= 100); this process's CPU during it ${pushCpuMs.toFixed(0)} ms`,
  );
  print(
    `sync: push of ${PUSHED} changed cases at ${STORED} stored ${changed.ms.toFixed(0)} ms / one batched write of ` +
      `the same fields ${changedBatchMs.toFixed(0)} ms = ${r.changedRatio.toFixed(2)}x (medians of ${ROUNDS}: ` +
      `${pushes.map((x) => x.ms.toFixed(0)).join(', ')} / ${floors.map((x) => x.toFixed(0)).join(', ')}; target <= 1.3); longest ` +
      `event-loop stall ${changed.stallMs.toFixed(0)} ms (target <= 50; the cloud client alone, one batch of the ` +
      `same ${PUSHED} changes with the app's kind of live query open: ${bareStallMs.toFixed(0)} ms); this process's CPU during it ` +
      `${changed.cpuMs.toFixed(0)} ms`,
  );
  print(
    `sync: restart with ${STORED + PUSHED} stored and ${CHANGED} changed in the cloud: ${restartRead} documents read ` +
      `(target <= ${CHANGED * 1.5})`,
  );
  return r;
}

it(
  'sync against its floors with thousands of cases in the cloud',
  async () => {
    const r = await run();
    expect(r.restartRead).toBeGreaterThanOrEqual(CHANGED);
  },
  LONG * 2,
);

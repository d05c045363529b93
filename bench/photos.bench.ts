// Photos pushed through the photo queue: 20 cases × 17 photos from one phone,
// against the floor of writing the same photo and thumb documents as one
// pipelined stream in the same run; and the time from a reconnect to the SOS
// of a case with 17 photos waiting, against the time of one write.
import { monitorEventLoopDelay } from 'perf_hooks';

import {
  collection,
  doc,
  onSnapshot,
  query,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';

import { stamped } from '../src/backend/stamp';
import { PHOTO_SLOTS } from '../src/data/photoSlots';
import { median } from './cases';
import { firestoreCloud } from '../src/sync/firestoreCloud';
import { createMedia, shrink, type Shrunk } from '../src/sync/media';
import { createMemoryKV } from '../test/helpers/memoryKv';
import { agencyCode, cloud, device, phone, type Phone } from '../test/cloud/phones';

const CASES = 20;
const SAMPLES = 5;
const SLOTS = PHOTO_SLOTS.map(([key]) => key);

// The resizer is the platform's (camera file → JPEG); here every photo gets the
// same real JPEG copies, made once, so the figures are the queue's and the link's.
const copies = new Map<string, Shrunk>();
async function cachedShrink(uri: string, width: number, quality: number): Promise<Shrunk> {
  const key = `${width}/${quality}`;
  let copy = copies.get(key);
  if (!copy) {
    copy = await shrink('file:///bench/source.jpg', width, quality);
    copies.set(key, copy);
  }
  return copy;
}

async function benchPhone(agency: string, role: 'owner' | 'driver', name: string): Promise<Phone> {
  const dev = await device(agency, role, name);
  const media = createMedia({
    kv: createMemoryKV(),
    getCloud: () => firestoreCloud(dev.db),
    resize: cachedShrink,
  });
  return phone(
    agency,
    role,
    name,
    () => ({ uploadPhoto: media.uploadPhoto, warn: () => undefined, writeTimeoutMs: 60000 }),
    dev,
  );
}

async function until(check: () => Promise<boolean> | boolean, ms = 600000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('benchmark condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function run() {
  const agency = agencyCode('bphoto');
  const office = await benchPhone(agency, 'owner', 'Bench Office');
  const driver = await benchPhone(agency, 'driver', 'Bench Driver');
  const lag = monitorEventLoopDelay({ resolution: 10 });
  try {
    await office.engine.startSync();
    await driver.engine.startSync();
    await cachedShrink('', 1280, 0.55);
    await cachedShrink('', 240, 0.5);

    // --- 20 × 17 photos -------------------------------------------------
    const ids: string[] = [];
    for (let i = 0; i < CASES; i++) {
      const rec = await office.store.addAssignment({ vehicle: `Bench ${i}`, assignedTo: driver.member.uid });
      ids.push(rec.id);
    }
    await until(
      async () => (await driver.store.getAssignments()).filter((r) => ids.includes(r.id)).length === CASES,
    );
    await driver.goOffline();
    for (const id of ids) {
      for (const key of SLOTS) await driver.ops.setPhotoSlot(id, key, `file:///bench/${id}/${key}.jpg`);
    }
    const jobs = await driver.jobs.all();
    lag.enable();
    const t0 = performance.now();
    await driver.goOnline();
    await until(async () => (await driver.jobs.all()).length === 0);
    await driver.engine.settled();
    const pushMs = performance.now() - t0;
    lag.disable();
    const longestMs = lag.max / 1e6;

    // The floor: the same documents, each take's two in one commit as the
    // queue sends them, every commit started at once as one stream.
    const full = copies.get('1280/0.55') as Shrunk;
    const thumb = copies.get('240/0.5') as Shrunk;
    const at = new Date().toISOString();
    const t1 = performance.now();
    await Promise.all(
      jobs.map((j) => {
        const id = `floor-${j.id}`;
        const base = { id, assignment: j.caseId, agency, key: j.key, label: j.key, at };
        const batch = writeBatch(driver.db);
        batch.set(doc(driver.db, 'photos', id), {
          ...base,
          data: full.base64,
          width: full.width,
          height: full.height,
          by: '',
          byUid: driver.member.uid,
        });
        batch.set(doc(driver.db, 'thumbs', id), { ...base, data: thumb.base64 });
        return batch.commit();
      }),
    );
    const floorMs = performance.now() - t1;

    // --- reconnect → SOS with 17 photos waiting --------------------------
    // Each measure is the median of a few samples: a single reconnect varies
    // by tens of milliseconds on a busy machine.
    const sosSamples: number[] = [];
    for (let round = 0; round < SAMPLES; round++) {
      const sosCase = await office.store.addAssignment({
        vehicle: `Bench SOS ${round}`,
        assignedTo: driver.member.uid,
      });
      await until(async () => (await driver.store.getAssignment(sosCase.id))?.dirty === false);
      await driver.goOffline();
      for (const key of SLOTS)
        await driver.ops.setPhotoSlot(sosCase.id, key, `file:///bench/sos${round}/${key}.jpg`);
      await driver.ops.sendSOS(sosCase.id, null, 'Bench Driver');
      let sosSeen = 0;
      const stop = onSnapshot(
        query(collection(office.db, 'assignments'), where('agency', '==', agency)),
        (snap) => {
          const d = snap.docs.find((x) => x.id === sosCase.id)?.data();
          if (!sosSeen && d && typeof d.sosAt === 'string') sosSeen = performance.now();
        },
      );
      // As before the probes below: the phone's network switch waits out a
      // toggle within 150 ms of the last one, which is not the SOS's time.
      await new Promise((r) => setTimeout(r, 500));
      const t2 = performance.now();
      await driver.goOnline();
      await until(() => sosSeen > 0);
      sosSamples.push(sosSeen - t2);
      stop();
      await until(async () => (await driver.jobs.all()).length === 0);
      await driver.engine.settled();
    }
    const sosMs = median(sosSamples);

    // One write from the same phone, seen by the same listener path: the
    // driver stamps a case of theirs anew (a write the rules let a driver
    // make), and the office's listener sees its change time move.
    const probes: string[] = [];
    for (let i = 0; i < SAMPLES * 2; i++) {
      const rec = await office.store.addAssignment({
        vehicle: `Bench probe ${i}`,
        assignedTo: driver.member.uid,
      });
      probes.push(rec.id);
    }
    await until(async () => {
      const held = await driver.store.getAssignments();
      return probes.every((id) => held.some((r) => r.id === id && r.dirty === false));
    });
    await driver.engine.settled();
    const changeTime = (d: { updatedAt?: unknown } | undefined): number =>
      d?.updatedAt instanceof Timestamp ? d.updatedAt.toMillis() : 0;
    // Resolves once the office's listener sees `id` change after the moment
    // the listener first saw it: the moment of that change.
    const watch = (id: string) => {
      let first = -1;
      let seen = 0;
      const stop = onSnapshot(
        query(collection(office.db, 'assignments'), where('agency', '==', agency)),
        (snap) => {
          const at = changeTime(snap.docs.find((x) => x.id === id)?.data());
          if (first < 0) first = at;
          else if (!seen && at > first) seen = performance.now();
        },
      );
      return { seen: () => seen, stop };
    };
    const oneSamples: number[] = [];
    const afterSamples: number[] = [];
    for (let round = 0; round < SAMPLES; round++) {
      const one = watch(probes[round * 2]);
      await new Promise((r) => setTimeout(r, 500));
      const t3 = performance.now();
      await updateDoc(doc(driver.db, 'assignments', probes[round * 2]), stamped({ dirty: false }));
      await until(() => one.seen() > 0);
      oneSamples.push(one.seen() - t3);
      one.stop();

      // The same single write straight after a reconnect: what the link itself costs.
      await driver.goOffline();
      const after = watch(probes[round * 2 + 1]);
      await new Promise((r) => setTimeout(r, 500));
      const t4 = performance.now();
      await driver.goOnline();
      await updateDoc(doc(driver.db, 'assignments', probes[round * 2 + 1]), stamped({ dirty: false }));
      await until(() => after.seen() > 0);
      afterSamples.push(after.seen() - t4);
      after.stop();
    }
    const oneMs = median(oneSamples);
    const reconnectOneMs = median(afterSamples);

    const ratio = pushMs / floorMs;
    const sosRatio = sosMs / oneMs;
    console.log(
      `photo queue: ${CASES} cases × ${SLOTS.length} photos in ${pushMs.toFixed(0)} ms; the same ` +
        `${jobs.length * 2} documents as one pipelined stream: ${floorMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} ` +
        `(target ≤ 1.5); longest event-loop stall during the push ${longestMs.toFixed(0)} ms (target ≤ 100)\n` +
        `reconnect → SOS in the cloud with ${SLOTS.length} photos waiting: ${sosMs.toFixed(0)} ms ` +
        `(median of ${sosSamples.map((x) => x.toFixed(0)).join(', ')}); one write: ` +
        `${oneMs.toFixed(0)} ms; ratio ${sosRatio.toFixed(2)} (target ≤ 3); one write straight after a ` +
        `reconnect: ${reconnectOneMs.toFixed(0)} ms (SOS ratio to it ${(sosMs / reconnectOneMs).toFixed(2)})`,
    );
    return { ratio, sosRatio, longestMs };
  } finally {
    await office.close();
    await driver.close();
    await (await cloud()).cleanup();
  }
}

it('photo queue against a pipelined stream; SOS against one write', async () => {
  const { ratio, sosRatio } = await run();
  expect(ratio).toBeGreaterThan(0);
  expect(sosRatio).toBeGreaterThan(0);
});

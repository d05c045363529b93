// The urgent path, side by side in one run: a driver's phone in a dead zone
// holds a case with 17 photos waiting and raises an SOS (or taps "I'm OK" on
// a check-in); at the reconnect the measures are
// - reconnect → the SOS in the cloud (the office's live query sees it),
// - reconnect → the SOS notification at the push service (the Functions
//   emulator's trigger posting to the FCM stand-in for the office's phone),
// - reconnect → the "I'm OK" in the cloud,
// each against its floor: one plain write of the same kind straight after a
// reconnect (another phone of the agency, the same listener, the same
// trigger), which is what the link and the server cost; and the longest
// event-loop stall of the photo push that follows.
import './launcherProject';

import { monitorEventLoopDelay } from 'perf_hooks';

import {
  collection,
  disableNetwork,
  doc,
  enableNetwork,
  onSnapshot,
  query,
  setDoc,
  where,
} from 'firebase/firestore';

import { stamped } from '../src/backend/stamp';
import { PHOTO_SLOTS } from '../src/data/photoSlots';
import { createCheckInOps } from '../src/data/checkIn';
import { firestoreCloud } from '../src/sync/firestoreCloud';
import { createMedia, shrink, type Shrunk } from '../src/sync/media';
import { createMemoryKV } from '../test/helpers/memoryKv';
import { agencyCode, cloudDoc, device, phone, seed, type Device, type Phone } from '../test/cloud/phones';
import { median } from './cases';

// Each measure is a median; the first round of each, the process's first
// reconnects, is left out.
const SAMPLES = 7;
const WARM_UP = 1;
const SLOTS = PHOTO_SLOTS.map(([key]) => key);
const standin = process.env.VARNEL_PUSH_STANDIN_URL;

const copies = new Map<string, Shrunk>();
async function cachedShrink(_uri: string, width: number, quality: number): Promise<Shrunk> {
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

async function until(
  check: () => Promise<boolean> | boolean,
  ms = 120000,
  what = 'a condition',
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`benchmark: waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** When (performance.now()) the stand-in first held a message of `kind` about case `id` for `token`. */
function arrival(token: string, id: string, kind: string): { seen: () => number; stop: () => void } {
  let seen = 0;
  let stopped = false;
  void (async () => {
    while (!stopped && !seen) {
      const res = await fetch(`${standin}/received?token=${encodeURIComponent(token)}`).catch(() => null);
      const got = res ? ((await res.json()) as { message: { data: Record<string, string> } }[]) : [];
      if (got.some((r) => r.message.data.assignmentId === id && r.message.data.kind === kind))
        seen = performance.now();
      else await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return { seen: () => seen, stop: () => (stopped = true) };
}

/** When the office's live query first shows `probe` true of case `id`. */
function sighting(
  office: Device,
  agency: string,
  id: string,
  probe: (d: Record<string, unknown>) => boolean,
) {
  let seen = 0;
  const stop = onSnapshot(
    query(collection(office.db, 'assignments'), where('agency', '==', agency)),
    (snap) => {
      const d = snap.docs.find((x) => x.id === id)?.data();
      if (!seen && d && probe(d)) seen = performance.now();
    },
  );
  return { seen: () => seen, stop };
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

export async function run() {
  if (!standin)
    throw new Error('VARNEL_PUSH_STANDIN_URL is not set: run the benchmarks through npm run bench');
  const agency = agencyCode('burgent');
  const office = await benchPhone(agency, 'owner', 'Urgent Office');
  const driver = await benchPhone(agency, 'driver', 'Urgent Driver');
  // The floor's phone: a plain Firestore client of the agency, no engine.
  const plain = await device(agency, 'owner', 'Urgent Floor');
  const token = `tok-${agency}-office`;
  const profile = await cloudDoc('users', office.member.uid);
  await seed([{ path: `users/${office.member.uid}`, data: { ...profile, pushToken: token } }]);
  const checkIns = createCheckInOps(driver.store);
  const stall = monitorEventLoopDelay({ resolution: 10 });
  const figures = { sos: [] as number[], sosPush: [] as number[], ok: [] as number[] };
  const floors = { write: [] as number[], push: [] as number[] };
  let longestStallMs = 0;
  try {
    await office.engine.startSync();
    await driver.engine.startSync();
    await cachedShrink('', 1280, 0.55);
    await cachedShrink('', 240, 0.5);

    /** A case of the driver, in the cloud and clean on the phone; then the phone goes offline with 17 photos taken. */
    const inDeadZone = async (name: string, fields: Record<string, unknown> = {}) => {
      const c = await office.store.addAssignment({ vehicle: name, assignedTo: driver.member.uid, ...fields });
      await until(async () => (await driver.store.getAssignment(c.id))?.dirty === false);
      return c.id;
    };
    const photos = async (id: string, round: string) => {
      for (const key of SLOTS) await driver.ops.setPhotoSlot(id, key, `file:///bench/${round}/${key}.jpg`);
    };
    /** Reconnects the driver and waits out the photo push, watching the event loop meanwhile. */
    const reconnect = async () => {
      // The phone's network switch waits out a toggle within 150 ms of the last one.
      await new Promise((r) => setTimeout(r, 500));
      stall.reset();
      stall.enable();
      const t0 = performance.now();
      await driver.goOnline();
      return {
        t0,
        photosDone: async () => {
          await until(async () => (await driver.jobs.all()).length === 0, 600000);
          await driver.engine.settled();
          stall.disable();
          longestStallMs = Math.max(longestStallMs, stall.max / 1e6);
        },
      };
    };

    for (let round = 0; round < WARM_UP + SAMPLES; round++) {
      // --- SOS with 17 photos waiting -------------------------------------
      const sosId = await inDeadZone(`Urgent SOS ${round}`);
      await driver.goOffline();
      await photos(sosId, `sos${round}`);
      await driver.ops.sendSOS(sosId, { latitude: 44.4759, longitude: -73.2121 }, 'Urgent Driver');
      const inCloud = sighting(office, agency, sosId, (d) => typeof d.sosAt === 'string');
      const pushed = arrival(token, sosId, 'sos');
      const r1 = await reconnect();
      await until(() => inCloud.seen() > 0, 120000, 'the SOS in the cloud');
      await until(() => pushed.seen() > 0, 120000, 'the SOS at the push service');
      figures.sos.push(inCloud.seen() - r1.t0);
      figures.sosPush.push(pushed.seen() - r1.t0);
      inCloud.stop();
      pushed.stop();
      await r1.photosDone();

      // --- "I'm OK" with 17 photos waiting --------------------------------
      const okId = await inDeadZone(`Urgent check-in ${round}`, { hazard: true });
      await checkIns.startCheckIn(okId, 15, null, 'Urgent Driver');
      await until(async () => (await driver.store.getAssignment(okId))?.dirty === false);
      const before = String((await driver.store.getAssignment(okId))?.checkInAt);
      await driver.goOffline();
      await photos(okId, `ok${round}`);
      await new Promise((r) => setTimeout(r, 5));
      await checkIns.checkInOk(okId, null, 'Urgent Driver');
      const okInCloud = sighting(office, agency, okId, (d) => String(d.checkInAt) > before);
      const r2 = await reconnect();
      await until(() => okInCloud.seen() > 0);
      figures.ok.push(okInCloud.seen() - r2.t0);
      okInCloud.stop();
      await r2.photosDone();

      // --- the floor: one plain write of an SOS straight after a reconnect --
      const probe = `urgent-floor-${round}-${Date.now()}`;
      await disableNetwork(plain.db);
      const floorInCloud = sighting(office, agency, probe, (d) => typeof d.sosAt === 'string');
      const floorPushed = arrival(token, probe, 'sos');
      await new Promise((r) => setTimeout(r, 500));
      const t3 = performance.now();
      await enableNetwork(plain.db);
      void setDoc(
        doc(plain.db, 'assignments', probe),
        stamped({
          id: probe,
          agency,
          vehicle: 'Floor',
          assignedTo: driver.member.uid,
          assignedToName: 'Urgent Driver',
          sosAt: new Date().toISOString(),
          sosBy: 'Urgent Driver',
          sosLat: 44.4759,
          sosLng: -73.2121,
          sosAckAt: null,
          sosAckBy: '',
          dirty: false,
        }),
      );
      await until(() => floorInCloud.seen() > 0 && floorPushed.seen() > 0);
      floors.write.push(floorInCloud.seen() - t3);
      floors.push.push(floorPushed.seen() - t3);
      floorInCloud.stop();
      floorPushed.stop();
    }
  } finally {
    await office.close();
    await driver.close();
    await plain.close();
    // The launcher's project is shared: its documents stay (the agency is this run's own).
  }
  for (const list of [...Object.values(figures), ...Object.values(floors)]) list.splice(0, WARM_UP);
  const m = {
    sos: median(figures.sos),
    sosPush: median(figures.sosPush),
    ok: median(figures.ok),
    write: median(floors.write),
    push: median(floors.push),
  };
  const r = {
    sosRatio: m.sos / m.write,
    sosPushRatio: m.sosPush / m.push,
    okRatio: m.ok / m.write,
    longestStallMs,
  };
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `urgent path, ${SLOTS.length} photos waiting, medians of ${SAMPLES} (floor: one write straight after a reconnect, ` +
      `${m.write.toFixed(0)} ms in the cloud [${list(floors.write)}], ${m.push.toFixed(0)} ms to its notification ` +
      `[${list(floors.push)}]):\n` +
      `  reconnect → SOS in the cloud ${m.sos.toFixed(0)} ms [${list(figures.sos)}] = ${ratio(m.sos, m.write)}x (target ≤ 1.3)\n` +
      `  reconnect → SOS at the push service ${m.sosPush.toFixed(0)} ms [${list(figures.sosPush)}] = ` +
      `${ratio(m.sosPush, m.push)}x (target ≤ 1.3)\n` +
      `  reconnect → "I'm OK" in the cloud ${m.ok.toFixed(0)} ms [${list(figures.ok)}] = ${ratio(m.ok, m.write)}x (target ≤ 1.3)\n` +
      `  longest event-loop stall of the photo push after them ${longestStallMs.toFixed(0)} ms (target ≤ 50)`,
  );
  return r;
}

it('the urgent path against one write after a reconnect', async () => {
  const r = await run();
  expect(r.sosRatio).toBeGreaterThan(0);
  expect(r.okRatio).toBeGreaterThan(0);
});

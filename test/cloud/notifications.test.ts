import { createRequire } from 'module';
import path from 'path';

// The server side runs in the Functions emulator beside Auth and Firestore: a
// case written here fires its trigger there, and the functions post to the
// launcher's recording stand-in of the push service. Triggers fire in the
// launcher's project only, so this file works there, each test in agencies of
// its own. The functions' own modules and their Admin SDK come from the
// functions package, as the emulator loads them.
const fromFunctions = createRequire(path.join(__dirname, '..', '..', 'functions', 'package.json'));
const { initializeApp, deleteApp } = fromFunctions('firebase-admin/app');
const { getFirestore } = fromFunctions('firebase-admin/firestore');
const notify = fromFunctions('./src/notify');
const { fcmSender } = fromFunctions('./src/fcm');

type Doc = Record<string, unknown>;
/**
 * Lists just the fields the tests read by name; the full comparison in the SOS test shows that a
 * message also carries its token and a notification priority.
 */
type Received = {
  token: string;
  message: {
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; notification: { channel_id: string } };
  };
};

const projectId = process.env.VARNEL_FUNCTIONS_PROJECT!;
const standin = process.env.VARNEL_PUSH_STANDIN_URL!;
/**
 * Goes into agency codes, case ids and tokens, so messages and documents left by an earlier run
 * against the same emulator do not enter this run's counts.
 */
const run = Math.random().toString(36).slice(2, 8);
const REPEAT_MS = 120000;

let app: { delete(): Promise<void> };
let db: {
  doc(p: string): { set(d: Doc, o?: Doc): Promise<unknown>; get(): Promise<{ data(): Doc | undefined }> };
};

beforeAll(() => {
  // A named app does not clash with a default app of the same Admin SDK, and `afterAll` can delete
  // exactly this one.
  app = initializeApp({ projectId }, `notifications-${run}`);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));

async function received(token: string): Promise<Received[]> {
  const res = await fetch(`${standin}/received?token=${encodeURIComponent(token)}`);
  return (await res.json()) as Received[];
}

/**
 * Polls about every 150 ms for up to 45 seconds and returns the first truthy result, so a probe
 * hands back the value it found rather than just true. A result of 0 or an empty string would
 * count as not there yet. The time is checked after the probe, so the probe runs at least once,
 * and a failing probe call ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | false | null | undefined>): Promise<T> {
  const end = Date.now() + 45000;
  for (;;) {
    const got = await probe();
    if (got) return got;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Waits for at least `n` messages. A surplus passes too, so tests that must rule out duplicates
 * also compare the exact length or the full list. The length test is needed because an empty array
 * is truthy and would end the wait at once.
 */
const receivedN = (token: string, n: number) =>
  until(`${n} message(s) to ${token}`, async () => {
    const got = await received(token);
    return got.length >= n && got;
  });

/** An agency with the logins given, each with a push token of its own. */
async function agency(
  name: string,
  logins: Record<string, Doc>,
): Promise<{ code: string; token: (who: string) => string }> {
  const code = `${name}-${run}`;
  // A login's own fields are spread last, so a test can replace the generated push token or add
  // `disabled`. A driver's `driverId` is built as code, dash, name, the same form the cases use in
  // `assignedTo`: Dana in agency `sos-x` is `sos-x-dana` in both places.
  await Promise.all(
    Object.entries(logins).map(([who, p]) =>
      db.doc(`users/${code}-${who}`).set({
        agencyCode: code,
        name: who,
        pushToken: `tok-${code}-${who}`,
        ...(p.role === 'driver' ? { driverId: `${code}-${who}` } : {}),
        ...p,
      }),
    ),
  );
  // Prefers a token the test supplied over the generated one, so the lookup agrees with the stored
  // profile.
  return { code, token: (who) => (logins[who]?.pushToken as string) ?? `tok-${code}-${who}` };
}

/**
 * A case with an open alarm that is also assigned to Dana. Writing it for the first time therefore
 * gives two causes for a message: the SOS for the office and the new assignment for Dana. Tests
 * that count Dana's messages have to allow for the assignment.
 */
function sosCase(code: string, extra: Doc = {}): Doc {
  return {
    agency: code,
    vehicle: 'Civic',
    color: 'Red',
    plate: 'ABC123',
    status: 'recovered',
    assignedTo: `${code}-dana`,
    assignedToName: 'Dana Reyes',
    sosAt: '2026-12-25T17:04:00.000Z',
    sosBy: 'Dana Reyes',
    sosLat: 44.4759,
    sosLng: -73.2121,
    sosAckAt: null,
    sosAckBy: '',
    ...extra,
  };
}

describe('server-side notifications', () => {
  it('an SOS reaches every active office and owner login once; a deactivated login, a driver and another agency hear nothing', async () => {
    const a = await agency('sos', {
      olive: { role: 'office' },
      owen: { role: 'owner', isOwner: true },
      gone: { role: 'office', disabled: true },
      dana: { role: 'driver' },
    });
    const other = await agency('elsewhere', { otto: { role: 'office' } });
    const id = `a-sos-${run}`;
    const c = sosCase(a.code);
    await db.doc(`assignments/${id}`).set(c);

    const [toOlive] = await receivedN(a.token('olive'), 1);
    await receivedN(a.token('owen'), 1);
    // Compares the whole message, so an added or missing field fails. The body is built from the
    // case: `sosAt` gives 17:04 UTC, and the position keeps four decimals.
    expect(toOlive.message).toEqual({
      token: a.token('olive'),
      notification: { title: '🚨 SOS — Red Civic', body: 'Dana Reyes · 17:04 UTC · 📍 44.4759, -73.2121' },
      data: { assignmentId: id, kind: 'sos' },
      android: {
        priority: 'HIGH',
        notification: { channel_id: 'sos', notification_priority: 'PRIORITY_MAX' },
      },
    });

    // A write that touches other fields, then one the driver hears of: once
    // that has arrived, the first write's trigger and this one's have both run.
    await db.doc(`assignments/${id}`).set({ updates: [{ uid: 'u1', text: 'On my way' }] }, { merge: true });
    await db.doc(`assignments/${id}`).set({ status: 'hold' }, { merge: true });
    // Two, because the first write already told Dana of the new case and the hold is the second.
    await receivedN(a.token('dana'), 2);

    expect(await received(a.token('olive'))).toHaveLength(1);
    expect(await received(a.token('owen'))).toHaveLength(1);
    expect(await received(a.token('gone'))).toHaveLength(0);
    expect((await received(a.token('dana'))).map((r) => r.message.notification.title)).toEqual([
      'New case — Red Civic',
      'On hold — do not run',
    ]);
    expect(await received(other.token('otto'))).toHaveLength(0);
  });

  it('a retried delivery of one write sends nothing twice', async () => {
    const a = await agency('retry', { olive: { role: 'office' }, dana: { role: 'driver' } });
    const sender = fcmSender({ baseUrl: standin, projectId, accessToken: async () => 'owner' });
    // The same event handed over twice, as the platform retries a delivery.
    const event = { id: `a-retry-${run}`, before: null, after: sosCase(a.code), eventId: `e-${run}` };
    // The case itself is not stored in this test, so no trigger sends anything alongside these
    // calls. `before: null` makes the event a creation, which calls for one SOS to Olive and one
    // assignment to Dana; the second call, with the same `eventId`, must add to neither.
    await notify.notifyCaseChange(db, sender, event);
    await notify.notifyCaseChange(db, sender, event);
    expect((await received(a.token('olive'))).map((r) => r.message.data.kind)).toEqual(['sos']);
    expect((await received(a.token('dana'))).map((r) => r.message.data.kind)).toEqual(['assigned']);
  });

  it('the driver hears of an assignment, a hold (urgent), a closing and the acknowledgement, each once', async () => {
    const a = await agency('driver', {
      olive: { role: 'office' },
      dana: { role: 'driver' },
      eve: { role: 'driver' },
      dora: { role: 'driver', disabled: true },
    });
    const id = `a-drv-${run}`;
    const ref = db.doc(`assignments/${id}`);
    // Takes minutes and seconds within the hour 17, not hours and minutes: `at('10:00')` is
    // 17:10:00 UTC.
    const at = (s: string) => `2026-12-25T17:${s}.000Z`;
    // Starts without a driver, so the first assignment is a change to an existing case and not
    // part of its creation.
    await ref.set({
      agency: a.code,
      vehicle: 'Van',
      color: '',
      plate: 'XYZ9',
      status: 'open',
      assignedTo: '',
    });
    await ref.set(
      { assignedTo: `${a.code}-eve`, assignedToName: 'Eve', addresses: [{ line: '12 Main St' }] },
      { merge: true },
    );
    await receivedN(a.token('eve'), 1);
    // Moved to a deactivated login, then to Dana, then a change of another field.
    await ref.set({ assignedTo: `${a.code}-dora`, assignedToName: 'Dora' }, { merge: true });
    await ref.set({ assignedTo: `${a.code}-dana`, assignedToName: 'Dana' }, { merge: true });
    await receivedN(a.token('dana'), 1);
    await ref.set({ notes: 'Gate code 1234' }, { merge: true });
    // Each step holds the fields to write, then the title, priority and kind Dana should receive.
    // An empty title marks a write that must send Dana nothing: reopening the case, and raising
    // the SOS that the last step acknowledges.
    const steps: [Doc, string, string, string][] = [
      [
        { status: 'hold', statusHistory: [{ status: 'hold', at: at('10:00') }] },
        'On hold — do not run',
        'HIGH',
        'hold',
      ],
      [{ status: 'open', statusHistory: [{ status: 'open', at: at('11:00') }] }, '', '', ''],
      [
        { status: 'closed', statusHistory: [{ status: 'closed', at: at('12:00') }] },
        'Closed — Van',
        'NORMAL',
        'closed',
      ],
      [{ sosAt: at('13:00'), sosAckAt: null, sosAckBy: '' }, '', '', ''],
      [{ sosAckAt: at('14:00'), sosAckBy: 'Olive' }, 'Office acknowledged — Olive', 'HIGH', 'sos-ack'],
    ];
    // Begins at 1 for the assignment message Dana already has. The hold makes it 2, the closing 3
    // and the acknowledgement 4.
    let expected = 1;
    for (const [fields, title, priority, kind] of steps) {
      await ref.set(fields, { merge: true });
      // There is nothing to wait for after a silent step. A message sent by mistake would show up
      // in the full list of titles below.
      if (!title) continue;
      expected += 1;
      const got = await receivedN(a.token('dana'), expected);
      const last = got[got.length - 1].message;
      expect([last.notification.title, last.android.priority, last.data]).toEqual([
        title,
        priority,
        { assignmentId: id, kind },
      ]);
    }
    const dana = await received(a.token('dana'));
    expect(dana.map((r) => r.message.notification.title)).toEqual([
      'New case — Van',
      'On hold — do not run',
      'Closed — Van',
      'Office acknowledged — Olive',
    ]);
    // The plate comes from the first write and the address from the later merge that assigned Eve,
    // so the text is built from the merged case and not just from the fields that changed.
    expect(dana[0].message.notification.body).toBe('XYZ9 · 12 Main St');
    // Losing the case to another driver sends Eve nothing further.
    expect(await received(a.token('eve'))).toHaveLength(1);
    expect(await received(a.token('dora'))).toHaveLength(0);
  });

  it('an unacknowledged SOS is sent again every 2 minutes until it is acknowledged (the judge on a fake clock)', async () => {
    const a = await agency('repeat', { olive: { role: 'office' }, dana: { role: 'driver' } });
    const id = `a-rep-${run}`;
    await db.doc(`assignments/${id}`).set(sosCase(a.code, { sosAt: '2026-12-25T17:20:00.000Z' }));
    await receivedN(a.token('olive'), 1);
    const first = await until('the first alarm to be recorded', async () => {
      const doc = (await db.doc(`notifications/sos_${id}_2026-12-25T17:20:00.000Z`).get()).data();
      return doc && typeof doc.sent === 'number' && doc;
    });
    // The fake clock starts at the recorded time of the first alarm, not at `sosAt`, so the
    // offsets below measure the time since that alarm.
    const t0 = Number(first.at);
    const sender = fcmSender({ baseUrl: standin, projectId, accessToken: async () => 'owner' });
    const judge = (ms: number) =>
      notify.remindUnacknowledged(db, sender, { now: t0 + ms, repeatMs: REPEAT_MS });
    const count = async () => (await received(a.token('olive'))).length;

    // Pairs of offset and total messages to Olive. At 119 s there is still only the first alarm;
    // at 120 s the first repeat goes out. At 179 s only 59 s have passed since that repeat, so the
    // total stays 2, and at 240 s it becomes 3. Judging 240 s again adds nothing, so running the
    // judge twice at one moment must not double a reminder.
    const table: [number, number][] = [
      [REPEAT_MS - 1000, 1],
      [REPEAT_MS, 2],
      [REPEAT_MS + 59000, 2],
      [2 * REPEAT_MS, 3],
      [2 * REPEAT_MS, 3],
    ];
    for (const [ms, n] of table) {
      await judge(ms);
      // The offset is compared along with the count so that a failure shows which row of the table
      // it came from.
      expect([ms, await count()]).toEqual([ms, n]);
    }
    const repeat = (await received(a.token('olive')))[1].message.notification;
    expect(repeat).toEqual({
      title: '🚨 SOS — Red Civic',
      body: 'Not acknowledged yet · Dana Reyes · 17:20 UTC · 📍 44.4759, -73.2121',
    });

    await db
      .doc(`assignments/${id}`)
      .set({ sosAckAt: '2026-12-25T17:27:00.000Z', sosAckBy: 'Olive' }, { merge: true });
    await receivedN(a.token('dana'), 1);
    // At 480 s the next repeat, due at 360 s, is well past, so only the acknowledgement can keep
    // the total at 3.
    await judge(4 * REPEAT_MS);
    expect(await count()).toBe(3);
  });

  it('a missed check-in alarms the office from the stored deadline alone, reminded until acknowledged (the judge on a fake clock)', async () => {
    const a = await agency('checkin', { olive: { role: 'office' }, dana: { role: 'driver' } });
    const id = `a-chk-${run}`;
    const due = '2026-12-25T17:45:00.000Z';
    const dueMs = Date.parse(due);
    // The driver's last write before the phone lost its signal.
    await db.doc(`assignments/${id}`).set({
      ...sosCase(a.code, { sosAt: null }),
      hazard: true,
      checkInMinutes: 15,
      checkInAt: '2026-12-25T17:30:00.000Z',
      checkInDue: due,
      checkInLat: 44.48,
      checkInLng: -73.2,
    });
    const sender = fcmSender({ baseUrl: standin, projectId, accessToken: async () => 'owner' });
    // Offsets count from the stored deadline, and a negative one means before it.
    const judge = (ms: number) =>
      notify.judgeMissedCheckIns(db, sender, { now: dueMs + ms, repeatMs: REPEAT_MS });
    const count = async () => (await received(a.token('olive'))).length;

    // One second early sends nothing, while the exact deadline already counts as missed. Thirty
    // seconds later the total is still 1, at 120 s the reminder makes it 2, and judging that
    // moment again leaves it at 2.
    const table: [number, number][] = [
      [-1000, 0],
      [0, 1],
      [30000, 1],
      [REPEAT_MS, 2],
      [REPEAT_MS, 2],
    ];
    for (const [ms, n] of table) {
      await judge(ms);
      expect([ms, await count()]).toEqual([ms, n]);
    }
    expect((await received(a.token('olive')))[0].message).toMatchObject({
      notification: {
        title: '🚨 Missed check-in — Red Civic',
        body: 'Dana Reyes · due 17:45 UTC · 📍 44.4800, -73.2000',
      },
      data: { assignmentId: id, kind: 'missed-check-in' },
      android: { priority: 'HIGH', notification: { channel_id: 'sos' } },
    });
    // The acknowledgement names the deadline it answers instead of setting a plain flag.
    await db.doc(`assignments/${id}`).set({ checkInAckDue: due, checkInAckBy: 'Olive' }, { merge: true });
    // The driver hears that the office saw it (after the assignment of the first write).
    const dana = await receivedN(a.token('dana'), 2);
    expect(dana.map((r) => [r.message.notification, r.message.data.kind])).toEqual([
      [expect.objectContaining({ title: 'New case — Red Civic' }), 'assigned'],
      [{ title: 'Office acknowledged — Olive', body: 'Your missed check-in on Red Civic' }, 'check-in-ack'],
    ]);
    // At 360 s a further reminder would be due, so the unchanged total shows that the
    // acknowledgement ended them.
    await judge(3 * REPEAT_MS);
    expect(await count()).toBe(2);
    // A write of another field sends nothing again.
    await db.doc(`assignments/${id}`).set({ notes: 'Called the driver' }, { merge: true });
    // The hold is there to be waited for: once it arrives as Dana's third message, the full list
    // of kinds can show that the change of notes sent nothing.
    await db.doc(`assignments/${id}`).set({ status: 'hold' }, { merge: true });
    await receivedN(a.token('dana'), 3);
    expect((await received(a.token('dana'))).map((r) => r.message.data.kind)).toEqual([
      'assigned',
      'check-in-ack',
      'hold',
    ]);
  });

  it('a token the push service reports dead is removed from its profile; a live one stays', async () => {
    const a = await agency('dead', {
      olive: { role: 'office', pushToken: `dead-${run}-olive` },
      owen: { role: 'owner' },
    });
    await db.doc(`assignments/a-dead-${run}`).set(sosCase(a.code));
    await receivedN(`dead-${run}-olive`, 1);
    await receivedN(a.token('owen'), 1);
    // Waits for the key itself to be gone from the profile; an emptied token would not do. The
    // checks that follow show the rest of Olive's profile intact and Owen's token untouched by the
    // same alarm.
    const olive = await until('the dead token to be removed', async () => {
      const p = (await db.doc(`users/${a.code}-olive`).get()).data();
      return p && !('pushToken' in p) && p;
    });
    expect(olive).toMatchObject({ role: 'office', agencyCode: a.code });
    expect((await db.doc(`users/${a.code}-owen`).get()).data()).toMatchObject({ pushToken: a.token('owen') });
  });
});

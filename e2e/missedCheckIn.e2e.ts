// A driver alone at a hazard starts a check-in timer and drives into a dead
// zone. The deadline passes with the phone offline: the office console and
// the server's judge both find the missed check-in from the deadline stored
// on the case, and the office acknowledges it. Back in signal, the phone says
// the check-in was missed and that the office acknowledged it, and "I'm OK"
// starts the timer again.
//
// Nobody waits 15 minutes: the pages' clocks are moved on (Playwright's
// clock), and the server's judge is called with the same time.
import { createRequire } from 'module';
import path from 'path';
import { back, browserForSuite, DANA, driverOnCase, officeOfNewAgency, sendCaseToNewDriver } from './flows';
import { shot, unique, until } from './harness';

jest.setTimeout(420_000);

// The server's own modules and Admin SDK, as the Functions emulator loads them.
const fromFunctions = createRequire(path.join(__dirname, '..', 'functions', 'package.json'));
const { initializeApp, deleteApp } = fromFunctions('firebase-admin/app');
const { getFirestore } = fromFunctions('firebase-admin/firestore');
const notify = fromFunctions('./src/notify');
const { fcmSender } = fromFunctions('./src/fcm');

const UNIT = '2012 Honda Accord';
const PASSED_MS = 16 * 60_000;
const standin = process.env.VARNEL_PUSH_STANDIN_URL!;
const projectId = process.env.VARNEL_FUNCTIONS_PROJECT || process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID!;

type Doc = Record<string, unknown>;
type Received = { message: { notification: { title: string; body: string }; data: Record<string, string> } };

async function received(token: string): Promise<Received[]> {
  const res = await fetch(`${standin}/received?token=${encodeURIComponent(token)}`);
  return (await res.json()) as Received[];
}

describe('a missed check-in while the driver has no signal', () => {
  const suite = browserForSuite();
  let app: { delete(): Promise<void> };
  let db: {
    collection(name: string): {
      where(f: string, op: string, v: unknown): { get(): Promise<{ docs: { id: string; data(): Doc }[] }> };
      doc(id: string): { set(d: Doc, o?: Doc): Promise<unknown> };
    };
  };

  beforeAll(async () => {
    app = initializeApp({ projectId }, `missed-check-in-${Date.now()}`);
    db = getFirestore(app);
  });
  afterAll(() => deleteApp(app));

  it('the office and the server judge the stored deadline; back in signal the driver sees the miss and the acknowledgement', async () => {
    const code = unique('miss');
    const dana = DANA;
    const office = await officeOfNewAgency(
      suite,
      { name: 'Miss Recovery', code },
      { viewport: { width: 1280, height: 860 }, scale: 1 },
    );
    const o = office.page;
    await sendCaseToNewDriver(o, dana, { unit: UNIT, plate: 'MIS123', address: '7 Pearl St, Burlington' });
    await o.getByText(UNIT).first().click();
    await o.getByRole('button', { name: 'Flag as hazard' }).click();
    await o.getByText('⚠ Hazard flag on — tap to clear').waitFor();
    await back(o);

    // The office's phone, as the server reaches it.
    const users = await db.collection('users').where('agencyCode', '==', code).get();
    const owner = users.docs.find((u) => u.data().role !== 'driver')!;
    const token = `tok-${code}-office`;
    await db.collection('users').doc(owner.id).set({ pushToken: token }, { merge: true });

    const driver = await driverOnCase(suite, { code, user: dana.user, password: dana.password }, UNIT);
    const d = driver.page;
    await d.getByRole('button', { name: 'Start a check-in timer of 15 minutes' }).click({ timeout: 60_000 });
    await d.getByText(/^Check in by .+ \(every 15 min\)$/).waitFor();

    // The timer and its last known position reach the cloud, then the signal goes.
    const stored = await until('the check-in to reach the cloud', o, async () => {
      const cases = await db.collection('assignments').where('agency', '==', code).get();
      const c = cases.docs.map((x): Doc => ({ ...x.data(), id: x.id })).find((x) => x.checkInDue);
      return c && typeof c.checkInLat === 'number' && c;
    });
    const caseId = String(stored.id);
    const due = String(stored.checkInDue);
    await driver.context.setOffline(true);

    // 16 minutes later, at the office: the console judges the stored deadline.
    const later = Date.now() + PASSED_MS;
    await o.clock.setSystemTime(later);
    const alarm = o.getByTestId('sos-alarm');
    await alarm.getByText(`🚨 Missed check-in — ${UNIT}`).waitFor({ timeout: 60_000 });
    expect(await alarm.innerText()).toMatch(/Dana Reyes · due .+\n.*📍 44\.4759, -73\.2121 \(last known\)/);
    await shot(o, 'missed-check-in-office');

    // And the server's judge, at the same time, sends the office's phones the alarm once.
    const sender = fcmSender({ baseUrl: standin, projectId, accessToken: async () => 'owner' });
    const judge = () => notify.judgeMissedCheckIns(db, sender, { now: later, repeatMs: 120_000 });
    await judge();
    await judge();
    const sent = await received(token);
    expect(sent.map((r) => r.message.notification)).toEqual([
      {
        title: `🚨 Missed check-in — ${UNIT}`,
        body: `Dana Reyes · due ${due.slice(11, 16)} UTC · 📍 44.4759, -73.2121`,
      },
    ]);
    expect(sent[0].message.data).toEqual({ assignmentId: caseId, kind: 'missed-check-in' });

    // The phone, still without signal, judges its own deadline.
    await d.clock.setSystemTime(later);
    const state = d.getByTestId('check-in-state');
    await until('the phone to see the miss', d, async () =>
      /^Check-in missed at .+ — the office is alarmed$/.test(await state.innerText()),
    );

    await o.getByRole('button', { name: `Acknowledge the missed check-in on ${UNIT}` }).click();
    await until('the alarm to go', o, async () => (await alarm.count()) === 0);

    // Back in signal: the phone says that the office saw it.
    await driver.context.setOffline(false);
    await d.getByText(/^Office acknowledged — /).waitFor({ timeout: 90_000 });
    expect(await state.innerText()).toMatch(/^Check-in missed at .+$/);
    await d.getByTestId('check-in-state').scrollIntoViewIfNeeded();
    await shot(d, 'missed-check-in-driver-back');

    // "I'm OK" starts the timer again, and the cloud holds the new deadline.
    await d.getByRole('button', { name: "I'm OK", exact: true }).click();
    await d.getByText(/^Check in by .+ \(every 15 min\)$/).waitFor();
    await until('the new deadline to reach the cloud', o, async () => {
      const cases = await db.collection('assignments').where('agency', '==', code).get();
      const c = cases.docs.find((x) => x.id === caseId)?.data();
      return c && String(c.checkInDue) > due;
    });
    await judge();
    expect(await received(token)).toHaveLength(1);
  });
});

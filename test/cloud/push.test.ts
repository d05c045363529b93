/*
 * Checks push registration, notification taps and the web variant against running Auth and
 * Firestore emulators, with doubles for the device and the notification service. The app's own
 * signed-in connection makes the writes under test, while profiles are seeded and read back over
 * REST as administrator, so assertions see what is stored and not a client cache. Set-up loads the
 * access rules, empties the project's documents and creates three accounts, two of them with
 * profiles. Tests share these accounts, and what one stores stays for the next, so their order
 * matters.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { disableNetwork, enableNetwork, setLogLevel } from 'firebase/firestore';
import fs from 'fs';
import path from 'path';

import { authRef, getDb, signOutUser, synthEmail } from '../../src/backend/connection';
import * as device from '../setup/deviceDouble';
import * as notifications from '../setup/notificationsDouble';

// The cloud project resolves the web variant first, so the phone build is loaded by its file name.
const push: typeof import('../../src/services/push') = require('../../src/services/push.ts');
/**
 * Loaded by file name as well, so both variants run side by side in one process.
 */
const webPush: typeof import('../../src/services/push') = require('../../src/services/push.web.ts');

const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID!;
const emulator = `http://${process.env.EXPO_PUBLIC_EMULATOR_HOST}:${process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT}`;
const documents = `${emulator}/v1/projects/${projectId}/databases/(default)/documents`;
// The emulator's administrator token: seeding and reading back bypass the access rules.
const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

type Plain = Record<string, string | number | boolean>;

/**
 * Firestore's REST format wraps each value in its type and carries integers as text: 1700000000000
 * becomes { integerValue: '1700000000000' }. Every number is sent as an integer, so seeds must not
 * hold fractions.
 */
function encode(value: string | number | boolean): Record<string, unknown> {
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { integerValue: String(value) };
  return { stringValue: value };
}

/**
 * The reverse of encode. It also accepts doubles, which the SDK may store although encode never
 * sends them. Types other than these, such as maps or null, come out as undefined.
 */
function decode(value: Record<string, string | boolean>): string | number | boolean {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('booleanValue' in value) return value.booleanValue;
  return value.stringValue as string;
}

/**
 * A PATCH without a field mask creates the document or replaces it whole, so fields left by an
 * earlier test, such as a push token, disappear unless they are passed again.
 */
async function seedProfile(uid: string, fields: Plain): Promise<void> {
  const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encode(v)])) };
  const res = await fetch(`${documents}/users/${uid}`, {
    method: 'PATCH',
    headers: admin,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding users/${uid}: ${res.status} ${await res.text()}`);
}

/**
 * Null means that the document does not exist; any other failure throws, so an outage cannot pass
 * for a missing profile. REST leaves out `fields` for an empty document, hence the default.
 */
async function readProfile(uid: string): Promise<Plain | null> {
  const res = await fetch(`${documents}/users/${uid}`, { headers: admin });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`reading users/${uid}: ${res.status}`);
  const { fields = {} } = (await res.json()) as { fields?: Record<string, Record<string, string | boolean>> };
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decode(v)]));
}

const agency = 'pushco';
const password = 'secret123';
/**
 * Filled in beforeAll, so neither map may be read while test tables are being built, only inside a
 * running test.
 */
const accounts: Record<'driver' | 'office' | 'bare', { uid: string; email: string }> = {} as never;
const profiles: Record<string, Plain> = {};

/**
 * The whole process shares one auth instance: signing in here replaces the previous user, and
 * later writes are judged by the rules as this account.
 */
async function signInAs(who: keyof typeof accounts): Promise<string> {
  await signInWithEmailAndPassword(authRef(), accounts[who].email, password);
  return accounts[who].uid;
}

beforeAll(async () => {
  // Refused writes are expected here; the SDK would warn about each one.
  setLogLevel('silent');
  // This project checks against the repository's rules as they are on disk now.
  const rules = fs.readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8');
  // Rules are held per project by the emulator. A failed load ends the suite, because the tests
  // about refused writes would otherwise run against whatever rules were there before.
  const loaded = await fetch(`${emulator}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
  });
  if (!loaded.ok) throw new Error(`loading firestore.rules: ${loaded.status} ${await loaded.text()}`);
  // This empties Firestore only. Accounts live in the Auth emulator and survive it, which is why
  // the usernames below carry the time.
  await fetch(`${emulator}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
    method: 'DELETE',
  });
  // 'bare' gets an account but no profile; the tests on missing profiles and on foreign writes
  // rely on that.
  for (const who of ['driver', 'office', 'bare'] as const) {
    const email = synthEmail(`${who}${Date.now()}`, agency);
    const cred = await createUserWithEmailAndPassword(authRef(), email, password);
    accounts[who] = { uid: cred.user.uid, email };
  }
  profiles.driver = {
    uid: accounts.driver.uid,
    username: 'dana',
    name: 'Dana Cruz',
    role: 'driver',
    agencyCode: agency,
    createdAt: 1700000000000,
    createdBy: accounts.office.uid,
    driverId: accounts.driver.uid,
  };
  profiles.office = {
    uid: accounts.office.uid,
    username: 'olive',
    name: 'olive',
    role: 'owner',
    agencyCode: agency,
    agencyName: 'Push Co',
    createdAt: 1700000000000,
  };
  await seedProfile(accounts.driver.uid, profiles.driver);
  await seedProfile(accounts.office.uid, profiles.office);
});

beforeEach(() => {
  notifications.resetNotifications();
  device.setIsDevice(true);
});

afterAll(() => signOutUser());

describe('registerPush', () => {
  it.each([
    ['no uid', undefined, true],
    ['an empty uid', '', true],
    ['the uid "dev"', 'dev', true],
    ['an emulator', 'driver', false],
  ] as const)('with %s delivers null without asking for anything', async (_, uid, onDevice) => {
    // A real user is signed in even in the cases without a uid, so a null result cannot come from
    // a missing sign-in.
    const signedIn = await signInAs('driver');
    device.setIsDevice(onDevice);
    notifications.setPermission('undetermined', 'granted');
    // In the table 'driver' is only a marker: the real uid exists only after beforeAll has run.
    expect(await push.registerPush(uid === 'driver' ? signedIn : uid)).toBeNull();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    // Holds because no earlier test has stored a token on this profile; the next test does, so
    // these cases must stay ahead of it.
    expect(await readProfile(signedIn)).toEqual(profiles.driver);
  });

  it('stores the native token on the profile, touching nothing else, and sets up the channel', async () => {
    const uid = await signInAs('driver');
    const before = Date.now();
    expect(await push.registerPush(uid)).toBe('fcm-token-1');

    const stored = await readProfile(uid);
    // Comparing the whole document catches a lost or an extra field as well as a wrong token.
    expect(stored).toEqual({
      ...profiles.driver,
      pushToken: 'fcm-token-1',
      pushUpdatedAt: expect.any(Number),
      platform: 'android',
    });
    // The stored time must lie between the moment before the call and now, which also shows that
    // it is in milliseconds.
    expect(stored!.pushUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(stored!.pushUpdatedAt).toBeLessThanOrEqual(Date.now());
    // Already granted: the user is not asked again.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.createdChannels().get('default')).toEqual({
      id: 'default',
      name: 'Assignments',
      importance: notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#f59e0b',
    });
    // Alarms ring on a channel of their own: its own sound, through Do Not Disturb.
    expect(notifications.createdChannels().get('sos')).toEqual({
      id: 'sos',
      name: 'SOS alarms',
      importance: notifications.AndroidImportance.MAX,
      sound: 'sos.wav',
      vibrationPattern: [0, 500, 250, 500, 250, 500],
      lightColor: '#b91c1c',
      bypassDnd: true,
    });
  });

  it('a second registration overwrites token and time, and platform stays "android"', async () => {
    const uid = await signInAs('office');
    notifications.setDevicePushToken('fcm-first');
    expect(await push.registerPush(uid)).toBe('fcm-first');
    const first = await readProfile(uid);
    // The times have millisecond resolution; without this pause both registrations could carry the
    // same one and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));

    notifications.setDevicePushToken('fcm-second');
    expect(await push.registerPush(uid)).toBe('fcm-second');
    const second = await readProfile(uid);
    expect(second).toEqual({ ...first, pushToken: 'fcm-second', pushUpdatedAt: expect.any(Number) });
    expect(second!.pushUpdatedAt).toBeGreaterThan(first!.pushUpdatedAt as number);
    expect(second!.platform).toBe('android');
    // Two registrations give two set-ups of each channel: the set-up is repeated on every call and
    // not remembered from the first.
    const setUps = (notifications.setNotificationChannelAsync as jest.Mock).mock.calls.map(([id]) => id);
    expect(setUps.filter((id) => id === 'default')).toHaveLength(2);
    expect(setUps.filter((id) => id === 'sos')).toHaveLength(2);
  });

  it.each([
    ['undetermined', 'granted', 'fcm-token-1'],
    ['undetermined', 'denied', null],
    ['denied', 'denied', null],
  ] as const)('permission %s, answered %s, delivers %p', async (status, onRequest, expected) => {
    const uid = await signInAs('bare');
    // With a minimal profile in place, null can only come from the permission and not from a
    // missing document.
    await seedProfile(uid, { uid, role: 'driver', agencyCode: agency });
    notifications.setPermission(status, onRequest);

    expect(await push.registerPush(uid)).toBe(expected);
    // A permission that already stands at denied is still asked for once.
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    const stored = await readProfile(uid);
    expect(stored!.pushToken ?? null).toBe(expected);
    if (expected === null) expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    // Removes the profile again, since the next test needs this account without one.
    await fetch(`${documents}/users/${uid}`, { method: 'DELETE', headers: admin });
  });

  it('an account without a profile document gets null, and no profile is created', async () => {
    const uid = await signInAs('bare');
    expect(await push.registerPush(uid)).toBeNull();
    // The token was fetched, so registration got past the permission and ended in null at the
    // profile write. That write has to be an update: one that creates documents would leave a
    // profile behind.
    expect(notifications.getDevicePushTokenAsync).toHaveBeenCalledTimes(1);
    expect(await readProfile(uid)).toBeNull();
  });

  it("cannot write its token onto another user's profile", async () => {
    const victim = {
      ...profiles.driver,
      pushToken: 'fcm-owned',
      pushUpdatedAt: 1700000000000,
      platform: 'android',
    };
    await seedProfile(accounts.driver.uid, victim);
    await signInAs('bare');
    notifications.setDevicePushToken('fcm-intruder');
    // The uid passed in belongs to the driver while 'bare' is signed in. The refusal reaches the
    // caller as null, not as an error, and the seeded token stays.
    expect(await push.registerPush(accounts.driver.uid)).toBeNull();
    expect(await readProfile(accounts.driver.uid)).toEqual(victim);
  });

  it.each([
    ['an empty token', () => notifications.setDevicePushToken('')],
    ['a failing permission check', () => notifications.failCalls('getPermissionsAsync')],
    [
      'a failing permission request',
      () => {
        notifications.setPermission('undetermined', 'granted');
        notifications.failCalls('requestPermissionsAsync');
      },
    ],
    ['a failing channel set-up', () => notifications.failCalls('setNotificationChannelAsync')],
    ['a failing token request', () => notifications.failCalls('getDevicePushTokenAsync')],
  ])('%s gives null and leaves the profile alone', async (_, arrange) => {
    const uid = await signInAs('office');
    // Read back instead of taken from `profiles.office`, because the earlier test of two
    // registrations left a token on this profile.
    const before = await readProfile(uid);
    notifications.setDevicePushToken('fcm-never');
    // Runs after the token is set, so the empty-token case can override 'fcm-never'. In the other
    // cases that token would show up in the profile if it were written by mistake.
    arrange();
    expect(await push.registerPush(uid)).toBeNull();
    expect(await readProfile(uid)).toEqual(before);
  });

  it('gives up with null when the profile update cannot reach the server', async () => {
    const uid = await signInAs('office');
    // Without a network the SDK keeps a write pending and does not reject it, so only the time
    // limit in registerPush can end the call.
    await disableNetwork(getDb());
    // Time is faked, but the callbacks that promises and Node's own work depend on stay real, or
    // the pending call could not move on between the steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled = false;
      const result = push.registerPush(uid).finally(() => (settled = true));
      // Stops one second short of the limit, where the call must still be waiting. The second step
      // of 1001 ms ends 1 ms past the limit.
      await jest.advanceTimersByTimeAsync(push.PROFILE_WRITE_TIMEOUT_MS - 1000);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1001);
      expect(await result).toBeNull();
    } finally {
      // Real timers return before the network is switched on, so the SDK does not wait on a clock
      // that nobody advances.
      jest.useRealTimers();
      await enableNetwork(getDb());
    }
  });
});

describe('foreground presentation', () => {
  it('is installed when the module loads: alert, banner, list and sound, no badge', async () => {
    // Nothing in this test installs the handler: it dates from the require at the top, so the
    // reset in beforeEach has to leave it in place.
    const handler = notifications.installedHandler();
    expect(handler).not.toBeNull();
    expect(await handler!.handleNotification({})).toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('onNotificationOpen', () => {
  // Only text that is not blank counts as an id: 42 is dropped and not converted, and two spaces
  // count as empty.
  it.each([
    ['an assignment id', { assignmentId: 'a-1700000000000' }, ['a-1700000000000']],
    ['no data field', {}, []],
    ['an empty id', { assignmentId: '' }, []],
    ['a blank id', { assignmentId: '  ' }, []],
    ['a non-text id', { assignmentId: 42 }, []],
    ['other fields only', { caseId: 'a-1' }, []],
  ])('a tap on a notification with %s', (_, data, expected) => {
    const seen: string[] = [];
    const stop = push.onNotificationOpen((id) => seen.push(id));
    notifications.tapNotification(data);
    expect(seen).toEqual(expected);
    stop();
  });

  it('after unsubscribing taps no longer arrive, and unsubscribing twice does no harm', () => {
    const seen: string[] = [];
    // Compared with the count before subscribing instead of zero, so listeners held by others do
    // not matter.
    const listenersBefore = notifications.responseListenerCount();
    const stop = push.onNotificationOpen((id) => seen.push(id));
    notifications.tapAssignment('a-1');
    stop();
    expect(() => stop()).not.toThrow();
    notifications.tapAssignment('a-2');
    expect(seen).toEqual(['a-1']);
    expect(notifications.responseListenerCount()).toBe(listenersBefore);
  });

  it('a failed subscription gives a remover that does nothing', () => {
    notifications.failCalls('addNotificationResponseReceivedListener');
    // The subscription fails inside, yet the caller still gets a function, so clean-up code can
    // call it without a check.
    const stop = push.onNotificationOpen(() => {
      throw new Error('never called');
    });
    expect(() => stop()).not.toThrow();
    expect(notifications.tapAssignment('a-3')).toBe(0);
  });

  it('hands the tap that launched the app to the newest listener, once per run', async () => {
    const launch = { notification: { request: { content: { data: { assignmentId: 'a-launch' } } } } };
    // Declared outside the isolated run, so the results are still there once its modules are gone.
    const seen: string[] = [];
    await jest.isolateModulesAsync(async () => {
      // A fresh run of the app: its own module state and its own notification service.
      const service = require('expo-notifications') as typeof notifications;
      // The answer is set on this run's own copy of the service, before push.ts is loaded, so it
      // is ready however early the module asks.
      service.getLastNotificationResponseAsync.mockResolvedValue(launch as never);
      const fresh = require('../../src/services/push.ts') as typeof push;

      const first = fresh.onNotificationOpen((id) => seen.push(`first:${id}`));
      first(); // renewed before the answer came, as the root does when the session is read
      const second = fresh.onNotificationOpen((id) => seen.push(`second:${id}`));
      // Gives the pending answer time to arrive while only the second listener is subscribed. The
      // third subscribes after it has been handed over and must get nothing.
      await new Promise((r) => setTimeout(r, 20));
      const third = fresh.onNotificationOpen((id) => seen.push(`third:${id}`));
      await new Promise((r) => setTimeout(r, 20));
      second();
      third();
    });
    // One entry proves three things: the removed listener was passed over, the newest at that time
    // got the id, and it was not delivered again.
    expect(seen).toEqual(['second:a-launch']);
  });

  it('a failing removal and a failing callback are both contained', () => {
    const stop = push.onNotificationOpen(() => {
      throw new Error('navigation failed');
    });
    // The callback's error must not reach the notification service that delivers the tap.
    expect(() => notifications.tapAssignment('a-4')).not.toThrow();
    notifications.failCalls('remove');
    expect(() => stop()).not.toThrow();
  });
});

describe('the web build', () => {
  it('registers nothing and asks for nothing', async () => {
    const uid = await signInAs('driver');
    expect(await webPush.registerPush(uid)).toBeNull();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    const seen: string[] = [];
    const stop = webPush.onNotificationOpen((id) => seen.push(id));
    // The web variant returns a remover as the phone build does, but it never subscribes, so this
    // tap must leave the list empty.
    notifications.tapAssignment('a-5');
    expect(seen).toEqual([]);
    expect(() => stop()).not.toThrow();
  });
});

// The account operations against the Auth and Firestore emulators, through the
// app's own main connection, held to the repo's access rules.
import fs from 'fs';
import path from 'path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { getApps } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';

import type { OfficeSession, Session } from '../../src/session/session';
import {
  accountWorkSettled,
  addTeamMember,
  listTeam,
  setAccountBoundMs,
  setMemberDisabled,
  signIn,
  signUpAgency,
  type UserProfile,
} from '../../src/backend/accounts';
import { authRef, signOutUser, synthEmail } from '../../src/backend/connection';

/**
 * String() turns an unset variable into the text "undefined" instead of failing here, so the run
 * depends on the environment naming the project. The same id goes to the rules environment and
 * into the Auth lookup address; both must mean the project the app connects to.
 */
const projectId = String(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
const host = process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1';
const authPort = Number(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT || 9099);
let env: RulesTestEnvironment;

/**
 * Nothing in this file empties the emulators between tests, so unique codes are what keeps the
 * tests apart. The clock separates runs, and the serial separates two calls within one
 * millisecond: fresh('ag') gives "ag", the time in base 36, then 1, 2 and so on.
 */
let serial = 0;
function fresh(prefix: string): string {
  serial += 1;
  return `${prefix}${Date.now().toString(36)}${serial}`;
}

/** What the cloud really holds, past the access rules. */
async function cloudDoc(pathText: string): Promise<Record<string, unknown> | null> {
  // The result is carried out through this outer variable because withSecurityRulesDisabled
  // resolves to nothing, whatever its callback returns. A missing document comes back as null,
  // which the tests use to prove that a write left nothing behind.
  let data: Record<string, unknown> | null = null;
  await env.withSecurityRulesDisabled(async (ctx) => {
    const snap = await ctx.firestore().doc(pathText).get();
    data = snap.exists ? (snap.data() as Record<string, unknown>) : null;
  });
  return data;
}

/**
 * Delivers the data of the matching documents without their ids, in no stated order, and an empty
 * list when none match. It is used where a test cannot know the document id, as after a call that
 * was rejected before it could return a uid.
 */
async function cloudWhere(
  collection: string,
  field: string,
  value: string,
): Promise<Record<string, unknown>[]> {
  let rows: Record<string, unknown>[] = [];
  await env.withSecurityRulesDisabled(async (ctx) => {
    const snap = await ctx.firestore().collection(collection).where(field, '==', value).get();
    rows = snap.docs.map((d) => d.data() as Record<string, unknown>);
  });
  return rows;
}

/**
 * This set has no merge, so it replaces the whole document. A caller that means to change one
 * field of an existing document has to read it first and spread it into the new data.
 */
async function seedDoc(pathText: string, data: Record<string, unknown>): Promise<void> {
  await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc(pathText).set(data));
}

/** Whether the Auth emulator holds an account for this login. */
async function accountExists(username: string, code: string): Promise<boolean> {
  // The Auth emulator accepts "Bearer owner" as an administrator's token, so the lookup works with
  // nobody signed in. The address is built with the app's own synthEmail, so a login is found
  // however its username and code are typed.
  const res = await fetch(
    `http://${host}:${authPort}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: [synthEmail(username, code)] }),
    },
  );
  const body = (await res.json()) as { users?: unknown[] };
  // An answer without a users list means that no account matched, so it counts as an empty list
  // and gives false.
  return (body.users ?? []).length > 0;
}

function currentUid(): string | null {
  return authRef().currentUser?.uid ?? null;
}

/**
 * Lists the names of live Firebase app instances beginning with "prov-". The tests expect none of
 * them once addTeamMember has settled, whether it succeeded, was refused or finished late.
 */
function secondaryApps(): string[] {
  return getApps()
    .map((a) => a.name)
    .filter((n) => n.startsWith('prov-'));
}

/**
 * Goes through the real sign-up, so on return the new owner is the user signed in on the main
 * connection; a test that needs another user has to sign out or sign in itself. The blanks around
 * the agency name and the capital in "Olive" are deliberate: the session below holds the cleaned
 * forms "Larchmere Recovery" and "olive".
 */
async function newAgency(): Promise<{ code: string; owner: UserProfile; session: OfficeSession }> {
  const code = fresh('ag');
  const owner = await signUpAgency({
    agencyName: ' Larchmere Recovery ',
    code,
    username: 'Olive',
    password: 'secret123',
  });
  const session: OfficeSession = {
    role: 'office',
    isOwner: true,
    name: 'olive',
    uid: owner.uid,
    agencyCode: code,
    agencyName: 'Larchmere Recovery',
  };
  return { code, owner, session };
}

beforeAll(async () => {
  // Every refusal would otherwise be logged as a warning.
  setLogLevel('error');
  // Loads the repo's rules into this file's project, whatever the emulator started with.
  env = await initializeTestEnvironment({
    projectId,
    firestore: {
      host,
      port: Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT || 8080),
      rules: fs.readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8'),
    },
  });
});
// The signed-in user belongs to the one main connection that all tests here share. Without this,
// the tests that expect currentUid() to be null after a refusal could see the user of the test
// before.
afterEach(() => signOutUser());
// The optional call matters when the setup failed: env is then still unset, and the setup error
// should not be buried under a second one.
afterAll(() => env?.cleanup());

describe('signUpAgency', () => {
  it('creates the agency and its owner profile, and signs the owner in', async () => {
    // The prefix puts capitals, blanks and punctuation into the code. The expected form is worked
    // out in the test itself and not with the app's cleaner: "Tow Co. #" followed by "k31" would
    // become "towcok31".
    const code = fresh('Tow Co. #');
    const clean = code.toLowerCase().replace(/[^a-z0-9]/g, '');
    const before = Date.now();
    const profile = await signUpAgency({
      agencyName: '  Tow Co  ',
      code,
      username: ' J.Smith_2 ',
      password: 'secret123',
    });

    // Comparing the key list fixes the set of fields as well as their order, so an added field
    // fails here even if its value would pass the looser toMatchObject below.
    expect(Object.keys(profile)).toEqual([
      'uid',
      'username',
      'name',
      'role',
      'agencyCode',
      'agencyName',
      'createdAt',
    ]);
    expect(profile).toMatchObject({
      username: 'j.smith_2',
      name: 'j.smith_2',
      role: 'owner',
      agencyCode: clean,
      agencyName: 'Tow Co',
    });
    expect(profile.createdAt).toBeGreaterThanOrEqual(before);
    expect(currentUid()).toBe(profile.uid);
    // The stored document must equal the returned profile in full, createdAt included. That time
    // is therefore a plain number shared by the profile, its document and the agency document, not
    // a server time that would differ from what the caller was given.
    expect(await cloudDoc(`users/${profile.uid}`)).toEqual(profile);
    expect(await cloudDoc(`agencies/${clean}`)).toEqual({
      code: clean,
      name: 'Tow Co',
      ownerUid: profile.uid,
      createdAt: profile.createdAt,
    });
  });

  // "A-B" cleans to "ab", which has two characters, and "!" cleans to nothing. The other input of
  // each row is good, so the expected error can come from one cause alone.
  it.each([
    ['a code that cleans to two characters', { code: 'A-B', username: 'olive' }, 'varnel/bad-code'],
    ['a username of punctuation only', { code: 'goodcode', username: '!' }, 'varnel/bad-user'],
  ])('refuses %s before any account exists', async (_what, input, code) => {
    await expect(signUpAgency({ agencyName: 'X', password: 'secret123', ...input })).rejects.toMatchObject({
      code,
    });
    expect(await accountExists(input.username, input.code)).toBe(false);
    expect(currentUid()).toBeNull();
  });

  // The login is made before the agency is claimed, so a taken code is noticed when a new account
  // already exists. The sign-up has to undo that account itself; the checks cover the login, the
  // signed-in user, the first agency's data and the list of profiles under the code.
  it('reports a taken code, and removes the login it had just made', async () => {
    const { code, owner } = await newAgency();
    await signOutUser();
    await expect(
      signUpAgency({ agencyName: 'Thief', code, username: 'mallory', password: 'secret123' }),
    ).rejects.toMatchObject({ code: 'varnel/code-taken' });
    expect(await accountExists('mallory', code)).toBe(false);
    expect(currentUid()).toBeNull();
    expect(await cloudDoc(`agencies/${code}`)).toMatchObject({
      ownerUid: owner.uid,
      name: 'Larchmere Recovery',
    });
    expect((await cloudWhere('users', 'agencyCode', code)).map((p) => p.username)).toEqual(['olive']);
  });

  // "OLIVE" under the same code gives the same address as the first owner. Auth therefore turns
  // the account down before the agency is claimed, and the caller sees Auth's own error instead of
  // varnel/code-taken.
  it('passes on an existing username under a taken code without touching the agency', async () => {
    const { code } = await newAgency();
    await signOutUser();
    await expect(
      signUpAgency({ agencyName: 'Again', code, username: 'OLIVE', password: 'secret123' }),
    ).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    expect(await cloudDoc(`agencies/${code}`)).toMatchObject({ name: 'Larchmere Recovery' });
  });

  it('passes on a failure that is not a refusal as it is, leaving neither login, agency nor profile', async () => {
    const code = fresh('huge');
    // Larger than a document may hold: the cloud turns the write down for a reason other than the rules.
    const agencyName = 'A'.repeat(1_100_000);
    // Firestore holds at most 1 MiB, 1,048,576 bytes, in a document, and the name alone has
    // 1,100,000. The error must come through unchanged, because calling it a taken code would be
    // wrong, and the clean-up must run here as it does after a refusal.
    const failure = signUpAgency({ agencyName, code, username: 'olive', password: 'secret123' });
    await expect(failure).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await accountExists('olive', code)).toBe(false);
    expect(await cloudDoc(`agencies/${code}`)).toBeNull();
    expect(await cloudWhere('users', 'agencyCode', code)).toEqual([]);
    expect(currentUid()).toBeNull();
  });
});

describe('signIn', () => {
  it('signs in with the username in capitals and blanks and delivers the profile', async () => {
    const { code, owner } = await newAgency();
    await signOutUser();
    // The arguments are username, password and code, in that order. Username and code are cleaned
    // before the address is built, while the password goes in exactly as stored.
    const profile = await signIn('  OLIVE ', 'secret123', ` ${code.toUpperCase()} `);
    expect(profile).toEqual(owner);
    expect(currentUid()).toBe(owner.uid);
  });

  it('passes on a wrong password with the service code', async () => {
    const { code } = await newAgency();
    await signOutUser();
    // The rejection is turned into a value so that its code can be matched against a pattern.
    // Should the sign-in succeed by mistake, the profile has no code, the text becomes "undefined"
    // and the match fails.
    const err = await signIn('olive', 'wrong-one', code).catch((e: unknown) => e);
    // Auth answers with one code or the other depending on whether it is set to hide which part of
    // the login was wrong, so both are accepted.
    expect(String((err as { code?: string }).code)).toMatch(/auth\/(invalid-credential|wrong-password)/);
    expect(currentUid()).toBeNull();
  });

  it('delivers only the uid for a login without a profile', async () => {
    const code = fresh('bare');
    // Making the account directly through Auth skips the sign-up, so no users document exists for
    // it. This call also signs the new account in, hence the sign-out before signIn is tried.
    const cred = await createUserWithEmailAndPassword(authRef(), synthEmail('bare', code), 'secret123');
    await signOutUser();
    expect(await signIn('bare', 'secret123', code)).toEqual({ uid: cred.user.uid });
  });
});

describe('team administration', () => {
  let code: string;
  let owner: UserProfile;
  let session: OfficeSession;

  // Each test gets an agency of its own and starts with its owner signed in on the main
  // connection. The outer parentheses are needed for destructuring into variables that are already
  // declared.
  beforeEach(async () => {
    ({ code, owner, session } = await newAgency());
  });

  it('adds a driver with profile and roster entry, keeping the office user signed in', async () => {
    const before = Date.now();
    const driver = await addTeamMember(
      { name: '  Dana Reyes ', username: ' Dana.R ', password: 'secret1', role: 'driver' },
      session,
    );

    expect(Object.keys(driver)).toEqual([
      'uid',
      'username',
      'name',
      'role',
      'agencyCode',
      'createdAt',
      'createdBy',
      'driverId',
    ]);
    // A driver's driverId is their own uid, and the roster document is stored under that same id.
    // Later tests rely on this when they read drivers/ with the member's uid.
    expect(driver).toMatchObject({
      username: 'dana.r',
      name: 'Dana Reyes',
      role: 'driver',
      agencyCode: code,
      createdBy: owner.uid,
      driverId: driver.uid,
    });
    expect(driver.createdAt).toBeGreaterThanOrEqual(before);
    expect(await cloudDoc(`users/${driver.uid}`)).toEqual(driver);
    expect(await cloudDoc(`drivers/${driver.uid}`)).toEqual({
      id: driver.uid,
      name: 'Dana Reyes',
      agency: code,
      active: true,
      dirty: false,
      createdAt: driver.createdAt,
      // The server's change time, so phones can ask for what changed since.
      updatedAt: expect.objectContaining({ seconds: expect.any(Number) }),
    });
    // Creating an account with the client library signs it in on the connection used. The owner
    // still being current here shows that the driver's account was made on another one, and the
    // next check that this other one was removed again.
    expect(currentUid()).toBe(owner.uid);
    expect(secondaryApps()).toEqual([]);

    // The new login works on its own.
    await signOutUser();
    expect(await signIn('DANA.R', 'secret1', code)).toEqual(driver);
  });

  it.each([
    ['', 'ollie', 'ollie'],
    [undefined, 'ollie', 'ollie'],
    ['   ', 'ollie', 'ollie'],
  ])(
    'adds an office user named %p (username %s) as %p, without roster entry',
    async (name, username, shown) => {
      // A missing, empty or blank name falls back to the username. An office user gets neither a
      // roster document nor a driverId; the property must be absent altogether, not merely
      // undefined.
      const member = await addTeamMember({ name, username, password: 'secret1', role: 'office' }, session);
      expect(member.name).toBe(shown);
      expect(member).not.toHaveProperty('driverId');
      expect(await cloudDoc(`drivers/${member.uid}`)).toBeNull();
      expect(await cloudDoc(`users/${member.uid}`)).toEqual(member);
    },
  );

  // "abcde" has five characters and is refused, while the seven of "secret1" pass in the other
  // tests. " D! " cleans to "d", a single character. The password rows expect Auth's own error
  // code although the refusal comes without an account or an app left over.
  it.each([
    ['a five-character password', { username: 'dan', password: 'abcde' }, 'auth/weak-password'],
    ['no password', { username: 'dan', password: '' }, 'auth/weak-password'],
    ['a one-letter username', { username: ' D! ', password: 'secret1' }, 'varnel/bad-user'],
  ])('refuses %s without creating an app instance or an account', async (_what, input, errCode) => {
    const apps = getApps().length;
    await expect(addTeamMember({ name: 'Dan', role: 'driver', ...input }, session)).rejects.toMatchObject({
      code: errCode,
    });
    expect(getApps().length).toBe(apps);
    expect(await accountExists(input.username, code)).toBe(false);
  });

  // "DAN" cleans to "dan", so the second call asks for an address that is taken. The temporary app
  // instance has to go on this failing path too, and the owner must not lose their place on the
  // main connection.
  it('passes on an existing username, the office user staying signed in', async () => {
    await addTeamMember({ name: 'Dan', username: 'dan', password: 'secret1', role: 'driver' }, session);
    await expect(
      addTeamMember({ name: 'Dan 2', username: 'DAN', password: 'secret1', role: 'driver' }, session),
    ).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    expect(currentUid()).toBe(owner.uid);
    expect(secondaryApps()).toEqual([]);
  });

  it('removes the new login when its profile cannot be written, so the username stays free', async () => {
    const driver = await addTeamMember(
      { name: 'Dan', username: 'dan', password: 'secret1', role: 'driver' },
      session,
    );
    await signOutUser();
    const asDriver = await signIn('dan', 'secret1', code);
    // This session matches the driver who is really signed in, so the call gets as far as the
    // cloud with a driver's rights. By the time the batch is refused Eve's login exists already,
    // and it has to be taken back.
    const driverSession: Session = {
      role: 'driver',
      name: 'Dan',
      uid: asDriver.uid,
      agencyCode: code,
      driverId: asDriver.uid,
    };

    // A driver may not add logins: the rules refuse the batch.
    await expect(
      addTeamMember({ name: 'Eve', username: 'eve', password: 'secret1', role: 'office' }, driverSession),
    ).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied/) });
    // A login left behind here would hold the username: the second attempt below would then end in
    // auth/email-already-in-use instead of succeeding.
    expect(await accountExists('eve', code)).toBe(false);
    expect(currentUid()).toBe(driver.uid);
    expect(secondaryApps()).toEqual([]);

    // Once an office user adds the same username, it is free.
    await signIn('olive', 'secret123', code);
    await expect(
      addTeamMember({ name: 'Eve', username: 'eve', password: 'secret1', role: 'office' }, session),
    ).resolves.toMatchObject({ username: 'eve' });
  });

  it('lists the agency team without lenders or other agencies', async () => {
    const driver = await addTeamMember(
      { name: 'Dan', username: 'dan', password: 'secret1', role: 'driver' },
      session,
    );
    // The lender carries the same agencyCode, so a query by agency alone would return it; the role
    // has to keep it out of the team.
    await seedDoc(`users/lender-${code}`, {
      uid: `lender-${code}`,
      username: 'bank',
      role: 'lender',
      agencyCode: code,
    });
    await newAgency(); // another agency, signed in as its owner now
    await signOutUser();
    await signIn('olive', 'secret123', code);

    const team = await listTeam(code);
    // Both sides are sorted because the order of the team is not part of what is promised here.
    expect(team.map((p) => p.uid).sort()).toEqual([owner.uid, driver.uid].sort());
    expect(team.find((p) => p.uid === driver.uid)).toEqual(driver);
  });

  it('deactivates and reactivates a driver, login and roster alike', async () => {
    const driver = await addTeamMember(
      { name: 'Dan', username: 'dan', password: 'secret1', role: 'driver' },
      session,
    );

    // One call writes two documents with opposite flags: disabled on the profile and active on the
    // roster entry. The roster's other fields have to survive, hence the check of the name.
    await setMemberDisabled(driver, true);
    expect(await cloudDoc(`users/${driver.uid}`)).toMatchObject({ disabled: true });
    expect(await cloudDoc(`drivers/${driver.uid}`)).toMatchObject({ active: false, name: 'Dan' });

    await signOutUser();
    // The password is right, so the refusal rests on the profile, which can be read only after
    // Auth has let the login in. The sign-in must therefore be undone as well, which the null uid
    // shows.
    await expect(signIn('dan', 'secret1', code)).rejects.toMatchObject({ code: 'varnel/disabled' });
    expect(currentUid()).toBeNull();

    await signIn('olive', 'secret123', code);
    await setMemberDisabled(driver, false);
    expect(await cloudDoc(`users/${driver.uid}`)).toMatchObject({ disabled: false });
    expect(await cloudDoc(`drivers/${driver.uid}`)).toMatchObject({ active: true });
    await signOutUser();
    await expect(signIn('dan', 'secret1', code)).resolves.toMatchObject({ uid: driver.uid, disabled: false });
  });

  it('updates only the profile of a driver without roster id, and ignores a failed roster write', async () => {
    const driver = await addTeamMember(
      { name: 'Dan', username: 'dan', password: 'secret1', role: 'driver' },
      session,
    );
    const office = await addTeamMember(
      { name: 'Ola', username: 'ola', password: 'secret1', role: 'office' },
      session,
    );

    // Without a driverId there is no roster entry to address, so the profile is disabled while the
    // roster still says active. The last step of this test takes the same path with an office
    // user, who has no driverId to begin with.
    await setMemberDisabled({ ...driver, driverId: undefined }, true);
    expect(await cloudDoc(`users/${driver.uid}`)).toMatchObject({ disabled: true });
    expect(await cloudDoc(`drivers/${driver.uid}`)).toMatchObject({ active: true });

    // A roster id with no roster document: that write is refused, the call still completes.
    await expect(
      setMemberDisabled({ ...driver, driverId: 'no-such-driver' }, false),
    ).resolves.toBeUndefined();
    expect(await cloudDoc(`users/${driver.uid}`)).toMatchObject({ disabled: false });

    await setMemberDisabled(office, true);
    expect(await cloudDoc(`users/${office.uid}`)).toMatchObject({ disabled: true });
  });

  it('fails for a member whose profile does not exist', async () => {
    // Updating a document that does not exist may be answered as not found or turned down by the
    // rules first; either is a failure the caller must see, unlike the ignored roster write above.
    await expect(setMemberDisabled({ uid: 'nobody-here', role: 'office' }, true)).rejects.toMatchObject({
      code: expect.stringMatching(/not-found|permission-denied/),
    });
  });
});

/**
 * Holds the Firestore commits the app sends (its transactions go out as one
 * XMLHttpRequest each) until released: as a slow network does, past the
 * account bound.
 */
function holdCommits(): { release(): void } {
  type Xhr = { open(method: string, url: string, ...rest: unknown[]): void; send(body?: unknown): void };
  const proto = (globalThis as unknown as { XMLHttpRequest: { prototype: Xhr } }).XMLHttpRequest.prototype;
  // The patch sits on the prototype shared by all requests, so each hold needs its release before
  // the next one is taken; otherwise the second would save the first one's replacements as the
  // originals.
  const { open, send } = proto;
  const held: (() => void)[] = [];
  // send() is not told the address, so open() notes it here for the same request object. The weak
  // map lets finished requests be collected.
  const urls = new WeakMap<object, string>();
  proto.open = function (this: Xhr, method: string, url: string, ...rest: unknown[]) {
    urls.set(this, url);
    open.call(this, method, url, ...rest);
  };
  proto.send = function (this: Xhr, body?: unknown) {
    // Only commits wait. Auth calls and document reads go through at once, so an account can be
    // created while the write of its profile is still held back.
    if (!/:commit\b/.test(urls.get(this) ?? '')) return send.call(this, body);
    held.push(() => send.call(this, body));
  };
  return {
    // The original methods go back first, so requests made from now on are not held. splice(0)
    // empties the list as it hands it over, which makes a second release send nothing twice.
    release() {
      proto.open = open;
      proto.send = send;
      for (const go of held.splice(0)) go();
    },
  };
}

describe('an account action answered after its bound', () => {
  // settingsBound is declared below, which works because function declarations are hoisted. The
  // setting is in seconds and the bound in milliseconds, hence the factor of 1000; the 300 used in
  // these tests is 0.3 s.
  const BOUND = settingsBound();
  function settingsBound(): number {
    return require('../../src/platform/settings').settings.accountTimeoutSeconds * 1000;
  }
  // The bound is state shared through the accounts module, so a test that shortened it must not
  // leave it short for the next one, not even when it fails halfway.
  afterEach(() => setAccountBoundMs(BOUND));

  it('adding a member says it is not known yet; the late commit leaves a whole member who can sign in', async () => {
    const { code, session } = await newAgency();
    // Shortened after newAgency(), so the set-up still runs under the normal bound and cannot
    // itself end in varnel/not-known.
    setAccountBoundMs(300);
    const hold = holdCommits();
    const adding = addTeamMember(
      { name: 'Gus', username: 'gus', password: 'secret123', role: 'driver' },
      session,
    );
    await expect(adding).rejects.toMatchObject({ code: 'varnel/not-known' });
    hold.release();
    // The call was rejected long ago, so its promise no longer tells when the work ends. Reading
    // the cloud before this resolves could find the commit or the clean-up half done.
    await accountWorkSettled();
    const [profile] = await cloudWhere('users', 'username', 'gus');
    expect(profile).toMatchObject({ role: 'driver', agencyCode: code });
    expect(await cloudDoc(`drivers/${String(profile.driverId)}`)).toMatchObject({ active: true });
    expect(secondaryApps()).toEqual([]);
    expect((await signIn('gus', 'secret123', code)).uid).toBe(profile.driverId);
  });

  it('adding a member whose late commit fails leaves no login, profile or roster entry', async () => {
    const { code, session } = await newAgency();
    setAccountBoundMs(300);
    const hold = holdCommits();
    const adding = addTeamMember(
      { name: 'Hal', username: 'hal', password: 'secret123', role: 'driver' },
      session,
    );
    await expect(adding).rejects.toMatchObject({ code: 'varnel/not-known' });
    // Meanwhile the office login was deactivated: the late commit is refused.
    await seedDoc(`users/${session.uid}`, { ...(await cloudDoc(`users/${session.uid}`)), disabled: true });
    hold.release();
    await accountWorkSettled();
    // The refused commit leaves neither profile nor roster entry, but the login lives in Auth and
    // is not covered by it. The failing sign-in at the end shows that the late work removed it
    // too.
    expect(await cloudWhere('users', 'username', 'hal')).toEqual([]);
    expect((await cloudWhere('drivers', 'agency', code)).map((d) => d.name)).not.toContain('Hal');
    await expect(signIn('hal', 'secret123', code)).rejects.toMatchObject({
      code: expect.stringMatching(/invalid-credential|user-not-found/),
    });
  });

  it('a sign-up answered late leaves an agency with its owner who can sign in, or no login at all', async () => {
    setAccountBoundMs(300);
    const landed = fresh('late');
    let hold = holdCommits();
    await expect(
      signUpAgency({ agencyName: 'Late', code: landed, username: 'Lou', password: 'secret123' }),
    ).rejects.toMatchObject({ code: 'varnel/not-known' });
    hold.release();
    await accountWorkSettled();
    const agency = await cloudDoc(`agencies/${landed}`);
    expect(agency).not.toBeNull();
    // The ordinary bound comes back before the sign-in, which is meant to test the account and not
    // the timing.
    setAccountBoundMs(BOUND);
    await signOutUser();
    expect((await signIn('lou', 'secret123', landed)).uid).toBe(agency?.ownerUid);
    await signOutUser();

    setAccountBoundMs(300);
    const refused = fresh('late');
    hold = holdCommits();
    await expect(
      signUpAgency({ agencyName: 'Late', code: refused, username: 'Lou', password: 'secret123' }),
    ).rejects.toMatchObject({ code: 'varnel/not-known' });
    // Another sign-up took the code meanwhile: the late commit is refused.
    await seedDoc(`agencies/${refused}`, {
      code: refused,
      name: 'Other',
      ownerUid: 'someone-else',
      createdAt: 1,
    });
    hold.release();
    await accountWorkSettled();
    // The seeded agency must keep its owner: the late commit may not overwrite a code that was
    // claimed while it was on its way. Lou's profile and login under that code have to be gone as
    // well.
    expect(await cloudDoc(`agencies/${refused}`)).toMatchObject({ ownerUid: 'someone-else' });
    expect(await cloudWhere('users', 'agencyCode', refused)).toEqual([]);
    setAccountBoundMs(BOUND);
    await expect(signIn('lou', 'secret123', refused)).rejects.toMatchObject({
      code: expect.stringMatching(/invalid-credential|user-not-found/),
    });
  });

  it('a deactivation answered late says it is not known yet, and the roster follows the login', async () => {
    const { session } = await newAgency();
    const member = await addTeamMember(
      { name: 'Ivy', username: 'ivy', password: 'secret123', role: 'driver' },
      session,
    );
    setAccountBoundMs(300);
    const hold = holdCommits();
    // The caller learns only that the outcome is unknown, yet the work goes on after the release.
    // Both flags are checked, since a login disabled with its roster entry still active would be a
    // half-done result.
    await expect(setMemberDisabled(member, true)).rejects.toMatchObject({ code: 'varnel/not-known' });
    hold.release();
    await accountWorkSettled();
    expect(await cloudDoc(`users/${member.uid}`)).toMatchObject({ disabled: true });
    expect(await cloudDoc(`drivers/${member.uid}`)).toMatchObject({ active: false });
  });
});

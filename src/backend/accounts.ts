// Logins and the team: every operation here talks to the cloud directly and
// needs a connection. Screens map the `code` of a failure to their own texts.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  where,
} from 'firebase/firestore';

import { settings } from '../platform/settings';
import {
  authRef,
  BackendConfig,
  cleanCode,
  cleanUser,
  getDb,
  plainAuthFor,
  signOutUser,
  synthEmail,
} from './connection';
import { stamped } from './stamp';

export type Role = 'owner' | 'office' | 'driver';

/** users/{uid}: what the app knows about a login. Open: push fields and others survive. */
export type UserProfile = {
  uid: string;
  username?: string;
  name?: string;
  role?: string;
  agencyCode?: string;
  agencyName?: string;
  createdAt?: number;
  createdBy?: string;
  driverId?: string;
  disabled?: boolean;
  [field: string]: unknown;
};

/** agencies/{code}. */
export type AgencyRecord = {
  code: string;
  name: string;
  ownerUid: string;
  createdAt: number;
};

export type AccountErrorCode =
  | 'varnel/disabled'
  | 'varnel/bad-code'
  | 'varnel/bad-user'
  | 'varnel/code-taken'
  | 'auth/weak-password'
  | 'varnel/no-answer'
  | 'varnel/not-known';

/** A failure raised by this module itself; the cloud services' own failures pass through as they are. */
export class AccountError extends Error {
  readonly code: AccountErrorCode;

  constructor(code: AccountErrorCode) {
    super(code.slice(code.indexOf('/') + 1));
    this.name = 'AccountError';
    this.code = code;
  }
}

/** The `code` of any failure, or "" when it has none. */
export function errorCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** How long one account action may wait for the cloud, in milliseconds (tests shorten it). */
let boundMs = settings.accountTimeoutSeconds * 1000;

export function setAccountBoundMs(ms: number): void {
  boundMs = ms;
}

/**
 * The work's answer, or "varnel/no-answer" once the bound has passed. Screens
 * show their connection message for that code, as for any code they do not know.
 */
function withinBound<T>(work: Promise<T>, ms = boundMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AccountError('varnel/no-answer')), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

// Work whose answer came after its caller was answered: its clean-up still runs.
const lateWork = new Set<Promise<void>>();

/** Resolves once every account action's late answer has been dealt with. */
export async function accountWorkSettled(): Promise<void> {
  while (lateWork.size > 0) await Promise.allSettled([...lateWork]);
}

/**
 * A request in flight cannot be withdrawn: a bound only stops the waiting.
 * Past the bound the caller is answered with `code`, and `then` runs with the
 * work's real outcome whenever it comes, so what the cloud ends up holding is
 * made whole (a login removed only once its profile surely did not land).
 */
function boundOrLater<T>(
  work: Promise<T>,
  code: AccountErrorCode,
  then: (outcome: Outcome<T>) => Promise<void> | void,
  ms = boundMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answered = false;
    const timer = setTimeout(() => {
      answered = true;
      const settle = work
        .then(
          (value) => then({ ok: true, value }),
          (error: unknown) => then({ ok: false, error }),
        )
        .catch(() => undefined)
        .finally(() => lateWork.delete(settle));
      lateWork.add(settle);
      reject(new AccountError(code));
    }, ms);
    work.then(
      (value) => {
        if (answered) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (answered) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isRefusal(err: unknown): boolean {
  // The web SDK reports "permission-denied"; some wrappers prefix the service name.
  return /permission-denied/.test(errorCode(err));
}

export async function signIn(username: string, password: string, agencyCode: string): Promise<UserProfile> {
  const cred = await signInWithEmailAndPassword(authRef(), synthEmail(username, agencyCode), password);
  const uid = cred.user.uid;
  let profile: UserProfile;
  try {
    const snap = await getDoc(doc(getDb(), 'users', uid));
    profile = { uid, ...(snap.exists() ? snap.data() : {}) };
  } catch (err) {
    // Without its profile the login cannot be used; leave nobody half signed in.
    await signOutUser();
    throw err;
  }
  if (profile.disabled === true) {
    await signOutUser();
    throw new AccountError('varnel/disabled');
  }
  return profile;
}

async function removeAccount(user: User): Promise<void> {
  try {
    await withinBound(deleteUser(user));
  } catch {
    // The account stays behind; nothing more can be done from here.
  }
}

export async function signUpAgency({
  agencyName,
  code,
  username,
  password,
}: {
  agencyName: string;
  code: string;
  username: string;
  password: string;
}): Promise<UserProfile> {
  const agency = cleanCode(code);
  const user = cleanUser(username);
  if (agency.length < 3) throw new AccountError('varnel/bad-code');
  if (user.length < 2) throw new AccountError('varnel/bad-user');

  const auth = authRef();
  // A login created after the bound is removed again: the caller was told nothing was made.
  const cred = await boundOrLater(
    createUserWithEmailAndPassword(auth, synthEmail(user, agency), password),
    'varnel/no-answer',
    async (late) => {
      if (!late.ok) return;
      await removeAccount(late.value.user);
      await signOutUser();
    },
  );
  const uid = cred.user.uid;
  const name = String(agencyName ?? '').trim();
  const now = Date.now();
  const record: AgencyRecord = { code: agency, name, ownerUid: uid, createdAt: now };
  const profile: UserProfile = {
    uid,
    username: user,
    name: user,
    role: 'owner',
    agencyCode: agency,
    agencyName: name,
    createdAt: now,
  };

  // One transaction: either the agency exists with its owner's profile, or neither does,
  // so a failure can never burn a code or leave a login without a profile. A
  // transaction, unlike a batch, is never held back to land when the phone is
  // online again: offline it fails, and the login made above is removed. One
  // still unanswered at the bound may yet commit: the login is removed only
  // if it did not, and the caller hears that the outcome is not known yet.
  const db = getDb();
  try {
    await boundOrLater(
      runTransaction(db, async (tx) => {
        tx.set(doc(db, 'agencies', agency), record);
        tx.set(doc(db, 'users', uid), profile);
      }),
      'varnel/not-known',
      async (late) => {
        if (late.ok) return; // the agency exists; its owner signs in as usual
        await removeAccount(cred.user);
        if (authRef().currentUser?.uid === uid) await signOutUser();
      },
    );
  } catch (err) {
    if (errorCode(err) === 'varnel/not-known') throw err;
    await removeAccount(cred.user);
    await signOutUser();
    // Only the access rules' refusal means the code exists; anything else
    // (no connection, for one) is passed on so the user is told the truth.
    if (isRefusal(err)) throw new AccountError('varnel/code-taken');
    throw err;
  }
  return profile;
}

async function closeSecondary(app: ReturnType<typeof initializeApp>, auth: Auth): Promise<void> {
  try {
    await signOut(auth);
  } catch {
    // ignored: the instance is deleted next
  }
  try {
    await deleteApp(app);
  } catch {
    // ignored: an undeleted instance only holds memory
  }
}

export async function addTeamMember(
  {
    name,
    username,
    password,
    role,
  }: { name?: string; username: string; password: string; role: 'driver' | 'office' },
  session: { agencyCode: string; uid: string },
): Promise<UserProfile> {
  const user = cleanUser(username);
  if (user.length < 2) throw new AccountError('varnel/bad-user');
  if (!password || password.length < 6) throw new AccountError('auth/weak-password');

  // The new account is created on a throw-away instance: creating an account
  // signs it in, and the office user must stay signed in on the main connection.
  const second = initializeApp(BackendConfig, `prov-${Date.now()}`);
  const secondAuth = plainAuthFor(second);
  let created: User;
  try {
    created = (
      await boundOrLater(
        createUserWithEmailAndPassword(secondAuth, synthEmail(user, session.agencyCode), password),
        'varnel/no-answer',
        async (late) => {
          // Made after the caller heard "no answer": removed, so the username stays free.
          if (late.ok) await removeAccount(late.value.user);
          await closeSecondary(second, secondAuth);
        },
      )
    ).user;
  } catch (err) {
    if (errorCode(err) !== 'varnel/no-answer') await closeSecondary(second, secondAuth);
    throw err;
  }

  const uid = created.uid;
  const now = Date.now();
  const profile: UserProfile = {
    uid,
    username: user,
    name: String(name ?? '').trim() || user,
    role,
    agencyCode: session.agencyCode,
    createdAt: now,
    createdBy: session.uid,
  };
  const db = getDb();
  if (role === 'driver') profile.driverId = uid;
  try {
    // A transaction, so that a write the phone could not send is never held
    // back to land later for a login that no longer exists. Past the bound it
    // may still commit: the login is removed only once it surely did not.
    await boundOrLater(
      runTransaction(db, async (tx) => {
        if (role === 'driver') {
          tx.set(
            doc(db, 'drivers', uid),
            stamped({
              id: uid,
              name: profile.name,
              agency: session.agencyCode,
              active: true,
              dirty: false,
              createdAt: now,
            }),
          );
        }
        tx.set(doc(db, 'users', uid), profile);
      }),
      'varnel/not-known',
      async (late) => {
        if (!late.ok) await removeAccount(created);
        await closeSecondary(second, secondAuth);
      },
    );
  } catch (err) {
    if (errorCode(err) === 'varnel/not-known') throw err;
    // A login without its profile could never be used, nor its username taken
    // again: remove it while the second instance still holds it.
    await removeAccount(created);
    await closeSecondary(second, secondAuth);
    throw err;
  }
  await closeSecondary(second, secondAuth);
  return profile;
}

const teamQuery = (agencyCode: string) =>
  query(collection(getDb(), 'users'), where('agencyCode', '==', agencyCode));

// The app writes only "owner", "office" and "driver"; a "lender" profile that
// another writer put into the agency's collection is no member of the team.
const teamOf = (docs: readonly { id: string; data(): Record<string, unknown> }[]): UserProfile[] =>
  docs.map((d) => ({ uid: d.id, ...d.data() }) as UserProfile).filter((p) => p.role !== 'lender');

export async function listTeam(agencyCode: string): Promise<UserProfile[]> {
  return teamOf((await getDocs(teamQuery(agencyCode))).docs);
}

/**
 * Follows the agency's team: `next` receives the whole team on every change;
 * a query the cloud refuses (or cannot start) ends with `failed`. The watch
 * ends with the returned function.
 */
export function watchTeam(
  agencyCode: string,
  next: (team: UserProfile[]) => void,
  failed: (err: unknown) => void,
): () => void {
  try {
    return onSnapshot(teamQuery(agencyCode), (snap) => next(teamOf(snap.docs)), failed);
  } catch (err) {
    failed(err);
    return () => undefined;
  }
}

export async function setMemberDisabled(member: UserProfile, disabled: boolean): Promise<void> {
  const db = getDb();
  // A transaction answers or fails; an offline update would wait unseen and
  // land whenever the phone is online again.
  const roster = async () => {
    if (member.role !== 'driver' || !member.driverId) return;
    try {
      await withinBound(
        setDoc(doc(db, 'drivers', member.driverId), stamped({ active: !disabled }), { merge: true }),
      );
    } catch {
      // The login itself is what counts; the roster catches up on the next change.
    }
  };
  // Unanswered at the bound, the change may still land: the caller hears it is not known
  // yet, and the roster follows the login if it did land.
  await boundOrLater(
    runTransaction(db, async (tx) => {
      tx.update(doc(db, 'users', member.uid), { disabled: Boolean(disabled) });
    }),
    'varnel/not-known',
    async (late) => {
      if (late.ok) await roster();
    },
  );
  await roster();
}

/**
 * Follows the login's own profile: `onProfile` receives it on every change
 * (null when the document is missing). Failures are silent; the watch ends
 * with the returned function.
 */
export function watchProfile(uid: string, onProfile: (profile: UserProfile | null) => void): () => void {
  try {
    return onSnapshot(
      doc(getDb(), 'users', uid),
      (snap) => onProfile(snap.exists() ? ({ uid, ...snap.data() } as UserProfile) : null),
      () => undefined,
    );
  } catch {
    return () => undefined;
  }
}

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
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';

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
  'varnel/disabled' | 'varnel/bad-code' | 'varnel/bad-user' | 'varnel/code-taken' | 'auth/weak-password';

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
    await deleteUser(user);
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
  const cred = await createUserWithEmailAndPassword(auth, synthEmail(user, agency), password);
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

  // One batch: either the agency exists with its owner's profile, or neither does,
  // so a failure can never burn a code or leave a login without a profile.
  const db = getDb();
  const batch = writeBatch(db);
  batch.set(doc(db, 'agencies', agency), record);
  batch.set(doc(db, 'users', uid), profile);
  try {
    await batch.commit();
  } catch (err) {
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
      await createUserWithEmailAndPassword(secondAuth, synthEmail(user, session.agencyCode), password)
    ).user;
  } catch (err) {
    await closeSecondary(second, secondAuth);
    throw err;
  }

  const uid = created.uid;
  const now = Date.now();
  const profile: UserProfile = {
    uid,
    username: user,
    name: String(name || user).trim(),
    role,
    agencyCode: session.agencyCode,
    createdAt: now,
    createdBy: session.uid,
  };
  const db = getDb();
  const batch = writeBatch(db);
  if (role === 'driver') {
    profile.driverId = uid;
    batch.set(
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
  batch.set(doc(db, 'users', uid), profile);
  try {
    await batch.commit();
  } catch (err) {
    // A login without its profile could never be used, nor its username taken
    // again: remove it while the second instance still holds it.
    await removeAccount(created);
    await closeSecondary(second, secondAuth);
    throw err;
  }
  await closeSecondary(second, secondAuth);
  return profile;
}

export async function listTeam(agencyCode: string): Promise<UserProfile[]> {
  const snap = await getDocs(query(collection(getDb(), 'users'), where('agencyCode', '==', agencyCode)));
  // The app writes only "owner", "office" and "driver"; a "lender" profile that
  // another writer put into the agency's collection is no member of the team.
  return snap.docs.map((d) => ({ uid: d.id, ...d.data() }) as UserProfile).filter((p) => p.role !== 'lender');
}

export async function setMemberDisabled(member: UserProfile, disabled: boolean): Promise<void> {
  const db = getDb();
  await updateDoc(doc(db, 'users', member.uid), { disabled: Boolean(disabled) });
  if (member.role === 'driver' && member.driverId) {
    try {
      await setDoc(doc(db, 'drivers', member.driverId), stamped({ active: !disabled }), { merge: true });
    } catch {
      // The login itself is what counts; the roster catches up on the next change.
    }
  }
}

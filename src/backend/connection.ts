import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';

import { settings } from '../platform/settings';
import { createAuth } from './authInit';

export { cleanCode, cleanUser, synthEmail } from './identity';

/** The Firebase web-app configuration, supplied with the build. */
export const BackendConfig: FirebaseOptions = { ...settings.firebase };

/** Cloud sync switch: while false the sync engine neither starts nor pushes. */
export const ENABLED = true;

let app: FirebaseApp | null = null;
let db: Firestore | null = null;
let auth: Auth | null = null;

function appInstance(): FirebaseApp {
  if (!app) {
    const existing = getApps();
    app = existing.length > 0 ? existing[0] : initializeApp(BackendConfig);
  }
  return app;
}

/** A Firestore handle for `target`, pointed at the emulator when one is configured. */
export function firestoreFor(target: FirebaseApp): Firestore {
  const handle = getFirestore(target);
  if (settings.emulatorHost) {
    try {
      connectFirestoreEmulator(handle, settings.emulatorHost, settings.firestoreEmulatorPort);
    } catch {
      // Already connected: the handle was used before.
    }
  }
  return handle;
}

/** Points an auth service at the emulator when one is configured. */
export function attachAuthEmulator(handle: Auth): Auth {
  if (settings.emulatorHost && !handle.emulatorConfig) {
    connectAuthEmulator(handle, `http://${settings.emulatorHost}:${settings.authEmulatorPort}`, {
      disableWarnings: true,
    });
  }
  return handle;
}

/** The default (non-persistent) auth service of a secondary app instance. */
export function plainAuthFor(target: FirebaseApp): Auth {
  return attachAuthEmulator(getAuth(target));
}

export function getDb(): Firestore {
  if (!db) db = firestoreFor(appInstance());
  return db;
}

export function authRef(): Auth {
  if (!auth) auth = attachAuthEmulator(createAuth(appInstance()));
  return auth;
}

/**
 * The signed-in user once the auth service has restored any stored sign-in, or
 * null. Waiting matters: live queries opened before the restore are refused by
 * the access rules and never renewed.
 */
export async function ensureAuth(): Promise<User | null> {
  try {
    const handle = authRef();
    await handle.authStateReady();
    return handle.currentUser;
  } catch {
    return null;
  }
}

/**
 * Calls `onLost` once when the backend holds no sign-in of `uid`: at start (a
 * stored sign-in the auth service could not restore: its refresh token
 * expired or was revoked, the password changed, the backend was reset) or
 * later (the auth service signed the user out). Gives the unsubscribe.
 */
export function watchSignIn(uid: string, onLost: () => void): () => void {
  let ended = false;
  let unsubscribe: (() => void) | null = null;
  const lost = () => {
    if (ended) return;
    ended = true;
    unsubscribe?.();
    onLost();
  };
  void ensureAuth().then((user) => {
    if (ended) return;
    if (user?.uid !== uid) {
      lost();
      return;
    }
    unsubscribe = onAuthStateChanged(authRef(), (now) => {
      if (now?.uid !== uid) lost();
    });
  });
  return () => {
    ended = true;
    unsubscribe?.();
  };
}

/**
 * Where Firestore's REST API answers for `db` (the emulator when one is
 * configured), and the ID token of the user signed in on `db`'s app.
 */
export function restEndpointOf(db: Firestore): { documents: string; token(): Promise<string | null> } {
  const project = db.app.options.projectId ?? '';
  const base = settings.emulatorHost
    ? `http://${settings.emulatorHost}:${settings.firestoreEmulatorPort}`
    : 'https://firestore.googleapis.com';
  const handle = () => (db.app === appInstance() ? authRef() : getAuth(db.app));
  return {
    documents: `${base}/v1/projects/${project}/databases/(default)/documents`,
    token: async () => (await handle().currentUser?.getIdToken()) ?? null,
  };
}

export async function signOutUser(): Promise<void> {
  try {
    await signOut(authRef());
  } catch {
    // Signing out is best effort; nothing is signed in afterwards either way.
  }
}

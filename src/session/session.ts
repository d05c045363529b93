/*
 * Turns a signed-in profile into one of two session shapes and keeps that session as JSON under a
 * single key. The store functions work over whichever key-value store they are given, and the
 * exports at the end bind them to the app's own. Reading gives null when nothing usable is stored,
 * while a failure of the store itself reaches the caller.
 */
import { kv as defaultKv } from '../platform/kv';
import type { KeyValueStore } from '../platform/keyValueStore';

export const SESSION_KEY = 'varnel_session_v1';

export type DriverSession = {
  role: 'driver';
  name: string;
  uid: string;
  agencyCode: string;
  driverId: string;
};

export type OfficeSession = {
  role: 'office';
  isOwner: boolean;
  name: string;
  uid: string;
  agencyCode: string;
  agencyName: string;
};

/**
 * The role field tells the two shapes apart, so checking it narrows the type.
 */
export type Session = DriverSession | OfficeSession;

/** The fields of a profile document that a session is built from. */
export type ProfileLike = {
  uid: string;
  username?: unknown;
  name?: unknown;
  role?: unknown;
  agencyCode?: unknown;
  agencyName?: unknown;
  driverId?: unknown;
  [field: string]: unknown;
};

/**
 * Profile fields are untyped, so a missing, empty or non-text value becomes an empty string, which
 * lets the callers chain fallbacks with ||.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** Builds the session of a signed-in profile; `username` is what the user typed, trimmed. */
export function sessionFor(profile: ProfileLike, username: string): Session {
  const name = nonEmpty(profile.name) || nonEmpty(profile.username) || username;
  // Only the exact role 'driver' gives a driver session; any other value, even a missing one,
  // gives an office session with isOwner false unless it is 'owner'.
  if (profile.role === 'driver') {
    return {
      role: 'driver',
      name,
      uid: profile.uid,
      agencyCode: nonEmpty(profile.agencyCode),
      driverId: nonEmpty(profile.driverId) || profile.uid,
    };
  }
  return {
    role: 'office',
    isOwner: profile.role === 'owner',
    name,
    uid: profile.uid,
    agencyCode: nonEmpty(profile.agencyCode),
    agencyName: nonEmpty(profile.agencyName),
  };
}

export type SessionStore = {
  getSession(): Promise<Session | null>;
  setSession(session: Session): Promise<Session>;
  clearSession(): Promise<void>;
};

/** The stored session over `store`; signing out of the backend is `logout`'s part. */
export function createSessionStore(store: KeyValueStore): SessionStore {
  return {
    async getSession() {
      // Read outside the try, so a failing store rejects instead of looking signed out.
      const text = await store.getItem(SESSION_KEY);
      if (!text) return null;
      try {
        const parsed: unknown = JSON.parse(text);
        // Unreadable text counts as signed out; the user signs in again.
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Session) : null;
      } catch {
        return null;
      }
    },
    async setSession(session) {
      await store.setItem(SESSION_KEY, JSON.stringify(session));
      return session;
    },
    async clearSession() {
      // A failed removal rejects, which is what stops a log-out before the backend step.
      await store.removeItem(SESSION_KEY);
    },
  };
}

const defaultStore = createSessionStore(defaultKv);

export const getSession = (): Promise<Session | null> => defaultStore.getSession();
export const setSession = (session: Session): Promise<Session> => defaultStore.setSession(session);
export const clearSession = (): Promise<void> => defaultStore.clearSession();

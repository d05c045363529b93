import type { FirebaseApp } from 'firebase/app';
import { getAuth, getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';

import { kv } from '../platform/kv';

// The sign-in survives restarts in the same key-value store as the app's data.
export function createAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(kv) });
  } catch {
    // Already initialised for this app instance (fast refresh, a second caller).
    return getAuth(app);
  }
}

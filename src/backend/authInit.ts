import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

// In a browser the default auth service already keeps the sign-in in IndexedDB;
// under Node it keeps it in memory.
export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}

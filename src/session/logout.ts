import { signOutUser } from '../backend/connection';
import { clearSession as clearStoredSession } from './session';

export type Logout = () => Promise<void>;

/**
 * Ends the sign-in on this phone: the stored session goes first, then the
 * backend's sign-in. A removal that fails stops here and fails the caller.
 */
export function createLogout(clearSession: () => Promise<void>, signOut: () => Promise<void>): Logout {
  return async () => {
    await clearSession();
    await signOut();
  };
}

export const logout: Logout = createLogout(clearStoredSession, signOutUser);

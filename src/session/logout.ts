import { signOutUser } from '../backend/connection';
import {
  type CaseLike,
  hasWaitingChange,
  localPhotos,
  waitingOf,
  waitingPhrase,
  type Waiting,
} from '../sync/waiting';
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

/** The question before a log-out that would leave work on the phone, or null when nothing waits. */
export function logoutQuestion(w: Waiting): string | null {
  const phrase = waitingPhrase(w, true);
  if (!phrase) return null;
  const verb = w.photos + w.changes === 1 ? 'has' : 'have';
  return `${phrase} ${verb} not reached the office yet. If you log out now they stay on this phone until this login signs in again.`;
}

export const LOGOUT_TITLE = 'Log out?';
export const STAY_TEXT = 'Stay signed in';
export const LOGOUT_ANYWAY_TEXT = 'Log out';

/**
 * Logs out unless unsent work is on the phone and the person, asked, chooses
 * to stay. Delivers whether the log-out went ahead. A store that cannot be
 * read counts as holding work: it is asked about rather than assumed empty.
 */
export async function logoutAsking(deps: {
  readCases(): Promise<readonly CaseLike[]>;
  agency: string;
  ask(title: string, message: string): Promise<boolean>;
  logout(): Promise<void>;
}): Promise<boolean> {
  let question: string | null;
  try {
    question = logoutQuestion(waitingOf(await deps.readCases(), deps.agency));
  } catch {
    question = 'This phone could not check for work that has not reached the office yet.';
  }
  if (question && !(await deps.ask(LOGOUT_TITLE, question))) return false;
  await deps.logout();
  return true;
}

export const SWITCH_TITLE = 'Sign in to another agency?';
export const SWITCH_ANYWAY_TEXT = 'Sign in anyway';

/**
 * The question before a sign-in to `agencyCode` on a phone that holds unsent
 * work of another agency, or null when it holds none.
 */
export function switchQuestion(cases: readonly CaseLike[], agencyCode: string): string | null {
  const others = cases.filter((c) => c.agency !== agencyCode);
  const phrase = waitingPhrase(waitingOf(others), true);
  if (!phrase) return null;
  const holding = others.filter((c) => hasWaitingChange(c) || localPhotos(c).length > 0);
  const names = [...new Set(holding.map((c) => (typeof c.agency === 'string' ? c.agency : '')))]
    .filter(Boolean)
    .map((a) => `"${a}"`)
    .join(', ');
  const from = names ? ` of ${names}` : '';
  const w = waitingOf(others);
  const verb = w.photos + w.changes === 1 ? 'has' : 'have';
  return `${phrase}${from} ${verb} not reached the office yet. If you sign in to "${agencyCode}" they leave this phone's lists, and are sent only when the login that made them signs in to that agency here again.`;
}

import { waitingOf, waitingPhrase, type CaseLike } from '../sync/waiting';

export const LOST_SIGN_IN_TITLE = 'Signed out';

/** What the sign-in screen says after the backend dropped this phone's sign-in. */
export function lostSignInText(cases: readonly CaseLike[], agency: string): string {
  const waiting = waitingOf(cases, agency);
  const phrase = waitingPhrase(waiting);
  const kept = waiting.changes + waiting.photos === 1 ? 'It is' : 'They are';
  return phrase
    ? `Your sign-in has expired — sign in again to send ${phrase}. ${kept} kept on this phone.`
    : 'Your sign-in has expired — sign in again.';
}

export type LostSignInDeps = {
  /** Calls back once when the backend holds no sign-in of the login; gives the unsubscribe. */
  watchSignIn(uid: string, onLost: () => void): () => void;
  getSession(): Promise<{ uid: string; agencyCode: string } | null>;
  /** The login that last signed in through the backend on this phone. */
  lastLogin(): Promise<string | null>;
  readCases(): Promise<readonly CaseLike[]>;
  /** Ends the stored session only: every case, change and photo stays for the next sign-in. */
  clearSession(): Promise<void>;
};

/**
 * Watches the backend's sign-in of the session's login. When it is gone while
 * the session stands (not a log-out, which ends the session first), the
 * session ends, nothing unsent is touched, and `onLost` gets what to tell the
 * person. Only a login that signed in through the backend on this phone is
 * watched: a session of any other kind has no sign-in to lose.
 */
export function watchLostSignIn(
  deps: LostSignInDeps,
  session: { uid: string; agencyCode: string },
  onLost: (text: string) => void,
): () => void {
  let active = true;
  const stop = deps.watchSignIn(session.uid, () => {
    void (async () => {
      const [stored, last] = await Promise.all([deps.getSession(), deps.lastLogin()]);
      if (!active || stored?.uid !== session.uid || last !== session.uid) return;
      let text = lostSignInText([], session.agencyCode);
      try {
        text = lostSignInText(await deps.readCases(), session.agencyCode);
      } catch {
        // The count is a courtesy; the sign-in is gone either way.
      }
      await deps.clearSession();
      if (active) onLost(text);
    })().catch(() => undefined);
  });
  return () => {
    active = false;
    stop();
  };
}

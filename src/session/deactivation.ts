import type { UserProfile } from '../backend/accounts';

export const DEACTIVATED_TEXT = 'This login was deactivated by the agency owner.';

export type DeactivationDeps = {
  watchProfile(uid: string, onProfile: (profile: UserProfile | null) => void): () => void;
  /** Pushes what the phone still holds and waits for it; never fails. */
  pushFirst(): Promise<void>;
  /** Takes the agency's data off the phone, unsent work kept aside. */
  removeAgencyData(agency: string): Promise<unknown>;
  /** Ends the sign-in: stored session, then the backend. */
  logout(): Promise<void>;
  /** Tells the root the login is gone, with the message to show. */
  signedOut(message: string): void;
};

/**
 * Watches the signed-in login's own profile. Once the owner deactivates it,
 * the phone pushes what it can, takes the agency's cases off the phone
 * (unsent work kept aside), signs out and says why. Runs once per watch.
 */
export function watchDeactivation(
  session: { uid: string; agencyCode: string },
  deps: DeactivationDeps,
): () => void {
  let done = false;
  let stop: (() => void) | null = null;
  const end = () => {
    const s = stop;
    stop = null;
    s?.();
  };
  stop = deps.watchProfile(session.uid, (profile) => {
    if (done || profile?.disabled !== true) return;
    done = true;
    end();
    void (async () => {
      await deps.pushFirst().catch(() => undefined);
      try {
        await deps.removeAgencyData(session.agencyCode);
      } catch {
        // The cases stay; the login is signed out all the same.
      }
      try {
        await deps.logout();
      } catch {
        // The root forgets the session all the same.
      }
      deps.signedOut(DEACTIVATED_TEXT);
    })();
  });
  if (done) end();
  return () => {
    done = true;
    end();
  };
}

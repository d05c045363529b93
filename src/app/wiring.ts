// The default instances the running app uses, wired together once.
import NetInfo from '@react-native-community/netinfo';

import { watchProfile } from '../backend/accounts';
import { ENABLED, ensureAuth, getDb, watchSignIn } from '../backend/connection';
import { LAST_LOGIN_KEY, removeOtherAgencies } from '../data/switchAgencyCache';
import { watchDeactivation } from '../session/deactivation';
import { logout } from '../session/logout';
import { defaultAssignmentStore } from '../data/assignments';
import { defaultDriverStore } from '../data/drivers';
import { defaultPhotoJobs } from '../data/photoJobs';
import { isOnline } from '../platform/connectivity';
import { clearSession, getSession } from '../session/session';
import { watchLostSignIn } from '../session/lostSignIn';
import { kv } from '../platform/kv';
import { defaultMovedCases } from '../data/movedCases';
import { createSyncEngine, type Connectivity } from '../sync/engine';
import { firestoreCloud } from '../sync/firestoreCloud';
import { uploadPhoto } from '../sync/media';
import { syncStatus } from '../sync/status';

const netInfoConnectivity: Connectivity = (listener) =>
  NetInfo.addEventListener((state) => listener(isOnline(state)));

const engine = createSyncEngine({
  enabled: ENABLED,
  getSession,
  getCloud: () => firestoreCloud(getDb()),
  ensureAuth,
  assignments: defaultAssignmentStore,
  drivers: defaultDriverStore,
  uploadPhoto,
  connectivity: netInfoConnectivity,
  photoJobs: defaultPhotoJobs,
  status: syncStatus,
  movedCases: defaultMovedCases,
});
void syncStatus.load();

export const startSync = (): Promise<void> => engine.startSync();
export const stopSync = (): void => engine.stopSync();

/** One push of whatever the phone holds, waited for; never fails. */
export const pushNow = async (): Promise<void> => {
  try {
    await engine.push();
    await engine.idle();
  } catch {
    // Whatever did not go up stays on the phone.
  }
};

/** How long a deactivated login's phone tries to push before it signs out. */
const PUSH_BEFORE_SIGN_OUT_MS = 20000;

function withLimit(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Watches the signed-in login's profile; once it is deactivated the phone
 * pushes what it can, takes the agency's data off the phone (unsent work kept
 * aside), signs out and hands the message to `signedOut`.
 */
export const watchOwnProfile = (
  session: { uid: string; agencyCode: string },
  signedOut: (message: string) => void,
): (() => void) =>
  watchDeactivation(session, {
    watchProfile,
    pushFirst: () => withLimit(pushNow(), PUSH_BEFORE_SIGN_OUT_MS),
    removeAgencyData: () => removeOtherAgencies(null),
    logout,
    signedOut,
  });

/**
 * Watches the backend's sign-in of the session's login; when the backend
 * drops it, the session ends with every unsent change kept, and `lost` gets
 * the text for the sign-in screen.
 */
export const watchSignInLoss = (
  session: { uid: string; agencyCode: string },
  lost: (text: string) => void,
): (() => void) =>
  ENABLED
    ? watchLostSignIn(
        {
          watchSignIn,
          getSession,
          lastLogin: () => kv.getItem(LAST_LOGIN_KEY),
          readCases: () => defaultAssignmentStore.readAll(),
          clearSession,
        },
        session,
        lost,
      )
    : () => undefined;

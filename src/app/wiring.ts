// The default instances the running app uses, wired together once.
import NetInfo from '@react-native-community/netinfo';

import { ENABLED, ensureAuth, getDb } from '../backend/connection';
import { defaultAssignmentStore } from '../data/assignments';
import { defaultDriverStore } from '../data/drivers';
import { isOnline } from '../platform/connectivity';
import { getSession } from '../session/session';
import { createSyncEngine, type Connectivity } from '../sync/engine';
import { uploadPhoto } from '../sync/media';
import { syncStatus } from '../sync/status';

const netInfoConnectivity: Connectivity = (listener) =>
  NetInfo.addEventListener((state) => listener(isOnline(state)));

const engine = createSyncEngine({
  enabled: ENABLED,
  getSession,
  getDb,
  ensureAuth,
  assignments: defaultAssignmentStore,
  drivers: defaultDriverStore,
  uploadPhoto,
  connectivity: netInfoConnectivity,
  status: syncStatus,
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

// The default instances the running app uses, wired together once.
import NetInfo from '@react-native-community/netinfo';

import { ENABLED, ensureAuth, getDb } from '../backend/connection';
import { defaultAssignmentStore } from '../data/assignments';
import { defaultDriverStore } from '../data/drivers';
import { defaultPhotoJobs } from '../data/photoJobs';
import { isOnline } from '../platform/connectivity';
import { getSession } from '../session/session';
import { createSyncEngine, type Connectivity } from '../sync/engine';
import { uploadPhoto } from '../sync/media';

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
  photoJobs: defaultPhotoJobs,
});

/** The engine's scheduler and photo state, for the screens that show sync status. */
export const syncStatus = () => engine.status();
export const subscribeSyncStatus = engine.subscribeStatus;

export const startSync = (): Promise<void> => engine.startSync();
export const stopSync = (): void => engine.stopSync();

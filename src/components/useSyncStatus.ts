import { useSyncExternalStore } from 'react';

import { syncStatus, type SyncStatus, type SyncStatusStore } from '../sync/status';

/** The sync engine's latest report, redrawn on every change. */
export function useSyncStatus(store: SyncStatusStore = syncStatus): SyncStatus {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

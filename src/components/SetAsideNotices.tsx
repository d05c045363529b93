import { syncStatus, type SyncStatusStore } from '../sync/status';
import { ActionNotice } from './ActionNotice';
import { setAsideText } from './setAsideText';
import { useSyncStatus } from './useSyncStatus';

/** The cases whose stored copies could not be read, each told once until the person closes it. */
export function SetAsideNotices({
  store = syncStatus,
  flush = false,
}: {
  store?: SyncStatusStore;
  /** Across the full width (under the driver's header). */
  flush?: boolean;
}) {
  const { setAside } = useSyncStatus(store);
  if (setAside.length === 0) return null;
  return (
    <ActionNotice
      lines={setAside.map((n) => ({
        key: `${n.roster ? 'drivers' : 'assignments'}/${n.caseId}`,
        text: setAsideText(n),
      }))}
      action="OK"
      onAction={() => store.set({ setAside: [] })}
      flush={flush}
    />
  );
}

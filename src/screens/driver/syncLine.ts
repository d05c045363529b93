import { shortTime } from '../../data/read';
import type { SyncStatus } from '../../sync/status';
import { waitingPhrase, type Waiting } from '../../sync/waiting';

export const BACKEND_SILENT_TEXT = "Can't reach the office server — your work is saved on this phone";
export const ALL_SENT_TEXT = 'All sent ✓';

export type SyncLine = { text: string; tone: 'good' | 'warn' | 'busy' | 'silent' };

/**
 * The driver's one line about the phone's work, most urgent first: the backend
 * not answering although the network is up, an upload running, work waiting
 * (for signal, or with signal for its next attempt), or everything sent (with
 * the time of the last completed pass).
 */
export function syncLine(
  status: Pick<SyncStatus, 'backend' | 'phase' | 'uploadsDone' | 'uploadsTotal' | 'lastPassAt'>,
  waiting: Waiting,
  online: boolean,
  locale?: string,
  timeZone?: string,
): SyncLine {
  if (online && status.backend === 'silent') return { text: BACKEND_SILENT_TEXT, tone: 'silent' };
  if (online && status.phase === 'uploading' && status.uploadsTotal > 0) {
    const n = Math.min(status.uploadsDone + 1, status.uploadsTotal);
    return { text: `Uploading photo ${n} of ${status.uploadsTotal}…`, tone: 'busy' };
  }
  const phrase = waitingPhrase(waiting);
  // With signal, work still waits between attempts (a photo retried after a
  // failed upload): that is no wait for signal.
  if (phrase)
    return { text: `${phrase} ${online ? 'waiting to be sent' : 'waiting for signal'}`, tone: 'warn' };
  const at = status.lastPassAt ? shortTime(status.lastPassAt, locale, timeZone) : '';
  return { text: at ? `${ALL_SENT_TEXT} · ${at}` : ALL_SENT_TEXT, tone: 'good' };
}

import { shortTime } from '../../data/read';
import type { SyncStatus } from '../../sync/status';
import { waitingPhrase, type Waiting } from '../../sync/waiting';

export const BACKEND_SILENT_TEXT = "Can't reach the office server — your work is saved on this phone";
export const ALL_SENT_TEXT = 'All sent ✓';
/** Nothing waits, but the backend has not answered since the app started. */
export const CHECKING_TEXT = 'Checking with the office server…';
export const NOTHING_WAITING_TEXT = 'Nothing waiting on this phone — not yet in touch with the office server';

export type SyncLine = { text: string; tone: 'good' | 'warn' | 'busy' | 'silent' | 'bad' };

const cases = (n: number) => `${n} case${n === 1 ? '' : 's'}`;

/**
 * The line for cases the phone cannot send as they stand: refused by the
 * backend, or with an id the cloud cannot take. Their work stays on the
 * phone; only the office can put either right.
 */
export function notSentPhrase(problems: SyncStatus['problems']): string | null {
  const refused = new Set(problems.filter((p) => p.kind === 'refused').map((p) => p.caseId));
  const badIds = new Set(problems.filter((p) => p.kind === 'bad-id').map((p) => p.caseId));
  if (refused.size + badIds.size === 0) return null;
  const what =
    badIds.size === 0
      ? `${cases(refused.size)} refused by the office server`
      : refused.size === 0
        ? `${cases(badIds.size)} the office server can't take`
        : `${cases(refused.size + badIds.size)} not accepted by the office server`;
  return `${what} — kept on this phone; ask the office to check ${refused.size + badIds.size === 1 ? 'it' : 'them'}`;
}

/**
 * The driver's one line about the phone's work, most urgent first: the backend
 * not answering although the network is up, an upload running, cases the
 * backend will not take (refused, or with an id it cannot take), work waiting
 * (for signal, or with signal for its next attempt), or everything sent (with
 * the time of the last completed pass). "All sent" is said only once the
 * backend has answered: before that nothing on the phone is known to have
 * reached the office in this run of the app (a lost sign-in, a backend that
 * never answered).
 */
export function syncLine(
  status: Pick<SyncStatus, 'backend' | 'phase' | 'uploadsDone' | 'uploadsTotal' | 'lastPassAt' | 'problems'>,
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
  const notSent = notSentPhrase(status.problems);
  if (notSent) return { text: notSent, tone: 'bad' };
  const phrase = waitingPhrase(waiting);
  // With signal, work still waits between attempts (a photo retried after a
  // failed upload): that is no wait for signal.
  if (phrase)
    return { text: `${phrase} ${online ? 'waiting to be sent' : 'waiting for signal'}`, tone: 'warn' };
  if (status.backend !== 'answering')
    return online ? { text: CHECKING_TEXT, tone: 'busy' } : { text: NOTHING_WAITING_TEXT, tone: 'warn' };
  const at = status.lastPassAt ? shortTime(status.lastPassAt, locale, timeZone) : '';
  return { text: at ? `${ALL_SENT_TEXT} · ${at}` : ALL_SENT_TEXT, tone: 'good' };
}

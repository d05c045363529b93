import type { SyncStatus } from '../../sync/status';
import { waitingPhrase, type Waiting } from '../../sync/waiting';

export type OfficeStatus = { text: string; tone: 'warn' | 'bad' };

/**
 * The office's line about its own connection and unsent work, or null when
 * there is nothing to say (online, the server answering, nothing waiting).
 * The office works on the same local-first store as a driver's phone, so what
 * it changes offline waits here just the same.
 */
export function officeStatus(
  status: Pick<SyncStatus, 'backend'>,
  waiting: Waiting,
  online: boolean,
): OfficeStatus | null {
  const phrase = waitingPhrase(waiting);
  const kept = phrase ? ` ${phrase} waiting to be sent.` : '';
  if (!online)
    return {
      text: `You're offline — what you change is kept here and sent when the connection is back. Photos from the field show when you're online again.${kept}`,
      tone: 'bad',
    };
  if (status.backend === 'silent')
    return {
      text: `Can't reach the office server — what you change is kept here and sent when it answers.${kept}`,
      tone: 'bad',
    };
  if (phrase) return { text: `${phrase} waiting to be sent`, tone: 'warn' };
  return null;
}

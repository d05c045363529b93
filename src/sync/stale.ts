import type { SyncStatus } from './status';

/** Milliseconds since the phone last heard from the cloud; 0 while in step; null when it never has. */
export function silentFor(status: Pick<SyncStatus, 'live' | 'heardAt'>, nowMs: number): number | null {
  if (status.live) return 0;
  if (!status.heardAt) return null;
  const at = Date.parse(status.heardAt);
  return Number.isNaN(at) ? null : Math.max(0, nowMs - at);
}

/** "75 minutes", "5 hours", "3 days". */
export function agoText(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  if (minutes < 120) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} hours`;
  return `${Math.floor(hours / 24)} days`;
}

export const STALE_TITLE = 'Pick up on old news?';
export const PICK_UP_ANYWAY = 'Pick up anyway';

/**
 * The question before a pickup stamped on old news, or null when the phone
 * heard from the cloud within `hours` (or never did: then it holds no case
 * the cloud could have changed since).
 */
export function staleQuestion(
  status: Pick<SyncStatus, 'live' | 'heardAt'>,
  nowMs: number,
  hours: number,
): string | null {
  const ms = silentFor(status, nowMs);
  if (ms === null || ms <= hours * 3600000) return null;
  return `This phone last heard from the office ${agoText(ms)} ago — the case may have changed. Pick up anyway?`;
}

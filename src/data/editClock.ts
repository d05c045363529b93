import { randomPart } from './photoRefs';

/**
 * Edit stamps of one phone ("{ISO time}~{phone id}", never twice the same),
 * on the phone's clock corrected by what the phone learns of the server's:
 * - a server time it saw (any change time a delivery carries) is a time the
 *   server has already passed, so no stamp is made earlier than the newest;
 * - a fresh server time (a change it has just heard of: its own write coming
 *   back, or another phone's change delivered live) says how far the phone's
 *   clock is off: the server's time then, less the phone's time on receipt.
 *   Delivery takes time, so each such offset is at most the true one; the
 *   largest of the latest few is taken, once it is more than the noise of
 *   delivery (`TRUSTED_SKEW_MS`).
 */
export type EditClock = (() => string) & {
  /** Tells the clock of a server time (the ISO text of a change time). */
  observe(serverTime: string, fresh?: boolean): void;
  /** The corrected time now, in epoch milliseconds. */
  now(): number;
};

/** Fresh offsets the clock keeps: a clock that was set right later is followed soon. */
const KEPT = 16;

/**
 * A phone's clock this close to the server's is taken as it is: the offsets
 * measured vary by the delivery time of each change, and two phones in step
 * with the server must not reorder edits made close together by that noise.
 */
export const TRUSTED_SKEW_MS = 2000;

/** Epoch milliseconds of an ISO time (with up to nine digits of its fraction), or NaN. */
export function isoMs(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d+)?Z$/.exec(text);
  if (!m) return NaN;
  const fraction = m[2] ? m[2].slice(0, 4).padEnd(4, '0') : '.000';
  return Date.parse(`${m[1]}${fraction}Z`);
}

export function createEditClock(
  phoneId: string = randomPart(8),
  localNow: () => number = Date.now,
): EditClock {
  let last = 0;
  let floor = -Infinity;
  const offsets: number[] = [];
  const now = (): number => {
    const measured = offsets.length > 0 ? Math.max(...offsets) : 0;
    const offset = Math.abs(measured) > TRUSTED_SKEW_MS ? measured : 0;
    return Math.max(localNow() + offset, floor);
  };
  const stamp = (() => {
    last = Math.max(Math.floor(now()), last + 1);
    return `${new Date(last).toISOString()}~${phoneId}`;
  }) as EditClock;
  stamp.now = now;
  stamp.observe = (serverTime: string, fresh = false) => {
    const at = isoMs(serverTime);
    if (!Number.isFinite(at)) return;
    if (at > floor) floor = at;
    if (!fresh) return;
    offsets.push(at - localNow());
    if (offsets.length > KEPT) offsets.shift();
  };
  return stamp;
}

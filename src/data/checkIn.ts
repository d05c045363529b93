// Check-ins on hazard cases (lone-worker safety): the driver starts a timer,
// "I'm OK" moves the deadline on, and a deadline that passes is a missed
// check-in that alarms the office. The deadline is stored on the case, so the
// office console and the server judge it from the cloud's copy, also while
// the driver's phone has no signal.
import { defaultAssignmentStore, type Assignment, type AssignmentStore } from './assignments';
import type { Coords } from './caseOps';
import { asText } from './read';

export const CHECK_IN_MINUTES = [15, 30, 60] as const;

type Result = Promise<Assignment | undefined>;

function coord(coords: Coords, which: 'latitude' | 'longitude'): number | null {
  const value = coords ? coords[which] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The deadline of a running check-in timer, in epoch ms, or null when none runs. */
export function checkInDeadline(record: Record<string, unknown> | null | undefined): number | null {
  const due = Date.parse(asText(record?.checkInDue));
  return Number.isFinite(due) ? due : null;
}

/** A check-in the driver let run out and the office has not acknowledged. */
export function checkInMissed(record: Record<string, unknown> | null | undefined, now: number): boolean {
  const due = checkInDeadline(record);
  return due !== null && due <= now && asText(record?.checkInAckDue) !== asText(record?.checkInDue);
}

export function createCheckInOps(store: AssignmentStore) {
  const running = (minutes: number, coords: Coords, by: string | null | undefined, now = Date.now()) => ({
    checkInMinutes: minutes,
    checkInAt: new Date(now).toISOString(),
    checkInDue: new Date(now + minutes * 60000).toISOString(),
    checkInBy: asText(by),
    // The last known position, the office's only clue if the next check-in is
    // missed; without a fix the earlier one stays.
    ...position(coords),
  });
  const position = (coords: Coords) => {
    const lat = coord(coords, 'latitude');
    const lng = coord(coords, 'longitude');
    return lat === null || lng === null ? {} : { checkInLat: lat, checkInLng: lng };
  };
  return {
    /** Starts the timer: the driver checks in again within `minutes`. */
    startCheckIn(id: string, minutes: number, coords: Coords, by?: string | null): Result {
      const m = CHECK_IN_MINUTES.includes(minutes as 15) ? minutes : CHECK_IN_MINUTES[0];
      return store.patch(id, running(m, coords, by));
    },
    /** "I'm OK": the same timer from now. */
    checkInOk(id: string, coords: Coords, by?: string | null): Result {
      return store.patch(id, (r) => {
        const minutes = Number(r.checkInMinutes);
        return running(CHECK_IN_MINUTES.includes(minutes as 15) ? minutes : 15, coords, by);
      });
    },
    /** The position found after a check-in was stored (the check-in itself never waits for a fix). */
    checkInPosition(id: string, coords: Coords): Result {
      return store.patch(id, (r) => (r.checkInDue ? position(coords) : {}));
    },
    /** Ends the timer (the driver ends it, picks up the unit or leaves the case). */
    endCheckIn(id: string): Result {
      return store.patch(id, (r) => (r.checkInDue ? { checkInDue: null } : {}));
    },
    /** The office has seen the missed check-in of this deadline. */
    ackCheckIn(id: string, by?: string | null): Result {
      return store.patch(id, (r) => ({ checkInAckDue: asText(r.checkInDue), checkInAckBy: asText(by) }));
    },
  };
}

export const { startCheckIn, checkInOk, checkInPosition, endCheckIn, ackCheckIn } =
  createCheckInOps(defaultAssignmentStore);

import type { Assignment } from '../../data/assignments';
import { addrList, photosCount } from '../../data/caseOps';
import { REQUIRED_PHOTOS } from '../../data/photoSlots';
import { asText, shortTime } from '../../data/read';
import { cardWaitingLine } from '../../sync/waiting';

export type DriverGroups = {
  toPickUp: Assignment[];
  pickedUp: Assignment[];
  holdClosed: Assignment[];
};

/**
 * The driver's own cases that are still on their list. A session without a
 * driver id owns nothing: unassigned cases carry an empty `assignedTo` too.
 */
export function mine(cases: readonly Assignment[], driverId: string): Assignment[] {
  if (!driverId) return [];
  return cases.filter((c) => c.assignedTo === driverId && c.archived !== true);
}

/** The three groups of the driver's home list; a case with any other status is in none. */
export function driverGroups(cases: readonly Assignment[], driverId: string): DriverGroups {
  const own = mine(cases, driverId);
  const recoveredAt = (c: Assignment) => asText(c.recoveredAt);
  return {
    toPickUp: own.filter((c) => c.status === 'open'),
    // The stamps are ISO texts of one fixed form, so text order is time order.
    pickedUp: own
      .filter((c) => c.status === 'recovered')
      .sort((a, b) => (recoveredAt(a) < recoveredAt(b) ? 1 : recoveredAt(a) > recoveredAt(b) ? -1 : 0)),
    holdClosed: own.filter((c) => c.status === 'hold' || c.status === 'closed'),
  };
}

/** One group of the home list: its heading, its cases, and what stands in place of none. */
export type DriverSection = { key: string; title: string; data: Assignment[]; empty?: string };

/**
 * The groups as the list shows them: "To pick up" always (with `emptyText`
 * when it has no case), the other two only when they hold a case.
 */
export function driverSections(groups: DriverGroups, emptyText: string): DriverSection[] {
  const out: DriverSection[] = [
    {
      key: 'toPickUp',
      title: `To pick up (${groups.toPickUp.length})`,
      data: groups.toPickUp,
      empty: emptyText,
    },
  ];
  if (groups.pickedUp.length > 0)
    out.push({ key: 'pickedUp', title: `Picked up (${groups.pickedUp.length})`, data: groups.pickedUp });
  if (groups.holdClosed.length > 0)
    out.push({
      key: 'holdClosed',
      title: `On hold / closed (${groups.holdClosed.length})`,
      data: groups.holdClosed,
    });
  return out;
}

export type CardFrame = 'plain' | 'hold' | 'closed';

export type CardLines = {
  title: string;
  hazard: boolean;
  plate: string;
  /** "📍 {line}" for an open case with an address. */
  address?: string;
  /** The pick-up line of a recovered case. */
  pickedUp?: string;
  /** "⏸ On hold — do not run" or "Closed by office — do not run". */
  stop?: string;
  frame: CardFrame;
  /** "2 photos waiting" while some of the case is still only on this phone. */
  waiting?: string;
};

/** The lines of one case card. `locale` and `timeZone` default to the phone's. */
export function cardLines(c: Assignment, locale?: string, timeZone?: string): CardLines {
  const color = asText(c.color);
  const vehicle = asText(c.vehicle);
  const plate = asText(c.plate);
  const debtor = asText(c.debtorName);
  const lines: CardLines = {
    title: color ? `${color} ${vehicle}` : vehicle,
    hazard: c.hazard === true,
    plate: `Plate ${plate || '—'}${debtor ? ` · ${debtor}` : ''}`,
    frame: c.status === 'hold' ? 'hold' : c.status === 'closed' ? 'closed' : 'plain',
  };
  if (c.status === 'open') {
    const first = addrList(c)[0];
    if (first) lines.address = `📍 ${first.line}`;
  } else if (c.status === 'recovered') {
    const filled = photosCount(c);
    const tail = filled < REQUIRED_PHOTOS ? '  — add photos' : ' ✓';
    lines.pickedUp = `Picked up ${shortTime(asText(c.recoveredAt), locale, timeZone)} · ${filled}/${REQUIRED_PHOTOS} photos${tail}`;
  } else if (c.status === 'hold') {
    lines.stop = '⏸ On hold — do not run';
  } else if (c.status === 'closed') {
    lines.stop = 'Closed by office — do not run';
  }
  const waiting = cardWaitingLine(c);
  if (waiting) lines.waiting = waiting;
  return lines;
}

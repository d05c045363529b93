import { ask } from '../../components/ask';
import { reportNotSaved } from '../../components/report';
import { statusLabel } from '../../data/assignments';
import { markRecovered, sendSOS, setPickupPosition, setSOSPosition, setStatus } from '../../data/caseOps';
import { asText } from '../../data/read';
import { showDialog } from '../../platform/dialog';
import { settings } from '../../platform/settings';
import { PICK_UP_ANYWAY, STALE_TITLE, staleQuestion } from '../../sync/stale';
import { syncStatus } from '../../sync/status';
import { gps } from './gps';
import { claim, once, release } from './inFlight';

/** Makes a screen action out of `work`: see `actFor`. */
export type Act = (kind: string, work: () => Promise<unknown>) => () => Promise<void>;

/**
 * Every action of the case screen: one run per case at a time (a second tap
 * while the first runs does nothing), and a failure reported the one way.
 */
export function actFor(id: string): Act {
  return (kind, work) => async () => {
    try {
      await once(id, kind, work);
    } catch {
      reportNotSaved();
    }
  };
}

/**
 * The pickup stamp, the one place it is triggered (the "● Picked up" button
 * and the office's "Recovered" chip). The stamp is stored at once with its
 * time; on the driver's phone the position follows when a fix arrives in
 * time. The office computer's position is never the pickup place.
 */
export async function recover(id: string, by: string, office: boolean): Promise<void> {
  // On old news the case may have been put on hold meanwhile: the driver is asked first.
  const stale = office ? null : staleQuestion(syncStatus.get(), Date.now(), settings.stalePickupHours);
  if (stale && !(await ask(STALE_TITLE, stale, PICK_UP_ANYWAY, 'Cancel', false))) return;
  // A pickup stamp is evidence: one made at the office is asked for, and says what it carries.
  if (
    office &&
    !(await ask(OFFICE_PICKUP_TITLE, officePickupQuestion(by), OFFICE_PICKUP_CONFIRM, 'Cancel', false))
  )
    return;
  if (!claim(id, 'pickup')) return;
  let stampedAt = '';
  try {
    const stamped = await markRecovered(id, null, by);
    stampedAt = asText(stamped?.recoveredAt);
  } catch {
    reportNotSaved();
  } finally {
    release(id, 'pickup');
  }
  if (office || stampedAt === '') return;
  if (!claim(id, 'pickup-fix')) return;
  try {
    const fix = await gps();
    if (fix) await setPickupPosition(id, stampedAt, fix.coords, fix.lastKnown);
  } catch {
    // The stamp stands without a position; the banner says "no GPS fix".
  } finally {
    release(id, 'pickup-fix');
  }
}

export const OFFICE_PICKUP_TITLE = 'Mark as picked up?';
export const OFFICE_PICKUP_CONFIRM = 'Mark picked up';

/** The question before the office stamps a pickup itself. */
export function officePickupQuestion(by: string): string {
  return `The pickup is stamped now, in your name (${by}), with no GPS position: this computer's position is not where the unit was picked up. When the driver taps "Picked up" on their phone, the stamp carries the phone's time and GPS.`;
}

/** One SOS in flight per case: stored at once, its position added when the phone has one. */
export async function raiseSOS(id: string, by: string): Promise<void> {
  if (!claim(id, 'sos')) return;
  try {
    let sentAt = '';
    try {
      sentAt = asText((await sendSOS(id, null, by))?.sosAt);
    } catch {
      reportNotSaved();
      return;
    }
    if (sentAt === '') return;
    const fix = await gps();
    if (fix) await setSOSPosition(id, sentAt, fix.coords, fix.lastKnown).catch(() => undefined);
  } finally {
    release(id, 'sos');
  }
}

/** A status chosen on the screen: "Recovered" is the pickup stamp, any other asks first. */
export function changeStatus(
  current: { id: string; status: string; by: string; office: boolean },
  status: string,
): void {
  const { id, by, office } = current;
  if (status === current.status) return;
  if (status === 'recovered') {
    void recover(id, by, office);
    return;
  }
  const label = statusLabel(status);
  showDialog(`Set to "${label}"?`, '', [
    { text: 'Cancel', style: 'cancel' },
    { text: label, onPress: actFor(id)('status', () => setStatus(id, status, { by })) },
  ]);
}

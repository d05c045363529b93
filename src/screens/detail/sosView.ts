// What the case screen's SOS banner says, as plain functions over the stored
// record (read defensively, like the rest of the screen's view).
import { FIX_LAST_KNOWN } from '../../data/caseOps';
import { asText, longTime, position } from '../../data/read';
import { type CaseRecord, degrees, LAST_KNOWN_NOTE, type Point } from './detailView';

/** Whether this phone still holds an SOS that has not reached the cloud. */
export function sosUnsent(c: CaseRecord): boolean {
  if (c.dirty !== true) return false;
  const changed = c._changed;
  // Without a memory of what changed, the whole record (the SOS with it) is still to go.
  if (!Array.isArray(changed)) return true;
  return changed.includes('*') || changed.includes('sosAt');
}

export type SosView =
  | { kind: 'none' }
  | {
      kind: 'raised';
      title: string;
      /** Driver form: where the alarm stands; office form: nothing. */
      delivery: string;
      /** The position as text, or what stands in for it. */
      where: string;
      point: Point | null;
    }
  | { kind: 'acknowledged'; text: string };

/**
 * What the SOS banner says. The driver is told only what is true: whether the
 * alarm is still on this phone (its title then says it is not sent yet) or with
 * the office, with or without a position, and, once the office's
 * acknowledgement arrives, who acknowledged it and when.
 */
export function sosView(
  c: CaseRecord,
  office: boolean,
  state: { online: boolean; locating: boolean },
  locale?: string,
  timeZone?: string,
): SosView {
  if (asText(c.sosAt) === '') return { kind: 'none' };
  const point = position(c.sosLat, c.sosLng);
  if (c.sosAckAt) {
    if (office) return { kind: 'none' };
    const by = asText(c.sosAckBy);
    return {
      kind: 'acknowledged',
      text: `Office acknowledged — ${by ? `${by}, ` : ''}${longTime(c.sosAckAt, locale, timeZone)}`,
    };
  }
  const where = point
    ? `📍 ${degrees(point)}${c.sosFix === FIX_LAST_KNOWN ? LAST_KNOWN_NOTE : ''}`
    : state.locating
      ? 'Finding your location…'
      : 'No GPS fix — no position sent';
  const unsent = !office && sosUnsent(c);
  let delivery = '';
  if (!office) {
    if (unsent) {
      delivery = state.online
        ? 'Sending to the office…'
        : 'Waiting for signal — the office gets it the moment this phone is back in service.';
    } else if (point) {
      delivery = 'The office has been alerted with your location.';
    } else if (state.locating) {
      delivery = 'The office has been alerted. Your location follows once the phone finds it.';
    } else {
      delivery = 'The office has been alerted, without your location (no GPS fix).';
    }
  }
  return {
    kind: 'raised',
    title: unsent
      ? state.online
        ? '🚨 SOS not sent yet — sending…'
        : '🚨 SOS not sent yet — waiting for signal'
      : `🚨 SOS sent ${longTime(c.sosAt, locale, timeZone)}`,
    delivery,
    where: office && !point ? 'No position sent' : where,
    point,
  };
}

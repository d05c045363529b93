import { directionsUrl } from '../../components/links';
import type { Assignment } from '../../data/assignments';
import { checkInMissed } from '../../data/checkIn';
import { asText, position, shortTime } from '../../data/read';
import type { SosAlarm } from './officeList';

/**
 * Every check-in that ran out without an "I'm OK" and that the office has not
 * acknowledged, judged from the deadline stored on the case at `now`: the
 * driver's phone may have no signal, which is when it matters. Latest
 * deadline first; shown like an SOS.
 */
export function checkInAlarms(
  list: Assignment[],
  now: number,
  mapsUrl: string,
  locale?: string,
  timeZone?: string,
): SosAlarm[] {
  return list
    .filter((a) => checkInMissed(a as Record<string, unknown>, now))
    .sort((a, b) => asText(b.checkInDue).localeCompare(asText(a.checkInDue)))
    .map((a) => {
      const r = a as Record<string, unknown>;
      const color = asText(r.color);
      const vehicle = `${color ? `${color} ` : ''}${asText(r.vehicle)}`.trim() || 'Unit';
      const driver = asText(r.checkInBy) || asText(r.assignedToName) || 'Driver';
      const at = position(r.checkInLat, r.checkInLng);
      const where = at ? `📍 ${at.lat.toFixed(4)}, ${at.lng.toFixed(4)} (last known)` : 'No position known';
      const time = shortTime(asText(r.checkInDue), locale, timeZone);
      return {
        id: a.id,
        kind: 'missed-check-in',
        title: `🚨 Missed check-in — ${vehicle}`,
        who: `${driver} · due ${time}`,
        where,
        directions: at ? directionsUrl(`${at.lat},${at.lng}`, mapsUrl) : null,
        label: `Missed check-in of ${driver} on ${vehicle}, due ${time}, ${at ? `last known at ${where.slice(3)}` : 'no position known'}`,
      };
    });
}

// What a case change means to the people who must hear of it: plain
// functions of the case before and after a write, with no database.

/** @typedef {import('./fcm').PushMessage} PushMessage */
/**
 * One thing to tell people, once.
 * @typedef {{ key: string, to: 'office' | 'driver', message: PushMessage }} CaseEvent
 */

const text = (v) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function vehicleOf(c) {
  const color = text(c.color).trim();
  return `${color ? `${color} ` : ''}${text(c.vehicle).trim()}`.trim() || 'Unit';
}

function positionOf(lat, lng) {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? `📍 ${lat.toFixed(4)}, ${lng.toFixed(4)}`
    : 'No position sent';
}

/** "HH:MM UTC" of an ISO time, or "" when it is none. */
function clock(iso) {
  const t = Date.parse(text(iso));
  return Number.isFinite(t) ? `${new Date(t).toISOString().slice(11, 16)} UTC` : '';
}

function firstAddress(c) {
  const list = Array.isArray(c.addresses) ? c.addresses : [];
  const first = list.find((a) => a && text(a.line).trim() !== '');
  if (first) return text(first.line).trim();
  if (c.address && typeof c.address === 'object') return text(c.address.line).trim();
  return text(c.address).trim();
}

/** Keys name documents: no slashes, bounded length. */
function keyOf(...parts) {
  return parts
    .map((p) => text(p).replace(/[/\s]/g, '_'))
    .join('_')
    .slice(0, 1400);
}

function lastStatusAt(c) {
  const h = Array.isArray(c.statusHistory) ? c.statusHistory : [];
  const last = h[h.length - 1];
  return last ? text(last.at) : '';
}

/** The office's alarm for an unacknowledged SOS; `repeat` counts the reminders. */
function sosMessage(id, c, repeat = 0) {
  const driver = text(c.sosBy) || text(c.assignedToName) || 'Driver';
  const parts = [driver, clock(c.sosAt), positionOf(c.sosLat, c.sosLng)].filter(Boolean);
  return {
    title: `🚨 SOS — ${vehicleOf(c)}`,
    body: `${repeat > 0 ? 'Not acknowledged yet · ' : ''}${parts.join(' · ')}`,
    data: { assignmentId: id, kind: 'sos' },
    channel: 'sos',
    urgent: true,
  };
}

/** The office's alarm for a check-in the driver let run out. */
function missedCheckInMessage(id, c, repeat = 0) {
  const driver = text(c.assignedToName) || 'Driver';
  const due = clock(c.checkInDue);
  const parts = [driver, due && `due ${due}`, positionOf(c.checkInLat, c.checkInLng)].filter(Boolean);
  return {
    title: `🚨 Missed check-in — ${vehicleOf(c)}`,
    body: `${repeat > 0 ? 'Not acknowledged yet · ' : ''}${parts.join(' · ')}`,
    data: { assignmentId: id, kind: 'missed-check-in' },
    channel: 'sos',
    urgent: true,
  };
}

/**
 * The events of one write of case `id`. `eventId` is the write's own id (the
 * same when a delivery is retried); it tells apart two assignments of one
 * case to the same driver.
 * @returns {CaseEvent[]}
 */
function caseEvents(id, before, after, eventId) {
  if (!after) return [];
  const b = before || {};
  const out = [];
  const vehicle = vehicleOf(after);
  const data = (kind) => ({ assignmentId: id, kind });

  const sosAt = text(after.sosAt);
  if (sosAt && sosAt !== text(b.sosAt) && !after.sosAckAt) {
    out.push({ key: keyOf('sos', id, sosAt), to: 'office', message: sosMessage(id, after) });
  }
  const ackAt = text(after.sosAckAt);
  if (sosAt && ackAt && ackAt !== text(b.sosAckAt)) {
    const by = text(after.sosAckBy).trim();
    out.push({
      key: keyOf('ack', id, sosAt),
      to: 'driver',
      message: {
        title: by ? `Office acknowledged — ${by}` : 'Office acknowledged',
        body: `Your SOS on ${vehicle}`,
        data: data('sos-ack'),
        channel: 'default',
        urgent: true,
      },
    });
  }

  // The office saw the check-in the driver let run out.
  const seenDue = text(after.checkInAckDue);
  if (seenDue && seenDue !== text(b.checkInAckDue) && seenDue === text(after.checkInDue)) {
    const by = text(after.checkInAckBy).trim();
    out.push({
      key: keyOf('checkin-ack', id, seenDue),
      to: 'driver',
      message: {
        title: by ? `Office acknowledged — ${by}` : 'Office acknowledged',
        body: `Your missed check-in on ${vehicle}`,
        data: data('check-in-ack'),
        channel: 'default',
        urgent: true,
      },
    });
  }

  const assignedTo = text(after.assignedTo);
  if (assignedTo && assignedTo !== text(b.assignedTo)) {
    const where = firstAddress(after);
    out.push({
      key: keyOf('assigned', id, assignedTo, eventId),
      to: 'driver',
      message: {
        title: `New case — ${vehicle}`,
        body: [text(after.plate).trim(), where].filter(Boolean).join(' · ') || 'Open it for the details.',
        data: data('assigned'),
        channel: 'default',
        urgent: false,
      },
    });
  }

  const status = text(after.status);
  if ((status === 'hold' || status === 'closed') && status !== text(b.status) && assignedTo) {
    const hold = status === 'hold';
    out.push({
      key: keyOf(status, id, lastStatusAt(after) || eventId),
      to: 'driver',
      message: {
        title: hold ? 'On hold — do not run' : `Closed — ${vehicle}`,
        body: hold
          ? `${vehicle}: the office put this case on hold.`
          : 'The office closed this case. Do not run it.',
        data: data(status),
        channel: 'default',
        urgent: hold,
      },
    });
  }
  return out;
}

module.exports = { caseEvents, sosMessage, missedCheckInMessage, keyOf, vehicleOf, text };

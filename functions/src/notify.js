// Sends what a case write or the clock calls for, to the logins that must
// hear it, each event once.
const { FieldValue } = require('firebase-admin/firestore');

const { caseEvents, missedCheckInMessage, sosMessage, keyOf, text } = require('./events');

/** @typedef {import('./fcm').PushSender} PushSender */
/** @typedef {import('./fcm').PushMessage} PushMessage */
/** @typedef {import('firebase-admin/firestore').Firestore} Firestore */

const OFFICE_ROLES = new Set(['office', 'owner']);

function reachable(p) {
  return p.disabled !== true && typeof p.pushToken === 'string' && p.pushToken !== '';
}

async function agencyLogins(db, agency) {
  if (!agency) return [];
  const snap = await db.collection('users').where('agencyCode', '==', agency).get();
  return snap.docs.map((d) => ({ ...d.data(), uid: d.id }));
}

/** The logins an event goes to: the agency's active office and owner logins, or the case's driver. */
async function recipients(db, c, to) {
  const logins = await agencyLogins(db, text(c.agency));
  if (to === 'office') return logins.filter((p) => OFFICE_ROLES.has(p.role) && reachable(p));
  const driver = text(c.assignedTo);
  if (!driver) return [];
  return logins.filter((p) => p.role === 'driver' && (text(p.driverId) || p.uid) === driver && reachable(p));
}

/**
 * Claims the event's key. Only the first claim wins: a retried delivery or a
 * second write of the same state finds the key taken and sends nothing. The
 * claim comes before the send, so nobody gets an event twice; an SOS that a
 * crash kept from going out is covered by its reminders.
 */
async function claim(db, key, about) {
  const ref = db.collection('notifications').doc(key);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists) return false;
    tx.create(ref, about);
    return true;
  });
}

/** Takes a dead token off its profile, unless the phone has registered a new one since. */
async function dropToken(db, uid, token) {
  const ref = db.collection('users').doc(uid);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists && snap.get('pushToken') === token) tx.update(ref, { pushToken: FieldValue.delete() });
  });
}

/** Sends one message to each login; dead tokens are removed. Delivers the count sent. */
async function deliver(db, sender, logins, message) {
  const outcomes = await Promise.all(
    logins.map(async (p) => {
      const outcome = await sender.send(p.pushToken, message).catch(() => 'failed');
      if (outcome === 'dead') await dropToken(db, p.uid, p.pushToken).catch(() => undefined);
      return outcome;
    }),
  );
  return outcomes.filter((o) => o === 'sent').length;
}

async function notifyOnce(db, sender, { key, to, message, caseId, c, now }) {
  const first = await claim(db, key, { caseId, to, kind: message.data.kind, at: now });
  if (!first) return 0;
  const logins = await recipients(db, c, to);
  const sent = await deliver(db, sender, logins, message);
  await db.collection('notifications').doc(key).update({ logins: logins.length, sent });
  return sent;
}

/**
 * Everything a write of case `id` calls for.
 * @param {Firestore} db
 * @param {PushSender} sender
 */
async function notifyCaseChange(db, sender, { id, before, after, eventId, now = Date.now() }) {
  for (const e of caseEvents(id, before, after, eventId)) {
    await notifyOnce(db, sender, { ...e, caseId: id, c: after, now });
  }
}

/**
 * Reminds the office of every SOS nobody acknowledged: `repeatMs` after the
 * first alarm went out, and again every `repeatMs`. Called every minute; a
 * reminder's key is its number, so a late or doubled call sends none twice.
 */
async function remindUnacknowledged(db, sender, { now = Date.now(), repeatMs }) {
  const snap = await db.collection('assignments').where('sosAckAt', '==', null).get();
  for (const d of snap.docs) {
    const c = d.data();
    const sosAt = text(c.sosAt);
    if (!sosAt) continue;
    const first = await db
      .collection('notifications')
      .doc(keyOf('sos', d.id, sosAt))
      .get();
    // The first alarm has not gone out yet: the write's own trigger sends it.
    if (!first.exists) continue;
    const n = Math.floor((now - Number(first.get('at'))) / repeatMs);
    if (!(n >= 1)) continue;
    await notifyOnce(db, sender, {
      key: keyOf('sos', d.id, sosAt, `r${n}`),
      to: 'office',
      message: sosMessage(d.id, c, n),
      caseId: d.id,
      c,
      now,
    });
  }
}

/**
 * Raises an alarm for every check-in whose deadline has passed without an "I'm
 * OK", judged from the deadline stored on the case: it needs nothing from the
 * driver's phone, which may have no signal. Reminded like an SOS until the
 * office acknowledges that deadline.
 */
async function judgeMissedCheckIns(db, sender, { now = Date.now(), repeatMs }) {
  const snap = await db.collection('assignments').where('checkInDue', '>', '').get();
  for (const d of snap.docs) {
    const c = d.data();
    const due = text(c.checkInDue);
    const dueMs = Date.parse(due);
    if (!Number.isFinite(dueMs) || dueMs > now || text(c.checkInAckDue) === due) continue;
    const key = keyOf('missed', d.id, due);
    const first = await db.collection('notifications').doc(key).get();
    if (!first.exists) {
      await notifyOnce(db, sender, {
        key,
        to: 'office',
        message: missedCheckInMessage(d.id, c),
        caseId: d.id,
        c,
        now,
      });
      continue;
    }
    const n = Math.floor((now - Number(first.get('at'))) / repeatMs);
    if (!(n >= 1)) continue;
    await notifyOnce(db, sender, {
      key: keyOf('missed', d.id, due, `r${n}`),
      to: 'office',
      message: missedCheckInMessage(d.id, c, n),
      caseId: d.id,
      c,
      now,
    });
  }
}

module.exports = {
  notifyCaseChange,
  remindUnacknowledged,
  judgeMissedCheckIns,
  notifyOnce,
  recipients,
  deliver,
  claim,
};

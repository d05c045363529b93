// Varnel's Cloud Functions: notifications from case writes, and a judge that
// runs every minute for what the clock alone decides.
const { initializeApp, applicationDefault } = require('firebase-admin/app');
const { getFirestore } = require('firebase-admin/firestore');
const { onDocumentWritten } = require('firebase-functions/v2/firestore');
const { onSchedule } = require('firebase-functions/v2/scheduler');

const { adminAccessToken, fcmSender } = require('./fcm');
const { judgeMissedCheckIns, notifyCaseChange, remindUnacknowledged } = require('./notify');
const { readSettings } = require('./settings');

initializeApp();

/**
 * Built on the first event and then shared by both functions while the process lives, so the
 * access token held inside the sender is reused between calls.
 */
let shared = null;
function context() {
  if (!shared) {
    const settings = readSettings();
    // In the emulator the credential is null, which works because the token source returns before
    // touching it.
    const emulated = process.env.FUNCTIONS_EMULATOR === 'true';
    const sender = fcmSender({
      baseUrl: settings.pushUrl,
      projectId: process.env.GCLOUD_PROJECT || JSON.parse(process.env.FIREBASE_CONFIG || '{}').projectId,
      accessToken: adminAccessToken(emulated ? null : applicationDefault(), { emulated }),
    });
    shared = { settings, sender, db: getFirestore() };
  }
  return shared;
}

exports.caseNotifications = onDocumentWritten('assignments/{id}', async (event) => {
  const { db, sender } = context();
  // Null stands for a missing side: no before on a create, no after on a delete, which yields no
  // events.
  const before = event.data && event.data.before.exists ? event.data.before.data() : null;
  const after = event.data && event.data.after.exists ? event.data.after.data() : null;
  await notifyCaseChange(db, sender, { id: event.params.id, before, after, eventId: event.id });
});

exports.alarmJudge = onSchedule('every 1 minutes', async () => {
  const { db, sender, settings } = context();
  // One clock reading serves both passes. With a two-minute repeat, an alarm recorded five minutes
  // earlier gives floor(5 / 2) = 2, the same key r2 as at four minutes, so it is not sent again.
  const now = Date.now();
  await remindUnacknowledged(db, sender, { now, repeatMs: settings.sosRepeatMs });
  await judgeMissedCheckIns(db, sender, { now, repeatMs: settings.sosRepeatMs });
});

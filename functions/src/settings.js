// The server side's settings, read from the environment. A deployment sets
// them in functions/.env (see the README); the emulator launcher passes them
// to the Functions emulator.

const FCM_URL = 'https://fcm.googleapis.com';

function positiveNumber(raw, fallback) {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** @returns {{ pushUrl: string, sosRepeatMs: number }} */
function readSettings(env = process.env) {
  return {
    // Where notifications are posted: Firebase Cloud Messaging's HTTP v1 API,
    // or a stand-in of it on loopback.
    pushUrl: String(env.PUSH_SEND_URL || FCM_URL).replace(/\/+$/, ''),
    // An SOS nobody acknowledged is sent again this often.
    sosRepeatMs: positiveNumber(env.SOS_REPEAT_MINUTES, 2) * 60000,
  };
}

module.exports = { readSettings, FCM_URL };

// The one real adapter of the push sender: Firebase Cloud Messaging's HTTP v1
// API. The phones register their native device tokens (FCM registration
// tokens on Android), so FCM is the service that can reach them.
//
// firebase-admin's messaging client posts only to fcm.googleapis.com, so the
// request is made here; firebase-admin still supplies the OAuth access token.

/**
 * A message as the notifier composes it, independent of the service:
 * @typedef {{ title: string, body: string, data: Record<string, string>,
 *   channel: 'sos' | 'default', urgent: boolean }} PushMessage
 * What became of one send: delivered to the service, refused for good because
 * the token is no longer valid, or failed for now.
 * @typedef {'sent' | 'dead' | 'failed'} SendOutcome
 * @typedef {{ send(token: string, message: PushMessage): Promise<SendOutcome> }} PushSender
 */

const SEND_TIMEOUT_MS = 10000;
// FCM's error codes that mean the token will never work again.
const DEAD = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

/** The FCM v1 request body of one message to one token. */
function fcmBody(token, m) {
  const data = {};
  for (const [k, v] of Object.entries(m.data || {})) data[k] = String(v);
  return {
    message: {
      token,
      notification: { title: m.title, body: m.body },
      data,
      android: {
        priority: m.urgent ? 'HIGH' : 'NORMAL',
        notification: {
          channel_id: m.channel,
          ...(m.urgent ? { notification_priority: 'PRIORITY_MAX' } : {}),
        },
      },
    },
  };
}

function errorCodes(payload) {
  const details =
    payload && payload.error && Array.isArray(payload.error.details) ? payload.error.details : [];
  return details.map((d) => d && d.errorCode).filter(Boolean);
}

/**
 * @param {{ baseUrl: string, projectId: string, accessToken: () => Promise<string>,
 *   fetchImpl?: typeof fetch }} options
 * @returns {PushSender}
 */
function fcmSender({ baseUrl, projectId, accessToken, fetchImpl = fetch }) {
  const url = `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  return {
    async send(token, message) {
      let res;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
          body: JSON.stringify(fcmBody(token, message)),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch {
        return 'failed';
      }
      if (res.ok) return 'sent';
      const payload = await res.json().catch(() => null);
      if (res.status === 404 || errorCodes(payload).some((c) => DEAD.has(c))) return 'dead';
      return 'failed';
    },
  };
}

/**
 * An access token source over firebase-admin's credential, kept until shortly
 * before it expires. In the emulator there are no credentials, and the
 * stand-in asks for none.
 */
function adminAccessToken(credential, { emulated = false } = {}) {
  let held = null;
  return async () => {
    if (emulated) return 'owner';
    if (held && held.until > Date.now()) return held.token;
    const t = await credential.getAccessToken();
    held = { token: t.access_token, until: Date.now() + Math.max(0, (t.expires_in - 60) * 1000) };
    return held.token;
  };
}

module.exports = { fcmSender, fcmBody, adminAccessToken };

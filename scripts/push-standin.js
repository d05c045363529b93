// A loopback stand-in of Firebase Cloud Messaging's HTTP v1 send API, for the
// Functions emulator: it records every message it receives and answers as FCM
// does. A token that starts with "dead-" is answered as FCM answers a token of
// an uninstalled app (404, UNREGISTERED).
//
//   POST /v1/projects/{project}/messages:send   a message, as FCM takes it
//   GET  /received[?token=...]                  what arrived so far, oldest first
const http = require('http');

function startPushStandin({ port = 0, host = '127.0.0.1' } = {}) {
  const received = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, `http://${host}`);
    const reply = (status, body) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'GET' && url.pathname === '/received') {
      const token = url.searchParams.get('token');
      return reply(200, token ? received.filter((r) => r.token === token) : received);
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (req.method !== 'POST' || !send) return reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let message;
      try {
        message = JSON.parse(Buffer.concat(chunks).toString('utf8')).message;
      } catch {
        return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      }
      const token = message && typeof message.token === 'string' ? message.token : '';
      if (!token) return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      const n = received.length + 1;
      received.push({ project: decodeURIComponent(send[1]), token, message, at: Date.now() });
      if (token.startsWith('dead-')) {
        return reply(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      }
      return reply(200, { name: `projects/${send[1]}/messages/${n}` });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const url = `http://${host}:${server.address().port}`;
      resolve({ url, received, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

module.exports = { startPushStandin };

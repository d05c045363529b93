// `npm run serve`: the built web app (scripts/build-web.js: export, web
// manifest, service worker) served on http://localhost:8090 against the same
// emulators and data as `npm start`. Unlike the dev server, this is the app as
// it ships: it installs as a browser app and, after one visit, opens without a
// connection. No reloading on edits: run it again after a change.
// Ctrl-C or a SIGTERM stops it; the emulators' data is saved first.
const path = require('path');

const { buildWeb } = require('./build-web');
const { freePort, startEmulators } = require('./emulators');
const { emulatorPorts, settlePort } = require('./ports');
const { serveStatic } = require('./standins');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist-serve');

let emulators = null;
let starting = null;
let site = null;
let stopping = null;
function stop(code) {
  if (!stopping) {
    stopping = (async () => {
      // A browser's open connections do not hold the stop up.
      if (site) await Promise.race([site.stop(), new Promise((r) => setTimeout(r, 2000))]);
      const emu = emulators || (starting && (await starting.catch(() => null)));
      if (emu) await emu.stop();
      process.exit(code);
    })();
  }
  return stopping;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

(async () => {
  // As `npm start`: a phone on the network reaches the emulators (and this
  // site) through EXPO_PUBLIC_EMULATOR_HOST, this machine's address.
  const host = process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1';
  const loopback = host === '127.0.0.1' || host === 'localhost';
  const listen = loopback ? '127.0.0.1' : '0.0.0.0';
  const dataDir = process.env.VARNEL_EMULATOR_DATA || path.join(ROOT, '.emulator-data');
  const served = await settlePort({
    name: 'web app',
    chosen: Number(process.env.VARNEL_SERVE_PORT) || undefined,
    fallback: 8090,
    setting: 'VARNEL_SERVE_PORT',
    host: listen,
    freePort,
  });
  const { authPort, firestorePort, notes } = await emulatorPorts({ host: listen, freePort });
  for (const note of [served.note, ...notes]) if (note) console.log(note);

  starting = startEmulators({
    host: listen,
    authPort,
    firestorePort,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-varnel',
    dataDir,
    watchRules: true,
    logDir: path.join(dataDir, 'logs'),
  });
  emulators = await starting;
  console.log(
    `Emulators: Auth ${emulators.host}:${emulators.authPort}, Firestore ${emulators.host}:${emulators.firestorePort}` +
      ` (data in ${path.relative(ROOT, dataDir) || dataDir}, saved every minute and on exit)`,
  );
  if (stopping) return;
  console.log('Building the web app…');
  // The build carries the emulators' addresses, as the dev server's bundle does.
  await buildWeb(OUT, {
    env: { ...emulators.env, EXPO_PUBLIC_EMULATOR_HOST: host, CI: '1' },
    quiet: true,
  });
  if (stopping) return;
  site = await serveStatic(OUT, { port: served.port, host: listen });
  console.log(
    `Serving the web app on http://${loopback ? 'localhost' : host}:${served.port} (Ctrl-C stops it)`,
  );
})().catch((err) => {
  console.error(err.message);
  stop(1);
});

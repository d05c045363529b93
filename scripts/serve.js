// `npm run serve`: the built web app (scripts/build-web.js: export, web
// manifest, service worker) served on http://localhost:8090 against the same
// emulators and data as `npm start`. Unlike the dev server, this is the app as
// it ships: it installs as a browser app and, after one visit, opens without a
// connection. No reloading on edits: run it again after a change.
// Ctrl-C or a SIGTERM stops it; the emulators' data is saved first.
const path = require('path');

const { buildWeb } = require('./build-web');
const { freePort } = require('./emulators');
const { localHost, localRun } = require('./local-emulators');
const { emulatorPorts, settlePort } = require('./ports');
const { serveStatic } = require('./standins');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist-serve');

let site = null;
const run = localRun(async () => {
  // A browser's open connections do not hold the stop up.
  if (site) await Promise.race([site.stop(), new Promise((r) => setTimeout(r, 2000))]);
});

(async () => {
  // As `npm start`: a phone on the network reaches the emulators (and this
  // site) through EXPO_PUBLIC_EMULATOR_HOST, this machine's address.
  const local = localHost();
  const { host, loopback, listen } = local;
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

  const emulators = await run.start({ ...local, authPort, firestorePort });
  if (run.stopping()) return;
  console.log('Building the web app…');
  // The build carries the emulators' addresses, as the dev server's bundle does.
  await buildWeb(OUT, {
    env: { ...emulators.env, EXPO_PUBLIC_EMULATOR_HOST: host, CI: '1' },
    quiet: true,
  });
  if (run.stopping()) return;
  site = await serveStatic(OUT, { port: served.port, host: listen });
  console.log(
    `Serving the web app on http://${loopback ? 'localhost' : host}:${served.port} (Ctrl-C stops it)`,
  );
})().catch((err) => {
  console.error(err.message);
  run.stop(1);
});

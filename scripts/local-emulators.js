// The emulators of `npm start` and `npm run serve`: the same host, ports, data
// folder and project, started and announced the same way by both.
const path = require('path');

const { startEmulators } = require('./emulators');

const ROOT = path.join(__dirname, '..');

/**
 * Where the emulators listen and keep their data. A phone on the network
 * reaches them through the host named in EXPO_PUBLIC_EMULATOR_HOST (this
 * machine's address); then they must listen on every interface, not only on
 * loopback.
 */
function localHost() {
  const host = process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1';
  const loopback = host === '127.0.0.1' || host === 'localhost';
  return {
    host,
    loopback,
    listen: loopback ? '127.0.0.1' : '0.0.0.0',
    dataDir: process.env.VARNEL_EMULATOR_DATA || path.join(ROOT, '.emulator-data'),
  };
}

/** Starts the emulators on the settled ports and says where they are once they answer. */
async function startLocalEmulators({ listen, dataDir, authPort, firestorePort }) {
  const emulators = await startEmulators({
    host: listen,
    authPort,
    firestorePort,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-varnel',
    dataDir,
    watchRules: true,
    logDir: path.join(dataDir, 'logs'),
  });
  console.log(
    `Emulators: Auth ${emulators.host}:${emulators.authPort}, Firestore ${emulators.host}:${emulators.firestorePort}` +
      ` (data in ${path.relative(ROOT, dataDir) || dataDir}, saved every minute and on exit)`,
  );
  return emulators;
}

/**
 * One run's emulators and its stop: Ctrl-C, a SIGTERM or `stop` first stops
 * what `stopFirst` stops (the dev server, the site), then the emulators, their
 * data saved, then the process.
 */
function localRun(stopFirst) {
  let starting = null;
  let stopping = null;
  const stop = (code) => {
    if (!stopping) {
      stopping = (async () => {
        await stopFirst();
        const emu = starting && (await starting.catch(() => null));
        if (emu) await emu.stop();
        process.exit(code);
      })();
    }
    return stopping;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  return {
    stop,
    /** Whether a stop has begun (the run then starts nothing more). */
    stopping: () => stopping !== null,
    start(where) {
      starting = startLocalEmulators(where);
      return starting;
    },
  };
}

module.exports = { localHost, localRun, startLocalEmulators };

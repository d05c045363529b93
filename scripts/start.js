// `npm start`: the Firebase emulators (data kept in .emulator-data/) and the
// Expo dev server with the app pointed at them. Press w for the web app.
// Ctrl-C or a SIGTERM stops all of it: the emulators' data is saved first.
const { spawn } = require('child_process');
const path = require('path');

const { freePort, startEmulators } = require('./emulators');
const { emulatorPorts, settlePort } = require('./ports');

const ROOT = path.join(__dirname, '..');
const EXPO_BIN = path.join(ROOT, 'node_modules', '.bin', 'expo');

(async () => {
  // A phone on the network reaches the emulators through the host named in
  // EXPO_PUBLIC_EMULATOR_HOST (this machine's address); then they must listen on
  // every interface, not only on loopback.
  const host = process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1';
  const loopback = host === '127.0.0.1' || host === 'localhost';
  const dataDir = process.env.VARNEL_EMULATOR_DATA || path.join(ROOT, '.emulator-data');
  let emulators = null;
  let starting = null;
  let expo = null;
  let stopping = null;
  const stop = (code) => {
    if (!stopping) {
      stopping = (async () => {
        if (expo && expo.exitCode === null && expo.signalCode === null) {
          expo.kill('SIGTERM');
          const killer = setTimeout(() => expo.kill('SIGKILL'), 3000);
          await new Promise((resolve) => expo.once('exit', resolve));
          clearTimeout(killer);
        }
        const emu = emulators || (starting && (await starting.catch(() => null)));
        if (emu) await emu.stop();
        process.exit(code);
      })();
    }
    return stopping;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const listen = loopback ? '127.0.0.1' : '0.0.0.0';
  // Every port is settled before anything starts: a taken one is named, with
  // the setting that chooses another (or replaced when no setting chose it).
  const args = process.argv.slice(2);
  const portFlag = args.findIndex((a) => a === '--port' || a === '-p');
  const devServer = await settlePort({
    name: 'dev server',
    chosen: portFlag >= 0 ? Number(args[portFlag + 1]) || undefined : undefined,
    fallback: 8081,
    setting: '`npm start -- --port <port>`',
    host: listen,
    freePort,
  });
  const { authPort, firestorePort, notes } = await emulatorPorts({ host: listen, freePort });
  for (const note of [devServer.note, ...notes]) if (note) console.log(note);
  if (portFlag < 0) args.push('--port', String(devServer.port));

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
  // Expo's menu below says "Using Expo Go" (the project has no expo-dev-client);
  // what that means here, as the README says it.
  console.log(
    'Expo\'s menu below says "Using Expo Go". Press w for the web app: Expo Go plays no part in it. ' +
      'On an Android phone use the development build (README, "Build for Android"), not Expo Go ' +
      'and not the QR code.',
  );
  // Expo's own binary, not npx: a signal then reaches the dev server itself
  // rather than a wrapper that leaves it running.
  expo = spawn(EXPO_BIN, ['start', ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', ...emulators.env, EXPO_PUBLIC_EMULATOR_HOST: host },
  });
  expo.on('exit', (code) => stop(code ?? 0));
})().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

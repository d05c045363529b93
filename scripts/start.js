// `npm start`: the Firebase emulators (data kept in .emulator-data/) and the
// Expo dev server with the app pointed at them. Press w for the web app.
// Ctrl-C or a SIGTERM stops all of it: the emulators' data is saved first.
const { spawn } = require('child_process');
const path = require('path');

const { freePort } = require('./emulators');
const { localHost, localRun } = require('./local-emulators');
const { emulatorPorts, settlePort } = require('./ports');

const ROOT = path.join(__dirname, '..');
const EXPO_BIN = path.join(ROOT, 'node_modules', '.bin', 'expo');

(async () => {
  const local = localHost();
  const { host, listen } = local;
  let expo = null;
  const run = localRun(async () => {
    if (expo && expo.exitCode === null && expo.signalCode === null) {
      expo.kill('SIGTERM');
      const killer = setTimeout(() => expo.kill('SIGKILL'), 3000);
      await new Promise((resolve) => expo.once('exit', resolve));
      clearTimeout(killer);
    }
  });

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

  const emulators = await run.start({ ...local, authPort, firestorePort });
  if (run.stopping()) return;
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
  expo.on('exit', (code) => run.stop(code ?? 0));
})().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

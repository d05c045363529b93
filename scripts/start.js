// `npm start`: the Firebase emulators (data kept in .emulator-data/) and the
// Expo dev server with the app pointed at them. Press w for the web app.
const { spawn } = require('child_process');
const path = require('path');

const { startEmulators } = require('./emulators');

const ROOT = path.join(__dirname, '..');

(async () => {
  // A phone on the network reaches the emulators through the host named in
  // EXPO_PUBLIC_EMULATOR_HOST (this machine's address); then they must listen on
  // every interface, not only on loopback.
  const host = process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1';
  const loopback = host === '127.0.0.1' || host === 'localhost';
  const emulators = await startEmulators({
    host: loopback ? '127.0.0.1' : '0.0.0.0',
    authPort: Number(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT) || 9099,
    firestorePort: Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT) || 8080,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-varnel',
    dataDir: path.join(ROOT, '.emulator-data'),
    watchRules: true,
    logDir: path.join(ROOT, '.emulator-data', 'logs'),
  });
  console.log(
    `Emulators: Auth ${emulators.host}:${emulators.authPort}, Firestore ${emulators.host}:${emulators.firestorePort}`,
  );
  const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', ...emulators.env, EXPO_PUBLIC_EMULATOR_HOST: host },
  });
  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGINT');
    await emulators.stop();
    process.exit(code);
  };
  expo.on('exit', (code) => stop(code ?? 0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
})().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

// `npm test`: typecheck, lint, Jest (app and cloud projects), the browser tests
// and the Android export. Starts the emulators on free ports and stops them at
// the end, also on failure or interruption.
const path = require('path');

const { runBrowserTests } = require('./e2e');
const { startEmulators } = require('./emulators');
const { run } = require('./run');

const ROOT = path.join(__dirname, '..');

async function step(name, fn) {
  const t0 = Date.now();
  console.log(`\n▶ ${name}`);
  await fn();
  console.log(`✔ ${name} (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
}

async function main() {
  let emulators = null;
  const stop = async () => {
    const e = emulators;
    emulators = null;
    if (e) await e.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stop().finally(() => process.exit(130));
    });
  }
  try {
    await step('typecheck', () => run('npx', ['tsc', '--noEmit'], { cwd: ROOT }));
    await step('lint', () => run('npx', ['eslint', '.', '--max-warnings', '0'], { cwd: ROOT }));
    await step('start emulators', async () => {
      // A project id of this run's own: nothing it does can reach the data of
      // an `npm start` or of another test run on the same machine.
      emulators = await startEmulators({
        projectId: `demo-varnel-test-${Math.random().toString(36).slice(2, 10)}`,
        logDir: path.join(ROOT, 'test-output', 'emulator-logs'),
      });
      console.log(
        `  Auth ${emulators.host}:${emulators.authPort}, Firestore ${emulators.host}:${emulators.firestorePort}`,
      );
    });
    const env = emulators.env;
    // The Android export needs no server; it runs beside the unit tests.
    const androidExport = run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', path.join('test-output', 'android-export')],
      { cwd: ROOT, env: { EXPO_OFFLINE: '1', CI: '1' }, quiet: true },
    );
    androidExport.catch(() => {});
    await step('jest: app', () =>
      run('npx', ['jest', '--ci', '--maxWorkers=50%', '--selectProjects', 'app'], { cwd: ROOT, env }),
    );
    // Against the emulators with a few workers: a busy emulator now and then
    // stops delivering live-query updates, a fault of the emulator alone.
    await step('jest: cloud', () =>
      run('npx', ['jest', '--ci', '--maxWorkers=3', '--selectProjects', 'cloud'], { cwd: ROOT, env }),
    );
    await step('browser tests', () => runBrowserTests([], env));
    await step('android export', () =>
      androidExport.catch((err) => {
        process.stderr.write(err.output || '');
        throw err;
      }),
    );
  } finally {
    await stop();
  }
}

main().then(
  () => console.log('\nAll checks passed.'),
  (err) => {
    console.error(`\n✖ ${err.message}`);
    process.exit(1);
  },
);

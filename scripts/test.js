// `npm test`: typecheck, lint, Jest (app and cloud projects), the browser tests
// and the Android export. Every stage runs even when an earlier one failed; the
// run ends with one table of all stages and a line "N passed, N failed", and
// exits non-zero when any failed. Starts the emulators on free ports and stops
// them at the end, also on failure or interruption.
const path = require('path');

const { runBrowserTests } = require('./e2e');
const { startEmulators } = require('./emulators');
const { run } = require('./run');
const { createStages } = require('./stages');

const ROOT = path.join(__dirname, '..');

const { stage, summary, results } = createStages();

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
    await stage('typecheck', () => run('npx', ['tsc', '--noEmit'], { cwd: ROOT }));
    await stage('lint', () => run('npx', ['eslint', '.', '--max-warnings', '0'], { cwd: ROOT }));
    // The Android export needs no server; it runs beside the other stages.
    const exportStarted = Date.now();
    const androidExport = run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', path.join('test-output', 'android-export')],
      { cwd: ROOT, env: { EXPO_OFFLINE: '1', CI: '1' }, quiet: true },
    ).then(
      () => ({ ms: Date.now() - exportStarted }),
      (err) => ({ ms: Date.now() - exportStarted, err }),
    );
    const started = await stage('start emulators', async () => {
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
    const env = started ? emulators.env : null;
    const needsEmulators = () => {
      if (!env) throw new Error('not run: the emulators did not start');
    };
    await stage('jest: app', () =>
      run('npx', ['jest', '--ci', '--maxWorkers=50%', '--selectProjects', 'app'], {
        cwd: ROOT,
        env: env ?? {},
      }),
    );
    // Against the emulators with a few workers: a busy emulator now and then
    // stops delivering live-query updates, a fault of the emulator alone.
    await stage('jest: cloud', async () => {
      needsEmulators();
      await run('npx', ['jest', '--ci', '--maxWorkers=3', '--selectProjects', 'cloud'], { cwd: ROOT, env });
    });
    await stage('browser tests', async () => {
      needsEmulators();
      await runBrowserTests([], env);
    });
    await stage('android export', async () => {
      const { err } = await androidExport;
      if (err) {
        process.stderr.write(err.output || '');
        throw err;
      }
    });
    // The export ran beside the others: its own time, not the wait for it.
    const last = results[results.length - 1];
    last.ms = (await androidExport).ms;
  } finally {
    await stop();
  }
}

main().then(
  () => {
    const { text, failed } = summary();
    console.log(text);
    process.exit(failed > 0 ? 1 : 0);
  },
  (err) => {
    // Only a fault of this script itself gets here; every stage reports above.
    console.log(summary().text);
    console.error(`\n✖ ${err.message}`);
    process.exit(1);
  },
);

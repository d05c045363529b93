// `npm run bench`: starts the emulators on free ports and runs bench/*.bench.ts
// one file at a time, so measurements do not compete for the machine; then the
// browser test of 10,000 stored cases, which prints the start-up in Chromium
// beside its floor, and the browser benchmarks of the screens (e2e/*.bench.ts).
const path = require('path');

const { runBrowserTests } = require('./e2e');
const { startEmulators } = require('./emulators');
const { run } = require('./run');

const ROOT = path.join(__dirname, '..');

(async () => {
  const emulators = await startEmulators();
  // A benchmark that fails does not keep the others from printing their figures; the run still fails.
  let failed = null;
  try {
    await run(
      'npx',
      [
        'jest',
        '--config',
        'jest.bench.config.js',
        '--runInBand',
        '--verbose=false',
        ...process.argv.slice(2),
      ],
      {
        cwd: ROOT,
        env: emulators.env,
      },
    ).catch((err) => {
      failed = err;
    });
    if (process.argv.length <= 2)
      await runBrowserTests(
        // One at a time; the browser benchmarks are named *.bench.ts, so npm test never runs them.
        ['--runInBand', '--testMatch', '<rootDir>/e2e/storage.e2e.ts', '<rootDir>/e2e/**/*.bench.ts'],
        emulators.env,
      );
  } finally {
    await emulators.stop();
  }
  if (failed) throw failed;
})().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

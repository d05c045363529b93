// `npm run bench`: starts the emulators on free ports and runs bench/*.bench.ts
// one file at a time, so measurements do not compete for the machine.
const path = require('path');

const { startEmulators } = require('./emulators');
const { run } = require('./run');

const ROOT = path.join(__dirname, '..');

(async () => {
  const emulators = await startEmulators();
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
    );
  } finally {
    await emulators.stop();
  }
})().catch((err) => {
  console.error(err.message);
  process.exit(1);
});

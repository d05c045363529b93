// Browser tests: serves the stand-ins, builds the web app (export, manifest,
// service worker, bundle budget: scripts/build-web.js) pointed at the
// emulators (taken from the environment, or the .env defaults) and the
// stand-ins, serves it, and runs the e2e files with Jest.
//   node scripts/e2e.js [e2e/file.e2e.ts ...]
const fs = require('fs');
const os = require('os');
const path = require('path');

const { buildWeb } = require('./build-web');
const { run } = require('./run');
const { serveStatic, startStandins } = require('./standins');

const ROOT = path.join(__dirname, '..');

async function runBrowserTests(files = [], env = {}) {
  const standins = await startStandins();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-web-'));
  let site;
  try {
    const buildEnv = { ...env, ...standins.env, EXPO_OFFLINE: '1', CI: '1' };
    console.log('Building the web app for the browser tests…');
    await buildWeb(out, { env: buildEnv, quiet: true });
    site = await serveStatic(out);
    // Three at a time, unless the caller says how many (the benchmarks run one at a time).
    const workers = files.some((f) => f === '--runInBand' || f.startsWith('--maxWorkers'))
      ? []
      : ['--maxWorkers=3'];
    await run('npx', ['jest', '--config', 'jest.e2e.config.js', ...workers, ...files], {
      cwd: ROOT,
      env: {
        ...buildEnv,
        VARNEL_E2E_APP_URL: site.url,
        VARNEL_E2E_STANDINS_URL: standins.base,
        // Tests that need a site of their own (one they stop, or deploy a new build to) copy it.
        VARNEL_E2E_SITE_DIR: out,
      },
    });
  } finally {
    if (site) await site.stop();
    await standins.stop();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

module.exports = { runBrowserTests };

if (require.main === module) {
  runBrowserTests(process.argv.slice(2)).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

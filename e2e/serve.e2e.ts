// `npm run serve` as the office uses it: the built app against the emulators
// it starts, opened once, then opened again with no connection.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';

import { signUpAgency } from './flows';
import { launch, newPhone, shot, unique, DESKTOP } from './harness';

const { freePort } = require('../scripts/emulators') as { freePort: () => Promise<number> };
const ROOT = path.join(__dirname, '..');

jest.setTimeout(420_000);

describe('npm run serve', () => {
  let browser: Browser;
  let serve: ChildProcess | null = null;
  let out = '';
  // Made while the suite is being defined, so the folder exists before any hook runs; the served
  // process gets it as VARNEL_EMULATOR_DATA.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-serve-data-'));

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    if (serve && serve.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Waiting for it keeps the data folder from being removed under a process that is still
      // running.
      const exited = new Promise((r) => serve!.once('exit', r));
      serve.kill('SIGTERM');
      await exited;
    }
    await browser?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the office console offline after one visit', async () => {
    const port = await freePort();
    // Free ports and a random project id keep this run apart from other emulators on the same
    // machine.
    serve = spawn(process.execPath, [path.join(ROOT, 'scripts', 'serve.js')], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        VARNEL_SERVE_PORT: String(port),
        EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(await freePort()),
        EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(await freePort()),
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: `demo-varnel-test-${Math.random().toString(36).slice(2, 8)}`,
        VARNEL_EMULATOR_DATA: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which the wait below searches for the ready line and quotes
    // on failure. Reading them also keeps a full pipe from blocking the child.
    serve.stdout!.on('data', (d) => (out += d));
    serve.stderr!.on('data', (d) => (out += d));
    const url = `http://localhost:${port}`;
    await new Promise<void>((resolve, reject) => {
      const check = setInterval(() => {
        if (out.includes(`Serving the web app on ${url}`)) {
          clearInterval(check);
          resolve();
        } else if (serve!.exitCode !== null) {
          // Any exit before the ready line counts as a failure, even code 0. With neither, the
          // polling goes on until Jest's timeout of 420 seconds.
          clearInterval(check);
          reject(new Error(`serve exited early:\n${out}`));
        }
      }, 250);
    });

    const manifest = await fetch(`${url}/manifest.webmanifest`);
    expect(await manifest.json()).toMatchObject({ name: 'Varnel', display: 'standalone' });

    const { page, context } = await newPhone(browser, { site: url, viewport: DESKTOP, scale: 1 });
    await signUpAgency(page, {
      name: 'Served Recovery',
      code: unique('serv'),
      user: 'olive',
      password: 'office-pass-1',
    });
    const controlled = await page.evaluate(async () => {
      // `ready` resolves once a worker is active, which does not yet mean it controls this page,
      // so the controller is checked separately.
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    expect(controlled).toBe(true);

    // Only the browser context loses its network; the server keeps running. The reload therefore
    // has to be answered from what the first visit stored.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Varnel · Office', exact: true }).waitFor();
    await shot(page, 'serve-offline-office');
    await context.close();
  });
});

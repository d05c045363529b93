// A sign-in the backend dropped: the backend restarts under a signed-in
// computer that holds unsent work (the restarted Auth service no longer takes
// the tokens it gave out before), the app opens again and says so at once,
// keeps what it has not sent, and sends it once the same login signs in again.
// The suite runs its own emulators and a web build pointed at them, so that
// it can stop and start them without touching the other suites' backend.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { browserForSuite, OWNER, sendCaseToNewDriver, signUpAgency } from './flows';
import { cloudDoc, shot, storedList, unique, until } from './harness';

const { buildWeb } = require('../scripts/build-web') as {
  buildWeb: (out: string, o: { env: Record<string, string | undefined>; quiet: boolean }) => Promise<unknown>;
};
const { freePort, startEmulators } = require('../scripts/emulators') as {
  freePort: () => Promise<number>;
  startEmulators: (o: Record<string, unknown>) => Promise<Backend>;
};
const { serveStatic } = require('../scripts/standins') as {
  serveStatic: (dir: string) => Promise<{ url: string; stop: () => Promise<void> }>;
};

type Backend = {
  host: string;
  authPort: number;
  firestorePort: number;
  projectId: string;
  env: Record<string, string>;
  stop: () => Promise<void>;
};
type Rec = Record<string, unknown>;

jest.setTimeout(420_000);

const UNIT = 'Grey 2017 Ford Escape';
const EXPIRED = 'Your sign-in has expired — sign in again to send 1 change. It is kept on this phone.';

describe('a sign-in the backend dropped', () => {
  const suite = browserForSuite();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lost-'));
  const dataDir = path.join(dir, 'data');
  const out = path.join(dir, 'site');
  let where: { authPort: number; firestorePort: number; projectId: string };
  let backend: Backend | null = null;
  let site: { url: string; stop: () => Promise<void> } | null = null;

  /** This suite's emulators, on the same ports and with the data kept from the last run of them. */
  const startBackend = async () => {
    backend = await startEmulators({ ...where, dataDir, quiet: true });
    return backend;
  };
  const stopBackend = async () => {
    await backend?.stop();
    backend = null;
  };

  beforeAll(async () => {
    where = {
      authPort: await freePort(),
      firestorePort: await freePort(),
      projectId: `demo-varnel-lost-${Math.random().toString(36).slice(2, 8)}`,
    };
    const started = await startBackend();
    await buildWeb(out, { env: { ...process.env, ...started.env, EXPO_OFFLINE: '1', CI: '1' }, quiet: true });
    site = await serveStatic(out);
  });
  afterAll(async () => {
    await site?.stop();
    await stopBackend();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks to sign in again after the backend restarted, keeps the unsent case, and sends it after signing in as the same login', async () => {
    const owner = { code: unique('lost'), ...OWNER };
    const plate = `L${Date.now().toString(36).slice(-6).toUpperCase()}`;
    const { page } = await suite.phone({ site: site!.url });
    await signUpAgency(page, { name: 'Lost Sign-in Recovery', ...owner });
    const dana = { name: 'Dana Lost', user: unique('dana'), password: 'driver-pass-1' };
    await sendCaseToNewDriver(page, dana, { unit: UNIT, plate, address: '5 Elm St, Burlington' });
    await until('the first case to reach the cloud', page, async () => {
      const c = (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === plate);
      return c && c.dirty === false;
    });

    // The backend goes down with its data saved; a second case made meanwhile stays on this computer.
    await stopBackend();
    const second = `M${plate.slice(1)}`;
    await page.getByText('＋ New assignment').click();
    await page.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).fill('Blue 2015 Honda Civic');
    await page.getByPlaceholder('GHT4471', { exact: true }).fill(second);
    await page.getByPlaceholder('Primary address', { exact: true }).fill('9 Oak St, Burlington');
    await page.getByRole('button', { name: dana.name, exact: true }).click();
    await page.getByRole('button', { name: 'Send to driver' }).click();
    await page.getByText('Blue 2015 Honda Civic').first().waitFor();
    // The app is closed while the backend restarts, and opened again once it answers.
    await page.goto(new URL('/manifest.webmanifest', site!.url).href);
    await startBackend();
    await page.goto(site!.url);
    await page.getByText(EXPIRED).waitFor();
    await page.getByPlaceholder('Agency code').waitFor();
    await shot(page, 'signin-expired');
    const kept = (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === second);
    expect(kept).toMatchObject({ dirty: true });
    expect(await cloudDoc('assignments', String(kept!.id), backend!)).toBeNull();

    await page.getByPlaceholder('Agency code').fill(owner.code);
    await page.getByPlaceholder('Username').fill(owner.user);
    await page.getByPlaceholder('Password').fill(owner.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Varnel · Office', exact: true }).waitFor();
    await page.getByText('Blue 2015 Honda Civic').first().waitFor();
    const sent = await until('the kept case to reach the cloud', page, async () => {
      const c = (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === second);
      return c && c.dirty === false && (await cloudDoc('assignments', String(c.id), backend!));
    });
    expect(sent).toMatchObject({ plate: second, vehicle: 'Blue 2015 Honda Civic', agency: owner.code });
    await shot(page, 'signin-sent-again');
  });
});

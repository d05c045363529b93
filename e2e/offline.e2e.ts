// After one visit the app opens without a connection: its service worker
// keeps the whole build. This file serves its own copy of the build, so that
// it can take the site away (a reload must then come from the cache) and
// deploy a new build to it, without touching the site the other tests share.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';

import { addDriver, back, signIn, signUpAgency } from './flows';
import { emulator, launch, newPhone, shot, storedList, unique, until } from './harness';

const OFFLINE_TEXT = "📵 Offline — saved on your phone, syncs when you're back in service.";
const UPDATE_TEXT = 'A new version is ready — reload';

const { serveStatic } = require('../scripts/standins') as {
  serveStatic: (dir: string, o?: { port?: number }) => Promise<{ url: string; stop: () => Promise<void> }>;
};

jest.setTimeout(300_000);

type Rec = Record<string, any>;

async function cloudCase(id: string): Promise<Rec | null> {
  const base = `http://${emulator.host}:${emulator.firestorePort}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
  const res = await fetch(`${base}/assignments/${id}`, { headers: { Authorization: 'Bearer owner' } });
  return res.ok ? ((await res.json()) as Rec) : null;
}

/** The texts of a case document's updates, as the emulator's REST answer holds them. */
function updateTexts(doc: Rec | null): string[] {
  const values = doc?.fields?.updates?.arrayValue?.values ?? [];
  return values.map((v: Rec) => v.mapValue?.fields?.text?.stringValue ?? '');
}

async function controlled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

describe('the web app without a connection', () => {
  let browser: Browser;
  let dir: string;
  let site: { url: string; stop: () => Promise<void> } | null = null;

  beforeAll(async () => {
    browser = await launch();
    const built = process.env.VARNEL_E2E_SITE_DIR;
    if (!built)
      throw new Error('VARNEL_E2E_SITE_DIR is not set: run browser tests through npm test or scripts/e2e.js');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-site-'));
    fs.cpSync(built, dir, { recursive: true });
    site = await serveStatic(dir);
  });
  afterAll(async () => {
    await site?.stop();
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens from its cache after the first visit, shows the stored cases offline, then syncs and updates', async () => {
    const url = site!.url;
    const port = Number(new URL(url).port);
    const code = unique('offl');
    const dana = { name: 'Dana Offline', user: 'dana', password: 'driver-pass-1' };
    const plate = `OFF${Date.now().toString(36).slice(-4).toUpperCase()}`;

    // The office founds the agency, adds a driver and sends a case.
    const { page, context } = await newPhone(browser, { site: url });
    await signUpAgency(page, { name: 'Offline Recovery', code, user: 'olive', password: 'office-pass-1' });
    await addDriver(page, dana);
    await back(page);
    await page.getByText('＋ New assignment').click();
    await page.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).fill('2014 Jeep Wrangler');
    await page.getByPlaceholder('GHT4471', { exact: true }).fill(plate);
    await page.getByText(dana.name, { exact: true }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Send to driver' }).click();
    await page.getByText('2014 Jeep Wrangler').waitFor();
    const made = await until('the case to reach the cloud', page, async () => {
      const c = (await storedList<Rec>(page, 'varnel_assignments_v1')).find((a) => a.plate === plate);
      return c && c.dirty === false && (await cloudCase(c.id)) && c;
    });
    expect(await controlled(page)).toBe(true);

    // The office home opens offline with the site gone.
    await site!.stop();
    site = null;
    await context.setOffline(true);
    await page.reload();
    await page.getByText('2014 Jeep Wrangler').waitFor();
    await page.getByRole('heading', { name: 'Varnel · Office', exact: true }).waitFor();

    // The driver on the same browser: signs in online, then reloads offline.
    await context.setOffline(false);
    site = await serveStatic(dir, { port });
    await page.getByText('Log out', { exact: true }).click();
    await signIn(page, { code, user: dana.user, password: dana.password });
    await page.getByText('2014 Jeep Wrangler').waitFor({ timeout: 60_000 });

    await site.stop();
    site = null;
    await context.setOffline(true);
    await page.reload();
    await page.getByText('2014 Jeep Wrangler').waitFor();
    // Chromium's offline emulation does not reach a document that its service
    // worker served (navigator.onLine reads true there, unlike a machine
    // without a network); setting it again tells the new page.
    await context.setOffline(false);
    await context.setOffline(true);
    await page.getByText(OFFLINE_TEXT).waitFor();
    await shot(page, 'offline-reload-driver');

    // A change made offline, then the connection back: it reaches the cloud.
    await page.getByText('2014 Jeep Wrangler').click();
    await page.getByPlaceholder('Add an update', { exact: true }).fill('Written without signal');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.getByText('Written without signal').waitFor();
    await context.setOffline(false);
    site = await serveStatic(dir, { port });
    await until('the offline update to reach the cloud', page, async () =>
      updateTexts(await cloudCase(made.id)).includes('Written without signal'),
    );

    // A new build deployed: the running one offers it, and takes it on request.
    fs.appendFileSync(path.join(dir, 'sw.js'), `\n// build ${Date.now()}\n`);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = page.getByText(UPDATE_TEXT, { exact: true });
    await prompt.waitFor({ timeout: 60_000 });
    await shot(page, 'update-prompt');
    await Promise.all([page.waitForEvent('load', { timeout: 60_000 }), prompt.click()]);
    // The new build opens the case again, over the driver's list (drawn, but hidden beneath it).
    await page.getByText('2014 Jeep Wrangler').filter({ visible: true }).first().waitFor();
    expect(await prompt.count()).toBe(0);
    expect(await controlled(page)).toBe(true);
    await context.close();
  });
});

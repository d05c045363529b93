// Shared pieces of the browser tests: Debian's chromium through playwright-core,
// phone-sized pages of the web build, storage seeding and screenshots.
import fs from 'fs';
import path from 'path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../test/helpers/chromium';

export const appUrl = required('VARNEL_E2E_APP_URL');
export const standinsUrl = required('VARNEL_E2E_STANDINS_URL');
export const OUTPUT = path.join(__dirname, '..', 'test-output');
export const PHONE = { width: 390, height: 844 };
/** A desk's browser window, for the desktop layout. */
export const DESKTOP = { width: 1440, height: 900 };

export const emulator = {
  host: process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1',
  authPort: Number(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT || 9099),
  firestorePort: Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT || 8080),
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-varnel',
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run browser tests through npm test or scripts/e2e.js`);
  return value;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A unique, valid agency code or username for one test run. */
export function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

export type Phone = { context: BrowserContext; page: Page };

/** A fresh browser profile at a phone's size with the app loaded; optional storage seeded before the app reads it. */
export async function newPhone(
  browser: Browser,
  options: {
    storage?: Record<string, string>;
    geolocation?: { latitude: number; longitude: number };
    viewport?: { width: number; height: number };
    /** Where the web build is served, when not the shared site. */
    site?: string;
    scale?: number;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: options.scale ?? 2,
    isMobile: false,
    hasTouch: false,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  // Waits are for conditions, not timings; a loaded machine (several browsers
  // and emulators at once) may take well past Playwright's 30 s for a first load.
  page.setDefaultTimeout(60_000);
  page.on('pageerror', (err) => console.warn(`[page error] ${err.message}`));
  const site = options.site ?? appUrl;
  if (options.storage) {
    // Seeded from a page of the same origin that runs no app code: an app
    // already running could write its own (empty) state over the seed before
    // the reload.
    await page.goto(new URL('/manifest.webmanifest', site).href);
    for (const [key, value] of Object.entries(options.storage)) await writeStorage(page, key, value);
  }
  await page.goto(site);
  return { context, page };
}

/** Writes a key of the app's key-value store (IndexedDB "varnel" / "kv"). */
export async function writeStorage(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('varnel');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Reads a key of the app's key-value store, or null. */
export async function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('varnel');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('kv', 'readonly').objectStore('kv').get(k);
          req.onsuccess = () => {
            open.result.close();
            resolve(typeof req.result === 'string' ? req.result : null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/** Saves a screenshot under test-output/ and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** What the page shows, for failure messages. */
export async function visibleText(page: Page): Promise<string> {
  return page
    .evaluate(() => document.body.innerText)
    .catch(() => '(page not readable)')
    .then((t) => t.slice(0, 3000));
}

/** Polls `probe` until it gives something truthy; on time-out says what the page shows. */
export async function until<T>(
  what: string,
  page: Page,
  probe: () => Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => null);
    if (got) return got;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; the page shows:\n${await visibleText(page)}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Every entry of the app's key-value store whose key starts with `prefix`. */
export async function readStorageRange(page: Page, prefix: string): Promise<[string, string][]> {
  return page.evaluate(
    (p) =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open('varnel');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const range = IDBKeyRange.bound(
            p,
            p.slice(0, -1) + String.fromCharCode(p.charCodeAt(p.length - 1) + 1),
            false,
            true,
          );
          const store = open.result.transaction('kv', 'readonly').objectStore('kv');
          const keys = store.getAllKeys(range);
          const values = store.getAll(range);
          values.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map((k, i) => [String(k), values.result[i]] as [string, string]));
          };
          values.onerror = () => reject(values.error);
        };
      }),
    prefix,
  );
}

/**
 * A stored list of records (cases, roster) as the app keeps it: one entry per
 * record under "{key}/{id}" holding {pos, record}, in the order of `pos`; the
 * older one-key text under "{key}" while the app has not yet moved it.
 */
export async function storedList<R = Record<string, unknown>>(page: Page, key: string): Promise<R[]> {
  const entries = await readStorageRange(page, `${key}/`);
  if (entries.length === 0) {
    const text = await readStorage(page, key);
    return text ? (JSON.parse(text) as R[]) : [];
  }
  return entries
    .map(([, text]) => JSON.parse(text) as { pos: number; record: R })
    .sort((a, b) => a.pos - b.pos)
    .map((e) => e.record);
}

type CloudRec = Record<string, any>;

function fromFirestore(v: CloudRec): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('nullValue' in v) return null;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromFirestore);
  if ('mapValue' in v)
    return Object.fromEntries(
      Object.entries(v.mapValue.fields ?? {}).map(([k, x]) => [k, fromFirestore(x as CloudRec)]),
    );
  return undefined;
}

/** Reads a document straight from the emulator, bypassing the rules; null when it does not exist. */
export async function cloudDoc(
  collection: string,
  id: string,
  at: { host: string; firestorePort: number; projectId: string } = emulator,
): Promise<CloudRec | null> {
  const base = `http://${at.host}:${at.firestorePort}/v1/projects/${at.projectId}/databases/(default)/documents`;
  const res = await fetch(`${base}/${collection}/${id}`, { headers: { Authorization: 'Bearer owner' } });
  if (!res.ok) return null;
  return fromFirestore({ mapValue: { fields: (await res.json()).fields ?? {} } }) as CloudRec;
}

/** Writes a document of text fields straight into the emulator, past the rules (another agency's data). */
export async function seedCloudDoc(
  collection: string,
  id: string,
  fields: Record<string, string>,
): Promise<void> {
  const base = `http://${emulator.host}:${emulator.firestorePort}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
  const body = {
    fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
  };
  const res = await fetch(`${base}/${collection}/${id}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding ${collection}/${id} failed: ${res.status}`);
}

/** Deletes a document straight from the emulator, past the rules. */
export async function removeCloudDoc(collection: string, id: string): Promise<void> {
  const base = `http://${emulator.host}:${emulator.firestorePort}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
  const res = await fetch(`${base}/${collection}/${id}`, {
    method: 'DELETE',
    headers: { Authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`removing ${collection}/${id} failed: ${res.status}`);
}

/** Refuses every request to the emulators: the network is up, the backend does not answer. */
export async function cutBackend(context: BrowserContext): Promise<void> {
  for (const port of [emulator.authPort, emulator.firestorePort]) {
    await context.route(new RegExp(`^https?://[^/]+:${port}/`), (route) => route.abort('connectionrefused'));
  }
}

export async function restoreBackend(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
}

type Value = Record<string, unknown>;

function toFirestore(v: unknown): Value {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toFirestore) } };
  return {
    mapValue: { fields: Object.fromEntries(Object.entries(v as Value).map(([k, x]) => [k, toFirestore(x)])) },
  };
}

/** Writes a document straight into the emulator, as another phone's sync would have left it. */
export async function putCloudDoc(collection: string, id: string, fields: Value): Promise<void> {
  const base = `http://${emulator.host}:${emulator.firestorePort}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
  const res = await fetch(`${base}/${collection}/${id}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: (toFirestore(fields) as { mapValue: { fields: Value } }).mapValue.fields,
    }),
  });
  if (!res.ok) throw new Error(`seeding ${collection}/${id}: ${res.status} ${await res.text()}`);
}

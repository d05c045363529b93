// Shrinking a 12-megapixel camera JPEG in Chromium, as the web build does for
// every photo (a 1280 px copy and a 240 px thumbnail): the old path
// (expo-image-manipulator's own web code: canvas, resampling in script on the
// page's thread) beside the new one (src/platform/resizeImage.web.ts: a worker
// with createImageBitmap and OffscreenCanvas). Both run in the same page on
// the same generated photo; printed are the time per photo and the longest
// main-thread task (Long Tasks API) and longest gap between two timer turns.
import fs from 'fs';
import path from 'path';

import { chromium, type Browser } from 'playwright-core';
import ts from 'typescript';
import { chromiumPath } from '../test/helpers/chromium';

const ROOT = path.join(__dirname, '..');
const ORIGIN = 'http://resize.bench';
const PHOTOS = 3;

function asModule(file: string): string {
  return ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
  }).outputText;
}

const manipulatorWeb = path.join(ROOT, 'node_modules', 'expo-image-manipulator', 'src', 'web');

// What the page loads: the two resizers as ES modules, with stand-ins only for
// what neither touches while it resizes.
const files: Record<string, string> = {
  '/index.html': `<!doctype html><script type="importmap">{"imports":{"expo-modules-core":"/core.js"}}</script><body></body>`,
  '/core.js':
    'export class CodedError extends Error { constructor(code, message) { super(message); this.code = code; } }',
  '/old/utils.web': asModule(path.join(manipulatorWeb, 'utils.web.ts')),
  '/old/actions/ResizeAction.web.js': asModule(path.join(manipulatorWeb, 'actions', 'ResizeAction.web.ts')),
  '/new/resizeImage.web.js': asModule(path.join(ROOT, 'src', 'platform', 'resizeImage.web.ts')),
  '/new/localFiles': 'export const openLocal = async (uri) => uri;',
  '/new/manipulateImage':
    'export const resizeWithManipulator = async () => { throw new Error("the worker was not used"); };',
};

type Figures = { ms: number; longestTask: number; longestGap: number; width: number; chars: number };

async function measure(browser: Browser): Promise<{ old: Figures[]; fresh: Figures[] }> {
  const page = await browser.newPage();
  try {
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      const body = files[url.pathname];
      if (body === undefined) return route.fulfill({ status: 404, body: '' });
      const type = url.pathname.endsWith('.html') ? 'text/html' : 'text/javascript';
      return route.fulfill({ status: 200, contentType: type, body });
    });
    await page.goto(`${ORIGIN}/index.html`);
    return await page.evaluate(async (count: number) => {
      type Result = { base64: string; width: number; height: number };
      const load = (p: string) => import(/* webpackIgnore: true */ p);
      const utils = await load('/old/utils.web');
      const resize = (await load('/old/actions/ResizeAction.web.js')).default;
      const { resizeJpeg } = await load('/new/resizeImage.web.js');

      // A 4000 × 3000 camera frame with gradients, shapes and grain.
      const frame = new OffscreenCanvas(4000, 3000);
      const g = frame.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const sky = g.createLinearGradient(0, 0, 4000, 3000);
      sky.addColorStop(0, '#6a8caf');
      sky.addColorStop(1, '#c9b28a');
      g.fillStyle = sky;
      g.fillRect(0, 0, 4000, 3000);
      let seed = 7;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 600; i++) {
        g.fillStyle = `hsl(${rnd() * 360} 40% ${30 + rnd() * 40}%)`;
        g.beginPath();
        g.arc(rnd() * 4000, rnd() * 3000, 10 + rnd() * 200, 0, Math.PI * 2);
        g.fill();
      }
      const tile = g.createImageData(256, 256);
      for (let i = 0; i < tile.data.length; i++) tile.data[i] = (i & 3) === 3 ? 24 : rnd() * 255;
      const grain = new OffscreenCanvas(256, 256);
      (grain.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(tile, 0, 0);
      g.fillStyle = g.createPattern(grain, 'repeat') as CanvasPattern;
      g.fillRect(0, 0, 4000, 3000);
      const camera = await frame.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      // Each photo is a file of its own, as each take is: nothing decoded is reused across photos.
      let source = '';

      // expo-image-manipulator's web manipulateAsync with one resize and a
      // JPEG save: its loader, its resize action, its render and save steps.
      async function oldPath(width: number, quality: number): Promise<Result> {
        const canvas: HTMLCanvasElement = await utils.loadImageAsync(source);
        const resized: HTMLCanvasElement = resize(canvas, { width });
        const clone = document.createElement('canvas');
        clone.width = resized.width;
        clone.height = resized.height;
        clone.getContext('2d')?.drawImage(resized, 0, 0);
        await new Promise((r) => resized.toBlob(r, 'image/png'));
        const blob: Blob = await new Promise((r, j) =>
          clone.toBlob((b) => (b ? r(b) : j(new Error('no blob'))), 'image/jpeg', quality),
        );
        return { base64: await utils.blobToBase64String(blob), width: clone.width, height: clone.height };
      }
      const newPath = (width: number, quality: number): Promise<Result> => resizeJpeg(source, width, quality);

      async function onePhoto(shrink: (w: number, q: number) => Promise<Result>) {
        source = URL.createObjectURL(camera.slice(0, camera.size, camera.type));
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        observer.observe({ type: 'longtask' });
        let last = performance.now();
        let longestGap = 0;
        let beating = true;
        const beat = () => {
          const now = performance.now();
          longestGap = Math.max(longestGap, now - last);
          last = now;
          if (beating) setTimeout(beat, 0);
        };
        setTimeout(beat, 0);
        const t0 = performance.now();
        const full = await shrink(1280, 0.55);
        await shrink(240, 0.5);
        const ms = performance.now() - t0;
        beating = false;
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return {
          ms,
          longestTask: Math.max(0, ...tasks),
          longestGap,
          width: full.width,
          chars: full.base64.length,
        };
      }

      source = URL.createObjectURL(camera);
      await newPath(64, 0.5); // starts the worker
      const old: Figures[] = [];
      const fresh: Figures[] = [];
      for (let i = 0; i < count; i++) {
        old.push(await onePhoto(oldPath));
        fresh.push(await onePhoto(newPath));
      }
      return { old, fresh };
    }, PHOTOS);
  } finally {
    await page.close();
  }
}

export async function run() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const { old, fresh } = await measure(browser);
    const worst = (list: Figures[], k: 'longestTask' | 'longestGap') => Math.max(...list.map((f) => f[k]));
    const median = (list: Figures[]) => [...list.map((f) => f.ms)].sort((a, b) => a - b)[list.length >> 1];
    const oldTask = worst(old, 'longestTask');
    const newTask = worst(fresh, 'longestTask');
    const show = (ms: number) => (ms === 0 ? 'under 50 ms (none reported)' : `${ms.toFixed(0)} ms`);
    console.log(
      `12-megapixel JPEG → ${fresh[0].width} px copy + thumbnail in Chromium, ${PHOTOS} photos each:\n` +
        `  old (expo-image-manipulator on the page): ${median(old).toFixed(0)} ms a photo; longest main-thread ` +
        `task ${show(oldTask)}; longest timer gap ${worst(old, 'longestGap').toFixed(0)} ms\n` +
        `  new (worker: createImageBitmap + OffscreenCanvas): ${median(fresh).toFixed(0)} ms a photo; longest ` +
        `main-thread task ${show(newTask)} (target ≤ 100 ms); longest timer gap ` +
        `${worst(fresh, 'longestGap').toFixed(0)} ms`,
    );
    return { old, fresh, oldTask, newTask };
  } finally {
    await browser.close();
  }
}

it('shrinks a camera photo in Chromium off the main thread, beside the old path', async () => {
  const { old, fresh } = await run();
  // The same copy either way: as wide as asked, and a real JPEG.
  for (const f of [...old, ...fresh]) {
    expect(f.width).toBe(1280);
    expect(f.chars).toBeGreaterThan(1000);
  }
});

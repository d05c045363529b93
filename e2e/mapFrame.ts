// Taps inside the map's sandboxed iframe. Chromium runs that frame in its own
// process, where playwright's locator.click never finishes; a mouse click at the
// element's place on the page reaches it like a finger does.
import fs from 'fs';
import path from 'path';
import type { FrameLocator, Locator, Page } from 'playwright-core';

import { OUTPUT } from './harness';

/**
 * The map page's frame (the page's first iframe), found again on every use:
 * the app puts each new map page into a new iframe.
 */
export async function mapFrame(page: Page): Promise<FrameLocator> {
  await page.locator('iframe').first().waitFor({ state: 'attached' });
  return page.frameLocator('iframe').first();
}

/** Clicks the middle of `target`, an element inside the page's map iframe. */
export async function tapInMap(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const middle = () =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
  // A map that is still panning or zooming moves its markers under the finger,
  // and a popup that is fading out still catches taps: wait until the element
  // stands still and is what a tap at its middle would hit.
  let inner = await middle();
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(50);
    const now = await middle();
    const hit = await target.evaluate((el, p) => {
      const top = document.elementFromPoint(p.x, p.y);
      return !!top && (top === el || el.contains(top));
    }, now);
    const still = now.x === inner.x && now.y === inner.y;
    inner = now;
    if (still && hit) break;
  }
  const outer = await page
    .locator('iframe')
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + el.clientLeft, y: r.y + el.clientTop };
    });
  await page.mouse.click(outer.x + inner.x, outer.y + inner.y);
}

/**
 * A screenshot that leaves the map's iframe usable: after a device-scale
 * screenshot Chromium stops routing input to the out-of-process frame, while a
 * CSS-scale one does not.
 */
export async function mapShot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  const file = path.join(OUTPUT, `${name}.png`);
  await page.screenshot({ path: file, scale: 'css' });
  return file;
}

/** The title of the one open popup, once the previous one has faded out. */
export async function popupTitle(page: Page, frame: FrameLocator): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const titles = await frame.locator('.leaflet-popup .popup-title').allInnerTexts();
    if (titles.length === 1) return titles[0];
    await page.waitForTimeout(50);
  }
  throw new Error('no single open popup');
}

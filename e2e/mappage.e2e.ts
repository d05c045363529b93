// The driver map page on its own, in Chromium: Leaflet and tiles from the
// loopback stand-ins, the page in the same sandboxed iframe the web build uses.
import type { Browser, FrameLocator, Page } from 'playwright-core';

import { withBridge } from '../src/components/mapBridge';
import { mapHtml, type MapPoint } from '../src/screens/driver/mapHtml';
import { launch, PHONE, standinsUrl } from './harness';
import { mapFrame, mapShot, popupTitle, tapInMap } from './mapFrame';

/**
 * Only standinsUrl is filled in here; {z}, {x} and {y} have no dollar sign, so they stay in the
 * string as the template Leaflet completes for each tile.
 */
const options = { leafletUrl: `${standinsUrl}/leaflet`, tileUrl: `${standinsUrl}/tiles/{z}/{x}/{y}.png` };
/**
 * Written unescaped into an inline script, this would end the script element early and leave an
 * img element in the page.
 */
const EVIL = '</script><img src=x onerror=alert(1)>';

/**
 * The label defaults to the id and sub is built from it, so stop('B', 44.9, -73.0) reads "B" and
 * "B street", and a popup title shows which point it belongs to.
 */
const stop = (id: string, lat: number, lng: number, label = id, sub = `${id} street`): MapPoint => ({
  id,
  lat,
  lng,
  label,
  sub,
  kind: 'open',
});

/**
 * posted reads the page again on each call, while dialogs is the live array that the listener in
 * load keeps filling.
 */
type Loaded = { page: Page; frame: FrameLocator; posted: () => Promise<string[]>; dialogs: string[] };

/** A host page holding the map in an iframe, collecting what the map posts. */
async function load(browser: Browser, points: unknown[], name: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so without the
  // dismiss an open dialog would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('pageerror', (err) => console.warn(`[page error] ${err.message}`));
  await page.setContent(
    `<!DOCTYPE html><html><body style="margin:0"><iframe id="map" sandbox="allow-scripts"
      style="border:0;width:100vw;height:100vh;display:block"></iframe></body></html>`,
  );
  // The map's HTML goes in as an argument, not pasted into the host markup, so its quotes and
  // script tags need no escaping. The message listener is added before srcdoc starts the map, or
  // an early message could be lost.
  await page.evaluate(
    (html) => {
      const w = window as unknown as { posted: string[] };
      w.posted = [];
      const iframe = document.getElementById('map') as HTMLIFrameElement;
      window.addEventListener('message', (e) => {
        // Comparing the source window keeps out messages from anything but the map. The origin
        // could not identify it: a frame sandboxed without allow-same-origin has the opaque origin
        // "null".
        if (e.source === iframe.contentWindow) w.posted.push(String(e.data));
      });
      iframe.srcdoc = html;
    },
    withBridge(mapHtml(points, options)),
  );
  const frame = await mapFrame(page);
  await frame.locator('.leaflet-container').waitFor();
  // Waiting for one loaded tile keeps the screenshot from showing an empty grid, and gives
  // tileZooms an image to read.
  await frame.locator('.leaflet-tile-loaded').first().waitFor();
  await mapShot(page, name);
  return {
    page,
    frame,
    dialogs,
    posted: () => page.evaluate(() => (window as unknown as { posted: string[] }).posted),
  };
}

/** What the map posted, once `count` messages are in (or after a few seconds). */
async function settled(read: () => Promise<string[]>, count: number): Promise<string[]> {
  // Up to 60 reads 50 ms apart, about three seconds. Reaching the count ends the wait, but extra
  // messages already in are returned too, so an exact comparison fails on them.
  for (let i = 0; i < 60; i++) {
    const got = await read();
    if (got.length >= count) return got;
    await new Promise((r) => setTimeout(r, 50));
  }
  // On a timeout the short list is returned instead of an error, so the caller's comparison shows
  // what did arrive.
  return read();
}

async function tileZooms(frame: FrameLocator): Promise<number[]> {
  const srcs = await frame
    .locator('img.leaflet-tile')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') || ''));
  // A source holding /tiles/7/ gives 7, and the Set reduces many tiles of one zoom to a single
  // entry. A source without that pattern gives NaN, which fails an exact comparison.
  return [...new Set(srcs.map((s) => Number(/\/tiles\/(\d+)\//.exec(s)?.[1])))];
}

describe('driver map page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('numbers the stops in run order, joins them with a dashed line and posts the id of a tapped button', async () => {
    // The input order A, B, C, D differs from the expected run B, C, A, D, so numbering by array
    // position would fail. R sits between the stops to show that a "rec" point takes no number:
    // five points, four badges.
    const points = [
      stop('A', 44.5, -72.6),
      stop('B', 44.9, -73.0),
      stop('C', 44.6, -72.9),
      { id: 'R', lat: 44.7, lng: -72.7, label: 'Picked-up unit', sub: 'Recovered', kind: 'rec' },
      stop('D', 44.8, -72.5),
    ];
    const { page, frame, posted } = await load(browser, points, 'mappage-run');

    const badges = frame.locator('.stop-badge');
    expect(await badges.allTextContents()).toEqual(['1', '2', '3', '4']);
    expect(await frame.locator('.unit-pin').count()).toBe(1);
    // Computed styles come back normalised: colours as rgb() and the weight as a number. The
    // background rgb(245, 158, 11) is the same colour as the line's #f59e0b below.
    const badge = await badges.first().evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        w: s.width,
        bg: s.backgroundColor,
        color: s.color,
        weight: s.fontWeight,
        radius: s.borderRadius,
      };
    });
    expect(badge).toEqual({
      w: '26px',
      bg: 'rgb(245, 158, 11)',
      color: 'rgb(26, 18, 6)',
      weight: '700',
      radius: '50%',
    });

    // Each badge's popup names its stop: the run is B, C, A, D.
    const titles: string[] = [];
    for (let n = 1; n <= 4; n++) {
      // The anchored pattern matches the whole badge text; a plain string would match any badge
      // that merely contains the digit.
      await tapInMap(page, frame.locator('.stop-badge', { hasText: new RegExp(`^${n}$`) }));
      titles.push(await popupTitle(page, frame));
    }
    expect(titles).toEqual(['Stop 1: B', 'Stop 2: C', 'Stop 3: A', 'Stop 4: D']);

    const line = frame.locator('path.run-line');
    expect(await line.count()).toBe(1);
    expect(await line.getAttribute('stroke-dasharray')).toBe('6 8');
    expect(await line.getAttribute('stroke')).toBe('#f59e0b');
    expect(await line.getAttribute('stroke-width')).toBe('3');
    expect(await line.getAttribute('stroke-opacity')).toBe('0.6');

    // The view was fitted to the pins, away from the initial zoom 7.
    expect(await tileZooms(frame)).not.toContain(7);
    expect(await frame.locator('.leaflet-control-attribution').innerText()).toBe('(c) OpenStreetMap');
    expect(await frame.locator('.leaflet-control-attribution a').count()).toBe(0);

    await tapInMap(page, frame.locator('.stop-badge', { hasText: /^2$/ }));
    expect(await popupTitle(page, frame)).toBe('Stop 2: C');
    await tapInMap(page, frame.getByRole('button', { name: 'Open assignment ›' }));
    // The open popup may cover the green pin.
    await tapInMap(page, frame.locator('.leaflet-popup-close-button'));
    await tapInMap(page, frame.locator('.unit-pin'));
    expect(await popupTitle(page, frame)).toBe('Picked-up unit');
    expect(await frame.locator('.leaflet-popup .popup-sub').last().innerText()).toBe('Recovered');
    await tapInMap(page, frame.getByRole('button', { name: 'Open assignment ›' }));
    // The exact list also shows that opening popups posts nothing: six pin taps came before this,
    // and only the two button taps left an id.
    expect(await settled(posted, 2)).toEqual(['C', 'R']);
    await page.context().close();
  });

  it('shows markup in labels, addresses and ids as text and runs none of it', async () => {
    // The first point carries the markup in its id, label and sub. The second has U+2028 and
    // U+2029, which older JavaScript treats as line ends inside string literals, and "<!--", which
    // changes how HTML parses a script.
    const points = [
      stop(EVIL, 44.5, -72.6, EVIL, `<b>bold</b> & ${EVIL}`),
      { ...stop('x', 44.4, -72.4), label: '\u2028line\u2029sep <!--', sub: '-->' },
    ];
    const { page, frame, posted, dialogs } = await load(browser, points, 'mappage-markup');
    expect(await frame.locator('.stop-badge').allTextContents()).toEqual(['1', '2']);
    await tapInMap(page, frame.locator('.stop-badge', { hasText: /^1$/ }));
    expect(await popupTitle(page, frame)).toBe(`Stop 1: ${EVIL}`);
    expect(await frame.locator('.leaflet-popup .popup-sub').last().innerText()).toBe(`<b>bold</b> & ${EVIL}`);
    expect(await frame.locator('img[src="x"], .leaflet-popup b').count()).toBe(0);
    await tapInMap(page, frame.getByRole('button', { name: 'Open assignment ›' }));
    // The id must come back character for character, so escaping for display must not leak into
    // what is posted.
    expect(await settled(posted, 1)).toEqual([EVIL]);
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  // Each row gives a name, the points, the expected badge texts and the number of run lines. The
  // string '44.1' counts as unusable although it reads as a number, and a null entry must not stop
  // the page from drawing.
  it.each([
    ['one stop: pin 1 and no line', [stop('only', 44.3, -72.3)], ['1'], 0],
    [
      'points with unusable coordinates are left out; no points keep the initial view',
      [
        { ...stop('nan', 44, -72), lat: Number.NaN },
        { ...stop('str', 44, -72), lat: '44.1' },
        { ...stop('inf', 44, -72), lng: Number.POSITIVE_INFINITY },
        null,
      ],
      [],
      0,
    ],
  ])('%s', async (_name, points, badges, lines) => {
    // The badge count names the screenshot, mappage-1 and mappage-0; another row with the same
    // count would overwrite one of them.
    const { page, frame } = await load(browser, points as unknown[], `mappage-${badges.length}`);
    expect(await frame.locator('.stop-badge').allTextContents()).toEqual(badges);
    expect(await frame.locator('path.run-line').count()).toBe(lines);
    if (badges.length === 0) expect(await tileZooms(frame)).toEqual([7]);
    await page.context().close();
  });

  it('refuses a Leaflet file that differs from the pinned version', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    // The route must be in place before setContent requests the script. The allow-origin header
    // rules out a cross-origin failure, leaving the file's content as the reason for refusal.
    await context.route(`${standinsUrl}/leaflet/leaflet.js`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' },
        body: 'window.L = null; document.title = "tampered";',
      }),
    );
    const page = await context.newPage();
    // The page is set directly instead of through load, which waits for a .leaflet-container that
    // must not appear here.
    await page.setContent(mapHtml([stop('A', 44.5, -72.6)], options));
    await page.locator('#unavailable').waitFor({ state: 'visible' });
    // The substitute script sets this title as soon as it runs, so another title shows that it did
    // not run.
    expect(await page.title()).not.toBe('tampered');
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    await context.close();
  });
});

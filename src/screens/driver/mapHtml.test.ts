/*
 * Checks the map page as text, without running it in a browser, along with the clean-up of its
 * points. The page built by mapHtml is searched for its tags and data, the embedded points are
 * parsed back to prove that escaping loses nothing, and the Leaflet hashes are recomputed from the
 * installed package. Leaflet therefore has to be present in node_modules.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';

import { LEAFLET_CSS_INTEGRITY, LEAFLET_JS_INTEGRITY, scriptJson } from '../../components/mapPage';
import { cleanPoints, mapHtml } from './mapHtml';

const leafletFile = (name: string) => path.join(__dirname, '../../../node_modules/leaflet/dist', name);
/**
 * The form the integrity attribute expects: the algorithm name, a dash, then the base64 digest of
 * the file's exact bytes.
 */
const sri = (file: string) => `sha384-${createHash('sha384').update(fs.readFileSync(file)).digest('base64')}`;

describe('mapHtml', () => {
  // A browser refuses a file whose hash differs, so changing the Leaflet release without renewing
  // both constants would leave the page without a map. This test fails first.
  test('the integrity hashes are those of the pinned Leaflet files', () => {
    expect(LEAFLET_JS_INTEGRITY).toBe(sri(leafletFile('leaflet.js')));
    expect(LEAFLET_CSS_INTEGRITY).toBe(sri(leafletFile('leaflet.css')));
  });

  test('loads Leaflet from the given folder with integrity and the tiles from the given template', () => {
    const html = mapHtml([], {
      leafletUrl: 'https://cdn.example/leaflet/',
      tileUrl: 'https://t.example/{z}/{x}/{y}.png',
    });
    expect(html).toContain(
      `<script src="https://cdn.example/leaflet/leaflet.js" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin="anonymous"></script>`,
    );
    expect(html).toContain(
      `<link rel="stylesheet" href="https://cdn.example/leaflet/leaflet.css" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="anonymous">`,
    );
    expect(html).toContain('var TILE_URL = "https://t.example/{z}/{x}/{y}.png";');
    // INITIAL_CENTER has 44.0, which JSON writes as 44.
    expect(html).toContain('var INITIAL = {"lat":44,"lng":-72.7,"zoom":7};');
  });

  test.each([
    ['</script><img src=x onerror=alert(1)>'],
    ['<!-- <script>'],
    ['a & b'],
    ['line\u2028sep\u2029'],
  ])('no text can end the script: %j', (label) => {
    const html = mapHtml([{ id: label, lat: 44, lng: -72, label, sub: label, kind: 'open' }]);
    const script = html.slice(html.indexOf('var POINTS'));
    // The dot does not match U+2028 or U+2029, so a raw separator in the data makes the pattern
    // fail. The text is then empty and JSON.parse below throws.
    const data = /var POINTS = (.*);\n/.exec(script)?.[1] ?? '';
    expect(data).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(data)).toEqual([{ id: label, lat: 44, lng: -72, label, sub: label, kind: 'open' }]);
    // One closing tag belongs to the Leaflet script and one to the inline script; a third would
    // have come from the label.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  test('scriptJson keeps the value', () => {
    const value = { s: '</script>\u2028&<>' };
    expect(JSON.parse(scriptJson(value))).toEqual(value);
  });

  test.each<[string, unknown, boolean]>([
    ['finite numbers', { lat: 44, lng: -72 }, true],
    ['NaN', { lat: Number.NaN, lng: -72 }, false],
    ['infinite', { lat: 44, lng: Number.NEGATIVE_INFINITY }, false],
    ['text', { lat: '44', lng: -72 }, false],
    ['missing', { lat: 44 }, false],
    ['not a record', 'x', false],
    ['a latitude of 1e308', { lat: 1e308, lng: -72 }, false],
    ['a latitude of 91', { lat: 91, lng: -72 }, false],
    ['a longitude of 500', { lat: 44, lng: 500 }, false],
  ])('a point with %s coordinates is kept: %s', (_name, point, kept) => {
    // The list holds a single point, so the length alone says whether it was kept.
    expect(cleanPoints([point])).toHaveLength(kept ? 1 : 0);
  });

  test('texts of other types become empty texts', () => {
    // A number turns into its digits, while an object or null turns into an empty text. Odd texts
    // do not cost a point its place; bad coordinates do.
    expect(cleanPoints([{ id: 7, lat: 1, lng: 2, label: { x: 1 }, sub: null, kind: 'open' }])).toEqual([
      { id: '7', lat: 1, lng: 2, label: '', sub: '', kind: 'open' },
    ]);
  });
});

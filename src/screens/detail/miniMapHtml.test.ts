/*
 * Checks the text that `miniMapHtml` returns without running it in a browser: a good point gives a
 * page whose settings are looked up as substrings, a bad one gives null. The first two tests share
 * one set of addresses, while the last passes addresses that carry markup.
 */
import { LEAFLET_CSS_INTEGRITY, LEAFLET_JS_INTEGRITY } from '../../components/mapPage';
import { miniMapHtml } from './miniMapHtml';

const options = {
  leafletUrl: 'https://cdn.example/leaflet/',
  tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
};

describe('mini map page', () => {
  it('pins the library, centres on the point at zoom 14 and turns the gestures off', () => {
    const page = miniMapHtml({ lat: 44.4759, lng: -73.2121 }, options)!;
    expect(page).toContain(
      `<script src="https://cdn.example/leaflet/leaflet.js" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin="anonymous">`,
    );
    expect(page).toContain(
      `href="https://cdn.example/leaflet/leaflet.css" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="anonymous"`,
    );
    expect(page).toContain('var at = [44.4759, -73.2121];');
    expect(page).toContain('.setView(at, 14)');
    for (const off of [
      'zoomControl: false',
      'attributionControl: false',
      'dragging: false',
      'scrollWheelZoom: false',
      'doubleClickZoom: false',
    ]) {
      expect(page).toContain(off);
    }
    expect(page).toContain('L.tileLayer("https://{s}.tiles.example/{z}/{x}/{y}.png").addTo(map)');
    expect(page).toContain('L.marker(at).addTo(map)');
    expect(page).not.toContain('bindPopup');
  });

  // A numeric-looking string such as '44' is refused, not converted. 1e308 is finite but out of
  // range, like latitude 91 or longitude 500.
  it.each([
    [{ lat: Number.NaN, lng: 1 }],
    [{ lat: 1, lng: Infinity }],
    [{ lat: '44', lng: '-73' }],
    [{ lat: '1]);alert(1);//', lng: 2 }],
    [{ lat: 1e308, lng: 2 }],
    [{ lat: 91, lng: 2 }],
    [{ lat: 44, lng: 500 }],
  ])('makes no page for %j', (point) => {
    expect(miniMapHtml(point as never, options)).toBeNull();
  });

  it('keeps a hostile tile or library setting inside its string and attribute', () => {
    const page = miniMapHtml(
      { lat: 1, lng: 2 },
      { leafletUrl: 'https://x/"><script>alert(1)</script>', tileUrl: '</script><script>alert(2)</script>' },
    )!;
    expect(page).not.toContain('<script>alert');
    // The tile address sits in a JavaScript string inside a script element, where a literal
    // closing tag would end the element early, so `<` has to come out as an escape.
    expect(page).toContain('\\u003c/script\\u003e');
  });
});

/*
 * Builds the HTML of the driver's map, with the cases embedded as data and a script that draws
 * them using Leaflet. mapHtml filters the points through cleanPoints, turns them into script-ready
 * JSON and hands style, body and script to mapPage. Inside the page, open stops are put in order
 * by the embedded runOrder, numbered and joined by a dashed line, while other cases get a pin.
 * Tapping the button in a popup posts the case id to the surrounding app or parent window. If
 * Leaflet did not load, a notice is shown instead.
 */
import { mapPage, type MapPageOptions, scriptJson } from '../../components/mapPage';
import { asText, position } from '../../data/read';
import { RUN_ORDER_SOURCE } from './runOrder';

/** One drawn case, as handed to the map page. */
export type MapPoint = {
  /**
   * Comes back through postMessage when the popup's button is pressed, so the receiver can tell
   * which case to open.
   */
  id: string;
  /**
   * Degrees, from -90 to 90. Among open stops, the one with the largest value becomes stop 1.
   */
  lat: number;
  lng: number;
  /**
   * The popup's heading; an open stop gets its number in front, as in "Stop 2: Van".
   */
  label: string;
  sub: string;
  /** "open" for a stop to run; anything else draws a plain pin. */
  kind: string;
};

/**
 * The view before any point is drawn. It stays when there are no points or when fitting the bounds
 * throws; otherwise the page zooms to the points.
 */
export const INITIAL_CENTER = { lat: 44.0, lng: -72.7 };
export const INITIAL_ZOOM = 7;

/** Points as the page may take them: real coordinates only, every text a string. */
export function cleanPoints(points: readonly unknown[]): MapPoint[] {
  // Fresh objects with just the six known fields go in, so extra fields of the input never reach
  // the page.
  const out: MapPoint[] = [];
  for (const raw of points) {
    // The first test is needed for null, whose typeof is also 'object'.
    if (!raw || typeof raw !== 'object') continue;
    // The cast promises nothing about the fields, so each one goes through position or asText
    // before use.
    const p = raw as Record<string, unknown>;
    // Out-of-range degrees (1e308, 91, 500) would collapse the pins or zoom out to the world.
    const at = position(p.lat, p.lng);
    // One bad point is left out and the rest are still drawn. The page numbers its stops after
    // this step, so the numbers have no gaps.
    if (!at) continue;
    out.push({
      id: asText(p.id),
      lat: at.lat,
      lng: at.lng,
      label: asText(p.label),
      sub: asText(p.sub),
      kind: asText(p.kind),
    });
  }
  // The input order is kept, and it matters: runOrder settles ties in favour of the stop listed
  // first.
  return out;
}

/**
 * The sizes here must agree with the iconSize and iconAnchor values in PAGE_SCRIPT. The badge is
 * 26px with its border included, so the 22px line height (26 less two 2px borders) centres the
 * number. The unit pin is a round shape with one square corner, which the turn by -45 degrees
 * brings to the bottom as the tip. The plain class takes away the box Leaflet draws around a div
 * icon, and the notice stays hidden until the script switches it to flex.
 */
const STYLE = `
html, body, #map { height: 100%; width: 100%; margin: 0; padding: 0; }
body { font-family: -apple-system, Roboto, "Segoe UI", sans-serif; background: #e5e7eb; }
.stop-badge {
  box-sizing: border-box; width: 26px; height: 26px; border-radius: 50%;
  background: #f59e0b; border: 2px solid #fff; box-shadow: 0 1px 4px rgba(0,0,0,0.35);
  color: #1a1206; font-weight: 700; font-size: 12px; line-height: 22px; text-align: center;
}
.unit-pin {
  box-sizing: border-box; width: 18px; height: 18px; border-radius: 50% 50% 50% 0;
  background: #16a34a; border: 2px solid #fff; box-shadow: 0 1px 4px rgba(0,0,0,0.35);
  transform: rotate(-45deg);
}
.leaflet-div-icon.plain { background: transparent; border: 0; }
.popup-title { font-weight: 700; }
.popup-sub { margin-top: 2px; color: #475569; }
.popup-open {
  margin-top: 8px; padding: 6px 10px; border: 0; border-radius: 8px;
  background: #0b1220; color: #fff; font-weight: 700; font-size: 13px;
}
#unavailable { display: none; position: absolute; inset: 0; align-items: center; justify-content: center;
  padding: 24px; text-align: center; color: #475569; }
`;

// Runs inside the page. Every text reaches the page as data and is set with
// textContent, never as markup; the case id lives in a closure, not in the document.
const PAGE_SCRIPT = `
(function () {
  if (typeof L === 'undefined') {
    document.getElementById('unavailable').style.display = 'flex';
    return;
  }
  var map = L.map('map', { zoomControl: true }).setView([INITIAL.lat, INITIAL.lng], INITIAL.zoom);
  // Credits as plain text, no library prefix: a link would take the web view away from the map.
  map.attributionControl.setPrefix(false);
  L.tileLayer(TILE_URL, { maxZoom: 19, attribution: '(c) OpenStreetMap' }).addTo(map);

  function post(id) {
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
      window.ReactNativeWebView.postMessage(id);
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage(id, '*');
    }
  }

  function popup(title, sub, id) {
    var box = document.createElement('div');
    var head = document.createElement('div');
    head.className = 'popup-title';
    head.textContent = title;
    var line = document.createElement('div');
    line.className = 'popup-sub';
    line.textContent = sub;
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'popup-open';
    button.textContent = 'Open assignment \\u203a';
    button.setAttribute('data-id', id);
    button.addEventListener('click', function () { post(id); });
    box.appendChild(head);
    box.appendChild(line);
    box.appendChild(button);
    return box;
  }

  var open = [];
  var others = [];
  for (var i = 0; i < POINTS.length; i++) {
    if (POINTS[i].kind === 'open') open.push(POINTS[i]); else others.push(POINTS[i]);
  }

  var all = [];
  var run = runOrder(open);
  for (var n = 0; n < run.length; n++) {
    var stop = run[n];
    var badge = document.createElement('div');
    badge.className = 'stop-badge';
    badge.textContent = String(n + 1);
    var icon = L.divIcon({ html: badge, className: 'plain', iconSize: [26, 26], iconAnchor: [13, 13], popupAnchor: [0, -13] });
    L.marker([stop.lat, stop.lng], { icon: icon, title: 'Stop ' + (n + 1) })
      .bindPopup(popup('Stop ' + (n + 1) + ': ' + stop.label, stop.sub, stop.id))
      .addTo(map);
    all.push([stop.lat, stop.lng]);
  }
  if (run.length > 1) {
    L.polyline(run.map(function (s) { return [s.lat, s.lng]; }), {
      color: '#f59e0b', weight: 3, opacity: 0.6, dashArray: '6 8', className: 'run-line'
    }).addTo(map);
  }
  for (var k = 0; k < others.length; k++) {
    var unit = others[k];
    var pin = document.createElement('div');
    pin.className = 'unit-pin';
    // The square's lower-left corner, turned by -45°, is the tip: 9 + 9·√2 below the top.
    var pinIcon = L.divIcon({ html: pin, className: 'plain', iconSize: [18, 18], iconAnchor: [9, 22], popupAnchor: [0, -20] });
    L.marker([unit.lat, unit.lng], { icon: pinIcon })
      .bindPopup(popup(unit.label, unit.sub, unit.id))
      .addTo(map);
    all.push([unit.lat, unit.lng]);
  }
  if (all.length > 0) {
    try {
      map.fitBounds(L.latLngBounds(all).pad(0.3), { animate: false });
    } catch (e) {
      // The initial view stays.
    }
  }
})();
`;

/** The complete map page: the points as data, Leaflet from the configured folder. */
export function mapHtml(points: readonly unknown[], options: MapPageOptions = {}): string {
  // The page script reads INITIAL.lat, INITIAL.lng and INITIAL.zoom, so these key names have to
  // match it.
  const initial = { lat: INITIAL_CENTER.lat, lng: INITIAL_CENTER.lng, zoom: INITIAL_ZOOM };
  return mapPage(options, {
    style: STYLE,
    body: '<div id="unavailable">The map could not load. It needs signal.</div>\n',
    // The order counts: PAGE_SCRIPT runs as soon as it is reached and needs the three variables
    // already set. Values enter through scriptJson, which keeps a label such as "</script>" from
    // ending the script early and still parses back to the same text. runOrder is pasted in as
    // source because the page cannot import modules from the app.
    script: (tileUrl) => `var POINTS = ${scriptJson(cleanPoints(points))};
var TILE_URL = ${scriptJson(tileUrl)};
var INITIAL = ${scriptJson(initial)};
${RUN_ORDER_SOURCE}
${PAGE_SCRIPT}`,
  });
}

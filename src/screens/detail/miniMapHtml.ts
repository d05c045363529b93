import { settings } from '../../platform/settings';
import { escapeAttr, LEAFLET_CSS_INTEGRITY, LEAFLET_JS_INTEGRITY, scriptJson } from '../driver/mapHtml';

export type MiniMapOptions = {
  /** Folder holding leaflet.js and leaflet.css of the pinned Leaflet version. */
  leafletUrl?: string;
  /** Tile template with {z}, {x}, {y} and optionally {s}. */
  tileUrl?: string;
};

export const MINI_MAP_ZOOM = 14;

/**
 * The detail screen's small map page: one fixed view at zoom 14 on the point
 * with a default marker, no controls and no gestures that move it. The
 * coordinates are written into the page as numbers, so only finite ones are
 * accepted; anything else gives no page at all.
 */
export function miniMapHtml(
  point: { lat: unknown; lng: unknown },
  options: MiniMapOptions = {},
): string | null {
  const { lat, lng } = point ?? {};
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  const leaflet = (options.leafletUrl ?? settings.leafletUrl).replace(/\/+$/, '');
  const tileUrl = options.tileUrl ?? settings.tileUrl;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="${escapeAttr(`${leaflet}/leaflet.css`)}" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="anonymous">
<style>html, body, #map { height: 100%; width: 100%; margin: 0; padding: 0; background: #e5e7eb; }</style>
</head>
<body>
<div id="map"></div>
<script src="${escapeAttr(`${leaflet}/leaflet.js`)}" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin="anonymous"></script>
<script>
(function () {
  if (typeof L === 'undefined') return;
  var at = [${scriptJson(lat)}, ${scriptJson(lng)}];
  var map = L.map('map', {
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false
  }).setView(at, ${MINI_MAP_ZOOM});
  L.tileLayer(${scriptJson(tileUrl)}).addTo(map);
  L.marker(at).addTo(map);
})();
</script>
</body>
</html>
`;
}

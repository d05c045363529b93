import { mapPage, type MapPageOptions, scriptJson } from '../../components/mapPage';
import { position } from '../../data/read';

export const MINI_MAP_ZOOM = 14;

/**
 * The detail screen's small map page: one fixed view at zoom 14 on the point
 * with a default marker, no controls and no gestures that move it. The
 * coordinates are written into the page as numbers, so only real ones are
 * accepted (finite, within range, latitude not zero); anything else gives no page at all.
 */
export function miniMapHtml(
  point: { lat: unknown; lng: unknown },
  options: MapPageOptions = {},
): string | null {
  const at = position(point?.lat, point?.lng);
  if (!at) return null;
  const { lat, lng } = at;
  return mapPage(options, {
    style: 'html, body, #map { height: 100%; width: 100%; margin: 0; padding: 0; background: #e5e7eb; }',
    script: (tileUrl) => `(function () {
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
})();`,
  });
}

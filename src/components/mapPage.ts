// The frame of the map pages that MapFrame shows: Leaflet from the configured
// folder, pinned by integrity, and page data written safely into a script.
import { settings } from '../platform/settings';

export type MapPageOptions = {
  /** Folder holding leaflet.js and leaflet.css of Leaflet 1.9.4. */
  leafletUrl?: string;
  /** Tile template with {z}, {x}, {y} and optionally {s}. */
  tileUrl?: string;
};

// Subresource Integrity of the pinned Leaflet 1.9.4 files: a changed file on the
// configured host is refused by the page instead of being run.
export const LEAFLET_JS_INTEGRITY = 'sha384-cxOPjt7s7Iz04uaHJceBmS+qpjv2JkIHNVcuOrM+YHwZOmJGBXI00mdUXEq65HTH';
export const LEAFLET_CSS_INTEGRITY =
  'sha384-sHL9NAb7lN7rfvG5lfHpm643Xkcjzp4jFvuavGOndn6pjVqS6ny56CAt3nsEVT4H';

/**
 * JSON that can sit inside a <script> element: no text in it can close the
 * element or open a comment, and the two line separators that older engines
 * treat as line ends are escaped too.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function escapeAttr(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

type PageParts = {
  /** The page's style sheet. */
  style: string;
  /** Markup after the map element. */
  body?: string;
  /** The page's own script, given the tile template to draw. */
  script: (tileUrl: string) => string;
};

/** A whole map page: one full-size map element, Leaflet, then the page's script. */
export function mapPage(options: MapPageOptions, { style, body = '', script }: PageParts): string {
  const leaflet = (options.leafletUrl ?? settings.leafletUrl).replace(/\/+$/, '');
  const tileUrl = options.tileUrl ?? settings.tileUrl;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="${escapeAttr(`${leaflet}/leaflet.css`)}" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="anonymous">
<style>${style}</style>
</head>
<body>
<div id="map"></div>
${body}<script src="${escapeAttr(`${leaflet}/leaflet.js`)}" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin="anonymous"></script>
<script>
${script(tileUrl)}
</script>
</body>
</html>
`;
}

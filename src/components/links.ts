// Outgoing links that more than one screen opens: directions on the maps host.

/** Only web pages over https and the dialler may be opened from the app. */
export function allowedUrl(url: unknown): url is string {
  return typeof url === 'string' && (/^https:\/\/[^\s/]+/i.test(url) || /^tel:[0-9+*#]+$/.test(url));
}

/** Directions to an address (or "lat,lng") on the configured maps host, or null when that host is not https. */
export function directionsUrl(destination: string, mapsUrl: string): string | null {
  const base = mapsUrl.trim().replace(/\/+$/, '');
  if (!/^https:\/\/[^\s/]+/i.test(base)) return null;
  return `${base}/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}

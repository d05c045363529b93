import { settings } from '../platform/settings';

/** A coordinate pair in decimal degrees. */
export type GeoPoint = { lat: number; lng: number };

/** A hung connection must not hold a caller (the driver map waits for each lookup). */
export const GEOCODE_TIMEOUT_MS = 10_000;

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Looks one address up on the Nominatim-compatible service of the settings.
 * Gives null for a blank address, no match, or any failure; never throws.
 */
export async function geocode(address?: string | null): Promise<GeoPoint | null> {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race also covers a body that stalls after the headers, and a fetch
  // that ignores the abort signal.
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller?.abort();
      resolve(null);
    }, GEOCODE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([lookup(address, controller?.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function lookup(address: string, signal: AbortSignal | undefined): Promise<GeoPoint | null> {
  // The address goes out untrimmed; encodeURIComponent keeps "&", "#" and "/"
  // inside the q parameter.
  const base = settings.geocoderUrl.replace(/\/+$/, '');
  const url = `${base}/search?format=json&limit=1&q=${encodeURIComponent(address)}`;
  try {
    const res = await fetch(url, {
      method: 'GET',
      headers: { Accept: 'application/json', 'User-Agent': 'Varnel/0.1' },
      signal,
    });
    // The status is not looked at: whatever arrives is parsed, and anything
    // that is not a list of hits gives null.
    const body: unknown = JSON.parse(await res.text());
    if (!Array.isArray(body) || body.length === 0) return null;
    const hit = body[0] as { lat?: unknown; lon?: unknown } | null;
    if (!hit || typeof hit !== 'object') return null;
    const lat = coordinate(hit.lat);
    const lng = coordinate(hit.lon);
    // A hit without readable coordinates would store NaN on the case.
    if (lat === null || lng === null) return null;
    return { lat, lng };
  } catch {
    return null;
  }
}

import * as Location from 'expo-location';

/** One position fix as the location service reports it; the screen reads only the two degrees. */
export type Fix = { latitude: number; longitude: number; [more: string]: unknown };

/** A fix and how it was found: `lastKnown` when the service had no fresh one in time. */
export type Located = { coords: Fix; lastKnown: boolean };

/**
 * How long a fresh fix is waited for. On Android the current-position request
 * can hang for ever; the pickup and the SOS are stored before this wait, so it
 * only bounds how long "locating…" shows.
 */
export const GPS_TIMEOUT_MS = 15_000;

/** A last known position older than this is not taken for where the phone is. */
export const LAST_KNOWN_MAX_AGE_MS = 10 * 60_000;

function usable(coords: unknown): Fix | null {
  const c = coords as Fix | null | undefined;
  // A fix without real numbers would store NaN or text as the position.
  if (!c || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return null;
  if (Math.abs(c.latitude) > 90 || Math.abs(c.longitude) > 180) return null;
  return { ...c };
}

async function lastKnown(): Promise<Located | null> {
  try {
    const fix = await Location.getLastKnownPositionAsync({ maxAge: LAST_KNOWN_MAX_AGE_MS });
    const coords = usable(fix?.coords);
    return coords ? { coords, lastKnown: true } : null;
  } catch {
    return null;
  }
}

/**
 * One position fix, or null. Asks for foreground permission (the system
 * prompts when undecided), then for a balanced-accuracy fix, waiting at most
 * `timeoutMs`; without a fresh fix in time (or when the service fails) the
 * phone's recent last known position serves, marked as such. Never throws.
 * On the web the location service is the browser's geolocation.
 */
export async function gps(timeoutMs: number = GPS_TIMEOUT_MS): Promise<Located | null> {
  try {
    const answer = await Location.requestForegroundPermissionsAsync();
    if (answer?.status !== 'granted') return null;
  } catch {
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const fix = await Promise.race([
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }).catch(() => null),
      late,
    ]);
    const coords = usable(fix?.coords);
    if (coords) return { coords, lastKnown: false };
  } finally {
    clearTimeout(timer);
  }
  return lastKnown();
}

import * as Location from 'expo-location';

/** One position fix as the location service reports it; the screen reads only the two degrees. */
export type Fix = { latitude: number; longitude: number; [more: string]: unknown };

/**
 * One fresh position fix, or null. Asks for foreground permission (the system
 * prompts when undecided), then for a balanced-accuracy fix. No time-out and no
 * cached fix: a pickup stamp must carry where the phone is now. Any failure
 * gives null so the stamp or SOS still goes ahead. On the web the location
 * service is the browser's geolocation.
 */
export async function gps(): Promise<Fix | null> {
  try {
    const answer = await Location.requestForegroundPermissionsAsync();
    if (answer?.status !== 'granted') return null;
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    const coords = fix?.coords;
    // A fix without real numbers would store NaN or text as the pickup position.
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) return null;
    return { ...coords };
  } catch {
    return null;
  }
}

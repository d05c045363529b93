// The phone's location service as the tests drive it: the permission answer,
// the next fixes (a position or a failure) and the options of every request.
type Status = 'granted' | 'denied' | 'undetermined';
type Position = { latitude: number; longitude: number; accuracy?: number };

export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
} as const;

let status: Status = 'granted';
let position: Position | Error = { latitude: 44.47591, longitude: -73.21207, accuracy: 12 };
let hold: Promise<void> | null = null;
let lastKnown: Position | null = null;
export const requests: Record<string, unknown>[] = [];
export const permissionRequests: number[] = [];

function permission(s: Status) {
  return { status: s, granted: s === 'granted', canAskAgain: s !== 'denied', expires: 'never' as const };
}

export function setLocationPermission(s: Status): void {
  status = s;
}

/** Every later fix delivers this position, or fails with this error. */
export function setPosition(p: Position | Error): void {
  position = p;
}

/** What the service gives as its last known position (none by default). */
export function setLastKnown(p: Position | null): void {
  lastKnown = p;
}

/** Fixes wait until the returned function is called (to look at in-flight states). */
export function holdFixes(): () => void {
  let release: () => void = () => {};
  hold = new Promise<void>((resolve) => {
    release = () => {
      hold = null;
      resolve();
    };
  });
  return release;
}

export function resetLocation(): void {
  status = 'granted';
  position = { latitude: 44.47591, longitude: -73.21207, accuracy: 12 };
  hold = null;
  lastKnown = null;
  requests.length = 0;
  permissionRequests.length = 0;
}

export async function getForegroundPermissionsAsync() {
  return permission(status);
}

export async function requestForegroundPermissionsAsync() {
  permissionRequests.push(Date.now());
  return permission(status);
}

export async function getCurrentPositionAsync(options: Record<string, unknown> = {}) {
  requests.push(options);
  if (hold) await hold;
  if (position instanceof Error) throw position;
  return {
    coords: { altitude: null, altitudeAccuracy: null, heading: null, speed: null, accuracy: 12, ...position },
    timestamp: Date.now(),
  };
}

export async function getLastKnownPositionAsync() {
  return lastKnown ? { coords: { accuracy: 50, ...lastKnown }, timestamp: Date.now() } : null;
}

export async function hasServicesEnabledAsync() {
  return true;
}

export const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;

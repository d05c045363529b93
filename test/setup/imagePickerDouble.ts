// The phone's camera as the tests drive it: permission answers and the next
// capture result are set by hand; every launch is recorded with its options.
type Status = 'granted' | 'denied' | 'undetermined';
type Asset = { uri: string; width: number; height: number; type?: 'image' };
type Result = { canceled: true; assets: null } | { canceled: false; assets: Asset[] };

let status: Status = 'granted';
let next: Result | Error | null = null;
let counter = 0;
export const launches: Record<string, unknown>[] = [];
export const permissionRequests: number[] = [];

function permission(s: Status) {
  return { status: s, granted: s === 'granted', canAskAgain: s !== 'denied', expires: 'never' as const };
}

/** The answer of the next permission request (and of every later one). */
export function setCameraPermission(s: Status): void {
  status = s;
}

/** The camera delivers this file next (once); without it every capture gives a fresh file. */
export function nextPhoto(uri: string): void {
  next = { canceled: false, assets: [{ uri, width: 1600, height: 1200, type: 'image' }] };
}

/** The user closes the camera without a photo on the next capture. */
export function cancelNext(): void {
  next = { canceled: true, assets: null };
}

/** The next capture delivers exactly this result (for malformed ones) or fails with this error. */
export function nextResult(result: unknown): void {
  next = result as Result | Error;
}

export function resetCamera(): void {
  status = 'granted';
  next = null;
  counter = 0;
  launches.length = 0;
  permissionRequests.length = 0;
}

export async function getCameraPermissionsAsync() {
  return permission(status === 'undetermined' ? 'undetermined' : status);
}

export async function requestCameraPermissionsAsync() {
  permissionRequests.push(Date.now());
  return permission(status);
}

export async function launchCameraAsync(options: Record<string, unknown> = {}): Promise<Result> {
  launches.push(options);
  const result = next;
  next = null;
  if (result instanceof Error) throw result;
  if (result) return result;
  counter += 1;
  return {
    canceled: false,
    assets: [{ uri: `file:///camera/photo-${counter}.jpg`, width: 1600, height: 1200, type: 'image' }],
  };
}

export async function launchImageLibraryAsync(options: Record<string, unknown> = {}): Promise<Result> {
  return launchCameraAsync(options);
}

export async function getMediaLibraryPermissionsAsync() {
  return permission('granted');
}

export async function requestMediaLibraryPermissionsAsync() {
  return permission('granted');
}

export const MediaTypeOptions = { All: 'All', Images: 'Images', Videos: 'Videos' } as const;
export const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;

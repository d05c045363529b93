// Phones have no address bar and no service worker: nothing to do.

/** Puts the address bar back at the start of the app. */
export function resetAddress(): void {}

/** Keeps the app's files for opening without a connection and watches for new builds. */
export function startOfflineShell(): void {}

/** Calls `listener` once a new build is ready to take over; returns the unsubscribe. */
export function onUpdateReady(_listener: () => void): () => void {
  return () => {};
}

/** Lets the waiting build take over; the page reloads when it has. */
export function applyUpdate(): void {}

// The browser build: the address bar and the service worker that keeps the
// exported build for opening without a connection (generated at build time
// as /sw.js, see scripts/build-web.js).

const SW_URL = '/sw.js';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function announce(worker: ServiceWorker): void {
  waiting = worker;
  for (const listener of listeners) listener();
}

export function resetAddress(): void {
  try {
    window.history.replaceState(null, '', '/');
  } catch {
    // No history to rewrite (an embedded or sandboxed page).
  }
}

export function startOfflineShell(): void {
  // The development server serves no worker, and a cached development bundle would only mislead.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // Only a page that was already run by a worker reloads when another takes over;
  // the very first install claims the page as it is.
  const hadController = sw.controller !== null;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (!hadController || reloading) return;
    reloading = true;
    window.location.reload();
  });
  sw.register(SW_URL)
    .then((registration) => {
      if (registration.waiting && sw.controller) announce(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const incoming = registration.installing;
        if (!incoming) return;
        incoming.addEventListener('statechange', () => {
          if (incoming.state === 'installed' && sw.controller) announce(incoming);
        });
      });
      // A console stays open for days: look for a new build whenever it is looked at again.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    })
    .catch(() => undefined);
}

export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  if (waiting) listener();
  return () => {
    listeners.delete(listener);
  };
}

export function applyUpdate(): void {
  // The generated worker waits for this message before it takes over.
  if (waiting) waiting.postMessage({ type: 'SKIP_WAITING' });
  else window.location.reload();
}

import { Linking } from 'react-native';

/**
 * Hands links to the navigator's linking: links the platform delivers and
 * links the app makes itself (a tapped push notification becomes its case's
 * link). A link that arrives before the navigator exists, such as the tap that
 * launched the app while the stored session was still being read, waits and
 * becomes the navigator's first address.
 */
export function createLinkRelay(
  platform: Pick<typeof Linking, 'getInitialURL' | 'addEventListener'> = Linking,
) {
  let listener: ((url: string) => void) | null = null;
  let pending: string | null = null;
  let launchRead = false;

  return {
    push(url: string): void {
      if (listener) listener(url);
      else pending = url;
    },
    getInitialURL(): string | Promise<string | null> | null {
      if (pending !== null) {
        const url = pending;
        pending = null;
        return url;
      }
      // The link that started the app opens once, not again after every sign-in.
      if (launchRead) return null;
      launchRead = true;
      return Promise.race([
        platform.getInitialURL().catch(() => null),
        // Some platforms never answer when nothing launched the app.
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 150)),
      ]);
    },
    subscribe(next: (url: string) => void): () => void {
      listener = next;
      let remove: (() => void) | null = null;
      try {
        const subscription = platform.addEventListener('url', ({ url }) => next(url));
        remove = () => subscription.remove();
      } catch {
        // No link events on this platform.
      }
      return () => {
        if (listener === next) listener = null;
        remove?.();
      };
    },
  };
}

export type LinkRelay = ReturnType<typeof createLinkRelay>;

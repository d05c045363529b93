/*
 * Checks how the relay passes links on, using a fake platform with a fixed launch link and
 * listeners the test fires by hand. One test follows the order in which waiting links are given
 * out, the other the change between direct delivery and waiting as a subscriber comes and goes.
 */
import { createLinkRelay } from './linkRelay';

function fakePlatform(launch: string | null) {
  const listeners = new Set<(e: { url: string }) => void>();
  return {
    emit: (url: string) => listeners.forEach((l) => l({ url })),
    listeners,
    platform: {
      getInitialURL: jest.fn(async () => launch),
      addEventListener: jest.fn((_type: 'url', l: (e: { url: string }) => void) => {
        listeners.add(l);
        return { remove: () => listeners.delete(l) } as never;
      }),
    },
  };
}

describe('link relay', () => {
  it('makes a link that came before the navigator its first address, once', async () => {
    const { platform } = fakePlatform('varnel://case/launch');
    const relay = createLinkRelay(platform as never);
    relay.push('varnel://case/a-1');
    // A waiting link comes back as a plain string, not a promise, so nothing is awaited here.
    expect(relay.getInitialURL()).toBe('varnel://case/a-1');
    // Then the link that started the app, and after that (a later sign-in) nothing.
    expect(await relay.getInitialURL()).toBe('varnel://case/launch');
    expect(await relay.getInitialURL()).toBeNull();
  });

  it('hands links to the navigator while it listens, and keeps them for the next one after', () => {
    const { platform, emit, listeners } = fakePlatform(null);
    const relay = createLinkRelay(platform as never);
    const heard: string[] = [];
    const stop = relay.subscribe((url) => heard.push(url));
    relay.push('varnel://case/a-2');
    emit('varnel://case/a-3');
    expect(heard).toEqual(['varnel://case/a-2', 'varnel://case/a-3']);
    stop();
    // Stopping must also take the relay's listener off the platform, or a discarded navigator
    // would go on hearing links.
    expect(listeners.size).toBe(0);
    relay.push('varnel://case/a-4');
    expect(heard).toHaveLength(2);
    expect(relay.getInitialURL()).toBe('varnel://case/a-4');
  });
});

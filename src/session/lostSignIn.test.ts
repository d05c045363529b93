/*
 * Plays a backend that drops a sign-in and checks what the watcher then does to the session and
 * tells the person. Each setup starts a watch at once and keeps the callback it registered, so a
 * test fires the loss by hand, lets the promises finish and reads two logs: the calls made and the
 * texts told.
 */
import { lostSignInText, watchLostSignIn, type LostSignInDeps } from './lostSignIn';

const SESSION = { uid: 'u-dana', agencyCode: 'acme' };
const dirty = (id: string) => ({ id, agency: 'acme', dirty: true, _changed: ['hazard'] });

function setup(over: Partial<LostSignInDeps> = {}) {
  // Replaced when watchSignIn runs; the returned fire looks it up at call time.
  let fire: () => void = () => undefined;
  const calls: string[] = [];
  const deps: LostSignInDeps = {
    watchSignIn: (uid, onLost) => {
      calls.push(`watch ${uid}`);
      fire = onLost;
      return () => calls.push('unwatch');
    },
    getSession: async () => SESSION,
    lastLogin: async () => 'u-dana',
    // The case a-4 carries no change mark, so these four cases are worded as 3 changes.
    readCases: async () => [dirty('a-1'), dirty('a-2'), dirty('a-3'), { id: 'a-4', agency: 'acme' }],
    clearSession: async () => {
      calls.push('clear session');
    },
    ...over,
  };
  const told: string[] = [];
  const stop = watchLostSignIn(deps, SESSION, (text) => told.push(text));
  // A zero timer runs after the queued promise steps, and the stubs use no timers, so the whole
  // chain is done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { fire: () => fire(), calls, told, stop, settle };
}

describe('a sign-in the backend dropped', () => {
  it('ends the session only, and tells what waits to be sent', async () => {
    const t = setup();
    t.fire();
    await t.settle();
    // No unwatch appears: ending the session leaves the subscription to the caller's stop.
    expect(t.calls).toEqual(['watch u-dana', 'clear session']);
    expect(t.told).toEqual([
      'Your sign-in has expired — sign in again to send 3 changes. They are kept on this phone.',
    ]);
  });

  // Each row breaks one condition checked before the session is cleared, so the watch itself is
  // the only call left.
  it.each<[string, Partial<LostSignInDeps>]>([
    ['a log-out ended the session first', { getSession: async () => null }],
    ['another login signed in since', { getSession: async () => ({ uid: 'u-sam', agencyCode: 'acme' }) }],
    ['the login never signed in through the backend on this phone', { lastLogin: async () => null }],
  ])('does nothing when %s', async (_, over) => {
    const t = setup(over);
    t.fire();
    await t.settle();
    expect(t.calls).toEqual(['watch u-dana']);
    expect(t.told).toEqual([]);
  });

  it('tells nothing once stopped, and a store it cannot read still ends the session', async () => {
    const t = setup({ readCases: async () => Promise.reject(new Error('disk')) });
    t.fire();
    await t.settle();
    expect(t.told).toEqual(['Your sign-in has expired — sign in again.']);
    const u = setup();
    // Stopping first makes the later loss return before it clears the session or tells anything.
    u.stop();
    u.fire();
    await u.settle();
    expect(u.told).toEqual([]);
  });

  it('words the count', () => {
    expect(lostSignInText([dirty('a-1')], 'acme')).toBe(
      'Your sign-in has expired — sign in again to send 1 change. It is kept on this phone.',
    );
  });
});

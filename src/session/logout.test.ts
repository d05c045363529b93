/*
 * Checks the order of the two log-out steps, and that a failed first step keeps the second from
 * running.
 */
import { createLogout } from './logout';

describe('logout', () => {
  it('removes the stored session first, then signs out of the backend', async () => {
    const calls: string[] = [];
    const logout = createLogout(
      async () => void calls.push('clear'),
      async () => void calls.push('sign out'),
    );
    await logout();
    expect(calls).toEqual(['clear', 'sign out']);
  });

  it('does not sign out when the session cannot be removed, and fails the caller', async () => {
    const signOut = jest.fn(async () => undefined);
    // The rejection leaves logout at its first await, so the backend sign-in stands and the caller
    // sees the error.
    const logout = createLogout(async () => Promise.reject(new Error('disk')), signOut);
    await expect(logout()).rejects.toThrow('disk');
    expect(signOut).not.toHaveBeenCalled();
  });
});

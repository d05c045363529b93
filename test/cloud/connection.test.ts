/*
 * Exercises the backend's connection layer against the running emulators: reuse of the handles,
 * sign-up, restore, refusal by the Firestore rules and the watch on a login. The tests share the
 * one Auth handle, so a signed-in user carries over from test to test. A test that needs nobody
 * signed in therefore calls signOutUser first, and afterAll signs out whoever is left.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';

import {
  authRef,
  BackendConfig,
  ensureAuth,
  getDb,
  signOutUser,
  synthEmail,
  watchSignIn,
} from '../../src/backend/connection';

describe('backend connection', () => {
  afterAll(() => signOutUser());

  it('creates each handle once and reuses it', () => {
    expect(authRef()).toBe(authRef());
    expect(getDb()).toBe(getDb());
    expect(BackendConfig.projectId).toMatch(/^demo-varnel-/);
  });

  it('signs a user up on the Auth emulator and reports them after the restore', async () => {
    await signOutUser(); // nobody signed in: completes quietly
    expect(await ensureAuth()).toBeNull();
    const email = synthEmail(`user${Date.now()}`, 'conntest');
    const cred = await createUserWithEmailAndPassword(authRef(), email, 'secret123');
    // The port in the environment is a string and emulatorConfig holds a number; a match shows
    // that the handle is bound to the emulator.
    expect(authRef().emulatorConfig?.port).toBe(Number(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT));
    expect((await ensureAuth())?.uid).toBe(cred.user.uid);
  });

  it('reaches the Firestore emulator, whose rules refuse what they do not allow', async () => {
    await expect(getDoc(doc(getDb(), 'nowhere', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('tells once when the backend holds no sign-in of the login: at start, or when it is dropped later', async () => {
    await signOutUser();
    const told: string[] = [];
    const stopFirst = watchSignIn('u-nobody', () => told.push('not signed in'));
    await new Promise((r) => setTimeout(r, 50));
    while (told.length === 0) await new Promise((r) => setTimeout(r, 20));
    stopFirst();
    const cred = await createUserWithEmailAndPassword(
      authRef(),
      synthEmail(`user${Date.now()}`, 'conntest'),
      'secret123',
    );
    const stop = watchSignIn(cred.user.uid, () => told.push('dropped'));
    // The restore and the pause after it give a false report time to arrive while the user is
    // still signed in.
    await ensureAuth();
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toEqual(['not signed in']);
    await signOutUser();
    while (told.length < 2) await new Promise((r) => setTimeout(r, 20));
    // Nobody is signed in any more, so this second sign-out must not add a third entry.
    await signOutUser();
    expect(told).toEqual(['not signed in', 'dropped']);
    stop();
  });
});

import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';

import {
  authRef,
  BackendConfig,
  ensureAuth,
  getDb,
  signOutUser,
  synthEmail,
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
    expect(authRef().emulatorConfig?.port).toBe(Number(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT));
    expect((await ensureAuth())?.uid).toBe(cred.user.uid);
  });

  it('reaches the Firestore emulator, whose rules refuse what they do not allow', async () => {
    await expect(getDoc(doc(getDb(), 'nowhere', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

// A login deactivated while it is signed in: the phone watches its own profile
// and, once it is disabled, pushes, takes the agency's data off and signs out.
import { addTeamMember, signIn, signUpAgency, watchProfile } from '../../src/backend/accounts';
import { authRef, signOutUser } from '../../src/backend/connection';
import { DEACTIVATED_TEXT, watchDeactivation } from '../../src/session/deactivation';
import { agencyCode, cloud, eventually } from './phones';

afterAll(async () => {
  await signOutUser();
  await (await cloud()).cleanup();
});

describe('a signed-in login deactivated by the owner', () => {
  it('pushes, removes the agency data and signs out with the message', async () => {
    const code = agencyCode('deac');
    const owner = await signUpAgency({ agencyName: 'Deac', code, username: 'olive', password: 'secret123' });
    await addTeamMember(
      { name: 'Dan', username: 'dan', password: 'secret1', role: 'driver' },
      { agencyCode: code, uid: owner.uid },
    );
    await signOutUser();
    const dan = await signIn('dan', 'secret1', code);

    const steps: string[] = [];
    let message = '';
    const stop = watchDeactivation(
      { uid: dan.uid, agencyCode: code },
      {
        watchProfile,
        pushFirst: async () => void steps.push('push'),
        removeAgencyData: async (agency) => void steps.push(`remove ${agency}`),
        logout: async () => {
          steps.push('logout');
          await signOutUser();
        },
        signedOut: (text) => {
          message = text;
        },
      },
    );
    try {
      // A profile change that is no deactivation leaves the login alone.
      const env = await cloud();
      await env.withSecurityRulesDisabled((ctx) =>
        ctx.firestore().doc(`users/${dan.uid}`).set({ pushToken: 'x' }, { merge: true }),
      );
      await new Promise((r) => setTimeout(r, 500));
      expect(steps).toEqual([]);

      // The owner deactivates the login (written past the rules, as from the owner's phone).
      await env.withSecurityRulesDisabled((ctx) =>
        ctx.firestore().doc(`users/${dan.uid}`).set({ disabled: true }, { merge: true }),
      );
      await eventually(
        () => message,
        (m) => m !== '',
      );
      expect(message).toBe(DEACTIVATED_TEXT);
      expect(steps).toEqual(['push', `remove ${code}`, 'logout']);
      expect(authRef().currentUser).toBeNull();
    } finally {
      stop();
    }
  });
});

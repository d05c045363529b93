import { doc, updateDoc } from 'firebase/firestore';

import { getDb } from './connection';

/**
 * Stores a phone's native push token on the user's profile. An update, not a
 * write: a missing profile must fail rather than be created as a bare push
 * record, and the rest of the profile is left alone.
 */
export function savePushToken(uid: string, token: string, platform: string): Promise<void> {
  return updateDoc(doc(getDb(), 'users', uid), {
    pushToken: token,
    pushUpdatedAt: Date.now(),
    platform,
  });
}

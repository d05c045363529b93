import { serverTimestamp } from 'firebase/firestore';

/**
 * The cloud's time of the last change of a case or roster document. Every
 * write of the app to `assignments` and `drivers` sets it to the server's
 * time, so a phone can ask for only what changed since the newest change it
 * holds.
 */
export const UPDATED_AT = 'updatedAt';

/** The payload with the change time set by the server. */
export function stamped<T extends Record<string, unknown>>(payload: T): T {
  return { ...payload, [UPDATED_AT]: serverTimestamp() };
}

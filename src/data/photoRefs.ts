// Photo references inside a case: a `MediaRef` ("fs:{photo document id}") or a
// web address stands for a photo every phone can fetch; anything else (file:,
// content:, blob:, the app's own idb: keys, whatever an older build stored) is
// a file on one phone and never leaves it.

export function isMediaRef(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('fs:') && value.length > 3;
}

export function isWebRef(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** A reference other phones can show. */
export function isRemote(value: unknown): boolean {
  return isMediaRef(value) || isWebRef(value);
}

/** A non-empty reference that names a file on some phone. */
export function isLocalRef(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isRemote(value);
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Random text for ids other phones (and other agencies) must neither collide
 * with nor guess. Uses the platform's cryptographic source where there is one.
 */
export function randomPart(length = 10): string {
  const bytes = new Uint8Array(length);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/**
 * The id of the photo and thumb documents of one take: the case, the photo's
 * key and a random part, so a retake gets a new `MediaRef` and nobody can
 * claim the id before the phone writes it.
 */
export function photoDocId(caseId: string, key: string, take?: string): string {
  return take ? `${caseId}_${key}_${take}` : `${caseId}_${key}`;
}

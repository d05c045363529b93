import { doc, getDoc, type Firestore } from 'firebase/firestore';

import { getDb as appDb } from '../backend/connection';
import { isMediaRef } from '../data/photoRefs';

/** A full-size photo as the cloud holds it: the image as a data address, who took it and when. */
export type FullPhoto = { src: string; by: string; at: string; width?: number; height?: number };

/** Photos read at once: the report of a case reads its seventeen and extras together. */
const PARALLEL = 6;

/**
 * The full-size copies in the cloud of `refs` (media references; anything else
 * is skipped), by reference. A photo whose document does not exist is left
 * out; a read that fails (no connection, refused) fails the whole call, so a
 * photo the cloud holds is never reported as missing.
 */
export async function readFullPhotos(
  refs: readonly string[],
  getDb: () => Firestore = appDb,
): Promise<Map<string, FullPhoto>> {
  const wanted = [...new Set(refs.filter(isMediaRef))];
  const out = new Map<string, FullPhoto>();
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const ref = wanted[next++];
      const snap = await getDoc(doc(getDb(), 'photos', ref.slice(3)));
      const data = snap.exists() ? snap.get('data') : null;
      if (typeof data !== 'string' || data === '') continue;
      const by = snap.get('by');
      const at = snap.get('at');
      const width = snap.get('width');
      const height = snap.get('height');
      out.set(ref, {
        src: `data:image/jpeg;base64,${data}`,
        by: typeof by === 'string' ? by : '',
        at: typeof at === 'string' ? at : '',
        ...(typeof width === 'number' && typeof height === 'number' ? { width, height } : {}),
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, wanted.length) }, worker));
  return out;
}

import { kv as appKv } from '../platform/kv';
import type { KeyValueStore } from '../platform/keyValueStore';
import { getDb as appDb } from '../backend/connection';
import { openLocal } from '../platform/localFiles';
import { resizeJpeg, type Resized } from '../platform/resizeImage';
import { isMediaRef, isRemote, photoDocId } from '../data/photoRefs';
import type { CloudBatch, CloudPort } from './cloudPort';
import { firestoreCloud } from './firestoreCloud';
import { createTextCache } from './thumbCache';

export { isRemote, photoDocId };

/** Width in pixels of the full-size copy. */
export const MAX_W = 1280;
/** JPEG quality of the full-size copy, 0 to 1. */
export const QUALITY = 0.55;
/** Width in pixels of the thumbnail, the only copy other phones fetch. */
export const THUMB_W = 240;
/** JPEG quality of the thumbnail. */
export const THUMB_Q = 0.5;

export const LOCAL_MEDIA_KEY = 'varnel_localmedia_v1';

/**
 * Largest base64 text a photo document may carry. Firestore refuses documents
 * over 1 MiB; the rest of the document (ids, label, name, time) is a few hundred
 * bytes, so this leaves ample room.
 */
export const MAX_DATA_CHARS = 1_000_000;

/**
 * What the thumbnail cache may hold, in characters of data address (about
 * bytes): a few cases' worth of photos, so a day of opening cases at the
 * office does not grow the memory without end.
 */
export const THUMB_CACHE_CHARS = 2_000_000;
/** How many cases' lists of thumbnails are remembered (ids only). */
const LISTED_CASES = 200;
/** Below this quality a copy that is still too large is made narrower instead. */
const MIN_QUALITY = 0.1;

/** "fs:{photo document id}": an uploaded photo. */
export type MediaRef = string;

export type Shrunk = Resized;

export type UploadArgs = {
  assignmentId: string;
  agency: string;
  key: string;
  label?: string;
  localUri: string;
  by?: string;
  /** The uploader's user id, on the full-size document: who may delete the take once it is replaced. */
  byUid?: string;
  /**
   * A slot's take: its edit time, on the full-size document, so that once a
   * newer take holds the slot, whoever wrote that one may delete this one.
   */
  takenAt?: string;
  /** The documents' id, fixed when the photo was taken; without it, "{case}_{key}". */
  docId?: string;
  /**
   * Adds further writes (the photo's reference in its case) to the batch that
   * carries the photo and thumb documents, called just before it is sent:
   * all of them land together, or none does.
   */
  also?: (batch: CloudBatch) => void;
};

/** The photo's file could not be read or shrunk: retrying will not help. */
export class PhotoUnreadable extends Error {}

export function shrink(localUri: string, width: number, quality: number): Promise<Shrunk> {
  return resizeJpeg(localUri, width, quality);
}

/**
 * A copy at `width` and `quality` whose base64 fits into one document. A copy
 * that does not fit is encoded again at lower quality, and below the quality
 * floor at a smaller width, so no image, however detailed, can make its upload
 * fail for good and hold its case back.
 */
export async function shrinkToFit(
  localUri: string,
  width: number,
  quality: number,
  limit: number = MAX_DATA_CHARS,
  resize: typeof shrink = shrink,
): Promise<Shrunk> {
  let w = width;
  let q = quality;
  for (;;) {
    const copy = await resize(localUri, w, q);
    if (copy.base64.length <= limit) return copy;
    if (q > MIN_QUALITY) {
      q = Math.max(MIN_QUALITY, Math.round(q * 0.75 * 100) / 100);
    } else if (w > 16) {
      w = Math.round(w * 0.75);
    } else {
      throw new Error('photo too large to store');
    }
  }
}

/** The case a photo belongs to. */
export type PhotoOwner = { id: string; agency: string };

/**
 * `full`: the full-size photo (for a photo opened on its own) rather than the
 * thumbnail. `owner`: the photo's case; the thumbnails of the whole case are
 * then fetched with one query, not one read per photo.
 */
export type ResolveOptions = { full?: boolean; owner?: PhotoOwner };

export type Media = {
  uploadPhoto(args: UploadArgs): Promise<MediaRef>;
  resolveUri(value: unknown, options?: ResolveOptions): Promise<string | null>;
  localMedia(): Promise<Record<string, string>>;
  remember(ref: MediaRef, localUri: string): Promise<void>;
};

export type MediaDeps = {
  kv: KeyValueStore;
  /** The cloud the photo and thumb documents are in. */
  getCloud: () => CloudPort;
  now?: () => Date;
  /** The image resizer (the platform's, unless a test or benchmark brings its own). */
  resize?: typeof shrink;
  /** Size of the thumbnail cache (see `THUMB_CACHE_CHARS`). */
  thumbCacheChars?: number;
};

export function createMedia({
  kv,
  getCloud,
  now = () => new Date(),
  resize = shrink,
  thumbCacheChars = THUMB_CACHE_CHARS,
}: MediaDeps): Media {
  let map: Record<string, string> | null = null;
  let loading: Promise<Record<string, string>> | null = null;
  const thumbs = createTextCache(thumbCacheChars);
  // Per case: the query under way, or the references its last query found.
  const caseQueries = new Map<string, Promise<Set<string>>>();

  function localMedia(): Promise<Record<string, string>> {
    if (map) return Promise.resolve(map);
    if (!loading) {
      loading = (async () => {
        let loaded: Record<string, string> = {};
        try {
          const text = await kv.getItem(LOCAL_MEDIA_KEY);
          const parsed: unknown = text ? JSON.parse(text) : null;
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
            loaded = parsed as Record<string, string>;
          }
        } catch {
          // An unreadable map starts empty; this phone then shows its own
          // uploads through their thumbnails.
        }
        // A remember() that finished during the load already installed a map.
        map = map ?? loaded;
        loading = null;
        return map;
      })();
    }
    return loading;
  }

  async function remember(ref: MediaRef, localUri: string): Promise<void> {
    const current = await localMedia();
    current[ref] = localUri;
    try {
      await kv.setItem(LOCAL_MEDIA_KEY, JSON.stringify(current));
    } catch {
      // Kept in memory for this run; the next remember() writes it again.
    }
  }

  async function uploadPhoto({
    assignmentId,
    agency,
    key,
    label,
    localUri,
    by,
    byUid,
    takenAt,
    docId,
    also,
  }: UploadArgs): Promise<MediaRef> {
    const id = docId || photoDocId(assignmentId, key);
    const at = now().toISOString();
    let full: Shrunk;
    let thumb: Shrunk;
    try {
      full = await shrinkToFit(localUri, MAX_W, QUALITY, MAX_DATA_CHARS, resize);
      thumb = await shrinkToFit(localUri, THUMB_W, THUMB_Q, MAX_DATA_CHARS, resize);
    } catch (err) {
      throw new PhotoUnreadable(err instanceof Error ? err.message : String(err));
    }
    const shownLabel = label || key;
    // One commit for both documents (and whatever the caller adds): one
    // acknowledgement per photo, and never one document without the other.
    const batch = getCloud().batch();
    batch.set(
      { collection: 'photos', id },
      {
        id,
        assignment: assignmentId,
        agency,
        key,
        label: shownLabel,
        data: full.base64,
        width: full.width,
        height: full.height,
        by: by || '',
        at,
        ...(byUid ? { byUid } : {}),
        ...(takenAt ? { takenAt } : {}),
      },
    );
    batch.set(
      { collection: 'thumbs', id },
      {
        id,
        assignment: assignmentId,
        agency,
        key,
        label: shownLabel,
        data: thumb.base64,
        at,
      },
    );
    also?.(batch);
    await batch.commit();
    const ref = `fs:${id}`;
    // The local copy is removed once the photo is in its case; this phone then
    // shows the thumbnail it just made, without fetching it back.
    thumbs.set(ref, `data:image/jpeg;base64,${thumb.base64}`);
    return ref;
  }

  async function fullSize(value: string): Promise<string | null> {
    // Not cached: a full-size photo is large and is opened one at a time.
    const data = (await getCloud().read({ collection: 'photos', id: value.slice(3) }))?.data.data;
    return typeof data === 'string' && data !== '' ? `data:image/jpeg;base64,${data}` : null;
  }

  /** Every thumbnail of the case in one query, into the cache; the references found. */
  function queryCase(owner: PhotoOwner): Promise<Set<string>> {
    const run = (async () => {
      const docs = await getCloud().readAll({
        collection: 'thumbs',
        agency: owner.agency,
        assignment: owner.id,
      });
      const found = new Set<string>();
      for (const d of docs) {
        const data: unknown = d.data.data;
        if (typeof data !== 'string' || data === '') continue;
        thumbs.set(`fs:${d.id}`, `data:image/jpeg;base64,${data}`);
        found.add(`fs:${d.id}`);
      }
      return found;
    })();
    caseQueries.delete(owner.id);
    caseQueries.set(owner.id, run);
    // A failed query is forgotten: the next photo asks again (and meanwhile reads its own document).
    run.catch(() => {
      if (caseQueries.get(owner.id) === run) caseQueries.delete(owner.id);
    });
    while (caseQueries.size > LISTED_CASES) caseQueries.delete(caseQueries.keys().next().value as string);
    return run;
  }

  /**
   * A thumbnail through its case's query: joins the query under way, or runs
   * one unless the last one did not find the photo (a photo newer than that
   * query is read on its own). Null when the case's query cannot help.
   */
  async function fromCase(value: string, owner: PhotoOwner): Promise<string | null> {
    const last = caseQueries.get(owner.id);
    const listed = last ? await last.catch(() => null) : null;
    if (listed && !listed.has(value)) return null;
    if (!listed || !thumbs.has(value)) {
      const again = caseQueries.get(owner.id);
      await (again && again !== last ? again : queryCase(owner));
    }
    return thumbs.get(value) ?? null;
  }

  async function resolveUri(value: unknown, options: ResolveOptions = {}): Promise<string | null> {
    if (typeof value !== 'string' || value === '') return null;
    try {
      if (!value.startsWith('fs:')) return await openLocal(value);
      const own = (await localMedia())[value];
      // The phone's own copy first; if it is gone, the cloud thumbnail still shows.
      const mine = own ? await openLocal(own).catch(() => null) : null;
      if (mine) return mine;
      if (options.full) {
        const full = await fullSize(value).catch(() => null);
        if (full) return full;
      }
      const cached = thumbs.get(value);
      if (cached) return cached;
      if (options.owner) {
        const found = await fromCase(value, options.owner).catch(() => null);
        if (found) return found;
      }
      const data = (await getCloud().read({ collection: 'thumbs', id: value.slice(3) }))?.data.data;
      if (typeof data !== 'string' || data === '') return null;
      const address = `data:image/jpeg;base64,${data}`;
      thumbs.set(value, address);
      return address;
    } catch {
      return null;
    }
  }

  return { uploadPhoto, resolveUri, localMedia, remember };
}

const appCloud = (): CloudPort => firestoreCloud(appDb());

const media = createMedia({ kv: appKv, getCloud: appCloud });

export const uploadPhoto = (args: UploadArgs): Promise<MediaRef> => media.uploadPhoto(args);
export const resolveUri = (value: unknown, options?: ResolveOptions): Promise<string | null> =>
  media.resolveUri(value, options);
export const localMedia = (): Promise<Record<string, string>> => media.localMedia();
export const remember = (ref: MediaRef, localUri: string): Promise<void> => media.remember(ref, localUri);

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
  getCloud: () => CloudPort = appCloud,
): Promise<Map<string, FullPhoto>> {
  const wanted = [...new Set(refs.filter(isMediaRef))];
  const out = new Map<string, FullPhoto>();
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const ref = wanted[next++];
      const found = await getCloud().read({ collection: 'photos', id: ref.slice(3) });
      const data = found?.data.data;
      if (!found || typeof data !== 'string' || data === '') continue;
      const { by, at, width, height } = found.data;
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

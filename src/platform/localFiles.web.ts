import { createStore, del, get, set } from 'idb-keyval';

// A browser hands the picked photo over as a blob: address that dies with the
// page. Until it is uploaded the photo is all there is of it, so it is kept in
// IndexedDB under a reference of its own and opened again after a reload.
const PREFIX = 'idb:';
let files: ReturnType<typeof createStore> | null = null;
const opened = new Map<string, string>();

function store() {
  if (!files) files = createStore('varnel-files', 'photos');
  return files;
}

export async function keepPhoto(uri: string): Promise<string> {
  try {
    const blob = await (await fetch(uri)).blob();
    const key = `${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
    await set(key, blob, store());
    const ref = `${PREFIX}${key}`;
    opened.set(ref, uri);
    return ref;
  } catch {
    return uri;
  }
}

export async function openLocal(ref: string): Promise<string> {
  if (!ref.startsWith(PREFIX)) return ref;
  const known = opened.get(ref);
  if (known) return known;
  const blob = await get<Blob>(ref.slice(PREFIX.length), store());
  if (!blob) throw new Error('local photo is gone');
  const url = URL.createObjectURL(blob);
  opened.set(ref, url);
  return url;
}

/** Removes a kept photo once it is safely in the cloud; only the app's own idb: copies. */
export async function dropPhoto(ref: string): Promise<void> {
  if (!ref.startsWith(PREFIX)) return;
  try {
    await del(ref.slice(PREFIX.length), store());
    const url = opened.get(ref);
    opened.delete(ref);
    if (url && url.startsWith('blob:')) URL.revokeObjectURL(url);
  } catch {
    // A copy that cannot be removed now is only wasted space.
  }
}

/** Whether `ref` names a kept copy this app made in this browser and still holds. */
export async function holdsPhoto(ref: string): Promise<boolean> {
  if (!ref.startsWith(PREFIX)) return false;
  try {
    return (await get<Blob>(ref.slice(PREFIX.length), store())) !== undefined;
  } catch {
    return false;
  }
}

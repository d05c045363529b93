import { Directory, File, Paths } from 'expo-file-system';

// The camera leaves its photo in the app's cache, which Android may clear at any
// time; a photo that has not reached the cloud yet is moved somewhere it stays.
export async function keepPhoto(uri: string): Promise<string> {
  try {
    const dir = new Directory(Paths.document, 'photos');
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const name = `${Date.now()}-${Math.floor(Math.random() * 1e6)}.jpg`;
    const target = new File(dir, name);
    new File(uri).copy(target);
    return target.uri;
  } catch {
    // Keeping the original is still better than losing the shot.
    return uri;
  }
}

/** A URI the image components and the resizer can open for a local reference. */
export async function openLocal(ref: string): Promise<string> {
  return ref;
}

/**
 * Removes a kept photo once it is safely in the cloud. Only copies this app
 * made (in its own photos folder) are removed; anything else is left alone.
 */
export async function dropPhoto(ref: string): Promise<void> {
  try {
    const dir = new Directory(Paths.document, 'photos');
    if (!ref.startsWith(dir.uri)) return;
    const file = new File(ref);
    if (file.exists) file.delete();
  } catch {
    // A copy that cannot be removed now is only wasted space.
  }
}

/** Whether `ref` names a kept copy this app made on this phone and still holds. */
export async function holdsPhoto(ref: string): Promise<boolean> {
  try {
    const dir = new Directory(Paths.document, 'photos');
    return ref.startsWith(dir.uri) && new File(ref).exists;
  } catch {
    return false;
  }
}

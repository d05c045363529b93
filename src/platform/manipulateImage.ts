// expo-image-manipulator as the resizer: a local photo becomes a JPEG of a
// given width, as base64. On phones it works on its own threads; in a browser
// it resamples in script on the page's thread.
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { openLocal } from './localFiles';

export type Resized = { base64: string; width: number; height: number };

export async function resizeWithManipulator(
  localUri: string,
  width: number,
  quality: number,
): Promise<Resized> {
  const out = await manipulateAsync(await openLocal(localUri), [{ resize: { width } }], {
    compress: quality,
    format: SaveFormat.JPEG,
    base64: true,
  });
  if (typeof out.base64 !== 'string' || out.base64 === '') throw new Error('image resizer returned no data');
  return { base64: out.base64, width: out.width, height: out.height };
}

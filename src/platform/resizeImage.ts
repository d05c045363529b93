// The phone's image resizer: a local photo becomes a JPEG of a given width,
// as base64. On phones expo-image-manipulator does the work on its own threads.
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { openLocal } from './localFiles';

export type Resized = { base64: string; width: number; height: number };

/** Resizes with expo-image-manipulator (on the web, on the page's own thread). */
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

export const resizeJpeg = resizeWithManipulator;

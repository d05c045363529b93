// The phone's image resizer, doubled with a pure-JS JPEG encoder so that the
// sizes and dimensions tests see are those of real JPEG files.
//
// The "source image" behind a uri is only its pixel size and texture, set by
// the test with setSourceSize (default: a 12-megapixel camera frame). Output
// pixels are synthesised at the requested size: "photo" is a smooth picture
// with some grain, compressing roughly like a real one; "noise" is the
// incompressible worst case.
import jpeg from 'jpeg-js';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export enum FlipType {
  Vertical = 'vertical',
  Horizontal = 'horizontal',
}

type Texture = 'photo' | 'noise';
type Source = { width: number; height: number; texture: Texture };
type Action = { resize?: { width?: number; height?: number } } & Record<string, unknown>;
type SaveOptions = { compress?: number; base64?: boolean; format?: SaveFormat };

export const DEFAULT_SOURCE: Source = { width: 4000, height: 3000, texture: 'photo' };

const sources = new Map<string, Source>();
const failing = new Map<string, string>();
/** Every call, in order: which uri was resized to what width at which quality. */
export const calls: { uri: string; width: number; height: number; compress: number }[] = [];
let counter = 0;

export function setSourceSize(uri: string, width: number, height: number, texture: Texture = 'photo'): void {
  sources.set(uri, { width, height, texture });
}

/** Makes every resize of `uri` fail (as an unreadable or deleted file would), or heals it again. */
export function failFor(uri: string, message: string | null = 'cannot read image'): void {
  if (message === null) failing.delete(uri);
  else failing.set(uri, message);
}

export function resetImages(): void {
  sources.clear();
  failing.clear();
  calls.length = 0;
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function pixels(width: number, height: number, texture: Texture, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed || 1;
  if (texture === 'noise') {
    for (let i = 0; i < data.length; i++) {
      // xorshift32: cheap, deterministic per uri
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      data[i] = (i & 3) === 3 ? 255 : s & 0xff;
    }
    return data;
  }
  const waveX = Float64Array.from({ length: width }, (_, x) => 60 * Math.sin(x / 37));
  const waveY = Float64Array.from({ length: height }, (_, y) => Math.cos(y / 23));
  let i = 0;
  for (let y = 0; y < height; y++) {
    const green = (y * 255) / height;
    for (let x = 0; x < width; x++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const grain = ((s & 0xff) - 128) / 8;
      data[i] = (x * 255) / width + grain; // the clamped array keeps 0..255
      data[i + 1] = green + ((((x >> 4) + (y >> 4)) & 1) === 1 ? 40 : 0);
      data[i + 2] = 128 + grain + waveX[x] * waveY[y];
      data[i + 3] = 255;
      i += 4;
    }
  }
  return data;
}

export async function manipulateAsync(
  uri: string,
  actions: Action[] = [],
  { compress = 1, base64 = false }: SaveOptions = {},
): Promise<{ uri: string; width: number; height: number; base64?: string }> {
  await Promise.resolve();
  const failure = failing.get(uri);
  if (failure) throw new Error(failure);
  const source = sources.get(uri) ?? DEFAULT_SOURCE;
  let width = source.width;
  let height = source.height;
  for (const action of actions) {
    const r = action.resize;
    if (!r) continue;
    if (r.width && r.height) {
      width = r.width;
      height = r.height;
    } else if (r.width) {
      height = Math.max(1, Math.round((height * r.width) / width));
      width = r.width;
    } else if (r.height) {
      width = Math.max(1, Math.round((width * r.height) / height));
      height = r.height;
    }
  }
  calls.push({ uri, width, height, compress });
  const quality = Math.max(1, Math.min(100, Math.round(compress * 100)));
  const encoded = jpeg.encode(
    { data: pixels(width, height, source.texture, seedOf(uri)), width, height },
    quality,
  );
  counter += 1;
  return {
    uri: `file:///cache/ImageManipulator/${counter}.jpg`,
    width,
    height,
    ...(base64 ? { base64: Buffer.from(encoded.data).toString('base64') } : {}),
  };
}

export const ImageManipulator = {};
export function useImageManipulator(): never {
  throw new Error('useImageManipulator is not doubled');
}

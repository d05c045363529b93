// The browser's image resizer. expo-image-manipulator resamples a camera frame
// in script on the page's thread, which holds the screen for most of a second
// per 12-megapixel photo; here a worker decodes, scales (createImageBitmap with
// resize options) and encodes (OffscreenCanvas) instead. A browser that lacks
// any of that, or whose worker fails, gets the manipulator as before.
import { openLocal } from './localFiles';
import { resizeWithManipulator, type Resized } from './manipulateImage';

export type { Resized };

/** The worker's whole program, run from a blob: address so no bundler has to know of it. */
export const RESIZE_WORKER_SOURCE = `
// The last decoded frame, kept a moment: each photo is shrunk twice in a row
// (the full-size copy, then the thumbnail).
let kept = null;
function release() {
  if (kept) {
    clearTimeout(kept.timer);
    kept.frame.close();
    kept = null;
  }
}
async function decoded(source) {
  if (kept && kept.source === source) {
    clearTimeout(kept.timer);
  } else {
    release();
    const blob = await (await fetch(source)).blob();
    kept = { source, frame: await createImageBitmap(blob), timer: 0 };
  }
  kept.timer = setTimeout(release, 2000);
  return kept.frame;
}
self.onmessage = async (event) => {
  const { id, source, width, quality } = event.data;
  try {
    const frame = await decoded(source);
    const height = Math.max(1, Math.round((frame.height * width) / frame.width));
    const scaled = await createImageBitmap(frame, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d').drawImage(scaled, 0, 0);
    scaled.close();
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const address = new FileReaderSync().readAsDataURL(jpeg);
    const base64 = address.slice(address.indexOf(',') + 1);
    self.postMessage({ id, ok: true, result: { base64, width, height } });
  } catch (err) {
    self.postMessage({ id, ok: false, error: String((err && err.message) || err) });
  }
};
`;

type Waiting = { resolve: (r: Resized) => void; reject: (err: Error) => void };
type Reply = { id: number; ok: boolean; result?: Resized; error?: string };

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function canResizeOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof URL.createObjectURL === 'function'
  );
}

function failAll(reason: string): void {
  for (const w of waiting.values()) w.reject(new Error(reason));
  waiting.clear();
}

/** The resize worker, started on first use; null where the browser cannot run one. */
function resizeWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (!canResizeOffThread()) return null;
  try {
    const url = URL.createObjectURL(new Blob([RESIZE_WORKER_SOURCE], { type: 'text/javascript' }));
    const started = new Worker(url);
    started.onmessage = (event: MessageEvent<Reply>) => {
      const { id, ok, result, error } = event.data;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok && result) w.resolve(result);
      else w.reject(new Error(error || 'resize failed'));
    };
    started.onerror = (event) => {
      // A worker that cannot start (a policy forbids it, say) is not tried again.
      event.preventDefault();
      worker = null;
      started.terminate();
      failAll('resize worker failed');
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

// One photo at a time: a decoded 12-megapixel frame takes about 48 MB.
let turn: Promise<unknown> = Promise.resolve();

function inWorker(w: Worker, source: string, width: number, quality: number): Promise<Resized> {
  const run = turn.then(
    () =>
      new Promise<Resized>((resolve, reject) => {
        nextId += 1;
        waiting.set(nextId, { resolve, reject });
        w.postMessage({ id: nextId, source, width, quality });
      }),
  );
  turn = run.catch(() => undefined);
  return run;
}

export async function resizeJpeg(localUri: string, width: number, quality: number): Promise<Resized> {
  const w = resizeWorker();
  if (w) {
    try {
      return await inWorker(w, await openLocal(localUri), width, quality);
    } catch {
      // What this browser could not do in the worker, the manipulator tries;
      // a file that neither can read is reported by it.
    }
  }
  return resizeWithManipulator(localUri, width, quality);
}

// What the full-size photo viewer shows and does, as plain functions: the
// case's photos in order, stepping through them, the keys it answers, the
// line under each photo, and the archive of them all named by position.
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { isMediaRef } from '../../data/photoRefs';
import { asText, longTime } from '../../data/read';
import { type CaseRecord, extrasOf, slotsOf } from './detailView';
import { base64Bytes, storedZip, type ZipEntry } from './zip';

/** One photo of the case: its reference, the label it is shown under, and its slot (null for an extra). */
export type ViewerPhoto = { ref: string; label: string; key: string | null };

/** Who took a photo and when, as the cloud's copy records it. */
export type PhotoMeta = { by: string; at: string };

export const DOWNLOAD_ALL_TEXT = 'Download all';
/** The same, under the case's photo grid. */
export const DOWNLOAD_ALL_PHOTOS_TEXT = 'Download all photos';
export const NOT_SENT_TEXT = 'On this phone — not sent yet';

/** Zoom steps of the viewer, fit first. */
export const ZOOMS = [1, 2, 4] as const;

/** The named positions that hold a photo, in catalogue order, then the extras. */
export function viewerPhotos(item: CaseRecord | null | undefined): ViewerPhoto[] {
  const slots = slotsOf(item);
  const out: ViewerPhoto[] = [];
  for (const slot of PHOTO_SLOTS)
    if (slots[slot.key]) out.push({ ref: slots[slot.key], label: slot.label, key: slot.key });
  // A slot this build does not know still shows, under its stored key.
  for (const [key, ref] of Object.entries(slots))
    if (!PHOTO_SLOTS.some((s) => s.key === key)) out.push({ ref, label: key, key });
  extrasOf(item).forEach((ref, i) => out.push({ ref, label: `Extra ${i + 1}`, key: null }));
  return out;
}

/** The index `delta` photos on, held within the list (no wrapping round). */
export function stepTo(index: number, delta: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(length - 1, Math.max(0, index + delta));
}

export type ViewerCommand = 'next' | 'previous' | 'first' | 'last' | 'close' | 'zoomIn' | 'zoomOut' | 'fit';

const KEYS: Record<string, ViewerCommand> = {
  ArrowRight: 'next',
  ArrowDown: 'next',
  PageDown: 'next',
  ArrowLeft: 'previous',
  ArrowUp: 'previous',
  PageUp: 'previous',
  Home: 'first',
  End: 'last',
  Escape: 'close',
  '+': 'zoomIn',
  '=': 'zoomIn',
  '-': 'zoomOut',
  '0': 'fit',
};

/** What a key pressed over the viewer does, or null for keys it leaves alone. */
export function keyCommand(key: string): ViewerCommand | null {
  return KEYS[key] ?? null;
}

/** The zoom after `command`, from one of `ZOOMS`. */
export function zoomAfter(zoom: number, command: 'zoomIn' | 'zoomOut' | 'fit'): number {
  if (command === 'fit') return ZOOMS[0];
  const i = Math.max(0, ZOOMS.indexOf(zoom as (typeof ZOOMS)[number]));
  return ZOOMS[stepTo(i, command === 'zoomIn' ? 1 : -1, ZOOMS.length)];
}

/** "Front · 3 of 12" over the photo. */
export function viewerTitle(photo: ViewerPhoto, index: number, count: number): string {
  return count > 1 ? `${photo.label} · ${index + 1} of ${count}` : photo.label;
}

/**
 * The line under the photo: who took it and when, as its cloud copy records
 * them; a photo still only on this phone says so.
 */
export function takenLine(ref: string, meta: PhotoMeta | null, locale?: string, timeZone?: string): string {
  if (!isMediaRef(ref) && !/^https?:/i.test(ref)) return NOT_SENT_TEXT;
  if (!meta) return '';
  const when = longTime(meta.at, locale, timeZone);
  const by = asText(meta.by);
  if (by && when) return `Taken by ${by} · ${when}`;
  if (by) return `Taken by ${by}`;
  return when ? `Taken ${when}` : '';
}

function safeName(text: string): string {
  return text.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-').trim() || 'photo';
}

/** Each photo's name in the archive: its place, then its label ("03 Front right.jpg"). */
export function archiveNames(photos: readonly ViewerPhoto[]): string[] {
  const width = String(photos.length).length < 2 ? 2 : String(photos.length).length;
  return photos.map((p, i) => `${String(i + 1).padStart(width, '0')} ${safeName(p.label)}.jpg`);
}

/** The archive's file name: the plate (or VIN, or case), letters, digits and dashes only. */
export function archiveFileName(item: CaseRecord): string {
  const what =
    [asText(item.plate), asText(item.vin).slice(-6), asText(item.id)].find((t) => t !== '') ?? 'case';
  return `photos-${what.replace(/[^A-Za-z0-9-]+/g, '-')}.zip`;
}

/** A full-size photo as the cloud holds it: a data address of the JPEG. */
export type FullCopy = { src: string; by?: string; at?: string };

export type Archive = {
  bytes: Uint8Array;
  /** How many photos it holds. */
  count: number;
  /** Labels of the photos it could not hold: not in the cloud yet. */
  missing: string[];
};

/**
 * The archive of the case's full-size photos, named by position, from the
 * copies `read` finds in the cloud; photos it finds none of are named in
 * `missing`, never silently left out.
 */
export async function buildArchive(
  photos: readonly ViewerPhoto[],
  read: (refs: string[]) => Promise<Map<string, FullCopy>>,
): Promise<Archive> {
  const found = await read(photos.map((p) => p.ref).filter(isMediaRef));
  const names = archiveNames(photos);
  const entries: ZipEntry[] = [];
  const missing: string[] = [];
  photos.forEach((photo, i) => {
    const copy = found.get(photo.ref);
    const comma = copy ? copy.src.indexOf(',') : -1;
    if (!copy || comma < 0) {
      missing.push(photo.label);
      return;
    }
    const at = copy.at ? new Date(copy.at) : null;
    entries.push({
      name: names[i],
      data: base64Bytes(copy.src.slice(comma + 1)),
      ...(at && !Number.isNaN(at.getTime()) ? { date: at } : {}),
    });
  });
  return { bytes: storedZip(entries), count: entries.length, missing };
}

/** What is said after "Download all", or null when every photo is in the archive. */
export function archiveNote(archive: Archive): { title: string; message: string } | null {
  if (archive.count === 0) {
    return {
      title: 'No photos to download',
      message: 'None of this case’s photos has reached the cloud yet.',
    };
  }
  if (archive.missing.length === 0) return null;
  const n = archive.missing.length;
  return {
    title: `${n} photo${n === 1 ? '' : 's'} not yet received`,
    message: `The archive holds ${archive.count}. Not yet in the cloud: ${archive.missing.join(', ')}.`,
  };
}

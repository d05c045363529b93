import { asMap } from '../data/read';
import type { SyncStatus } from './status';

/**
 * What of the phone's work has not reached the office yet, read from the
 * stored records: a photo is waiting while its reference is still a file on
 * this phone; a change is waiting while the record is dirty for anything but
 * its photos.
 */
export type Waiting = { changes: number; photos: number };

/** A stored case as read here: any fields, any of them missing or mistyped. */
export type CaseLike = { readonly [field: string]: unknown };

/** A `MediaRef` ("fs:…") or a web address: the photo is with the cloud. Same rule as the media module's. */
function isRemote(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith('fs:') || value.startsWith('http'));
}

function isLocalPhoto(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isRemote(value);
}

/** Local photo references of one case, slots first in stored order, then extras. */
export function localPhotos(c: CaseLike): string[] {
  const out: string[] = [];
  for (const v of Object.values(asMap(c.photoSlots))) if (isLocalPhoto(v)) out.push(v);
  if (Array.isArray(c.photos)) for (const v of c.photos) if (isLocalPhoto(v)) out.push(v);
  return out;
}

function isPhotoPath(path: string): boolean {
  return path === 'photoSlots' || path === 'photos' || path.startsWith('photoSlots.');
}

/** Whether a dirty record owes the cloud something besides photos. */
export function hasWaitingChange(c: CaseLike): boolean {
  if (c.dirty !== true) return false;
  const changed = c._changed;
  if (!Array.isArray(changed)) return true;
  if (changed.some((p) => typeof p !== 'string' || p === '*' || !isPhotoPath(p))) return true;
  return Object.keys(asMap(c._appended)).some((field) => field !== 'photos');
}

/** Counts over the cases (of `agency`, when given). */
export function waitingOf(cases: readonly CaseLike[], agency?: string): Waiting {
  let changes = 0;
  let photos = 0;
  for (const c of cases) {
    if (agency !== undefined && c.agency !== agency) continue;
    if (hasWaitingChange(c)) changes += 1;
    photos += localPhotos(c).length;
  }
  return { changes, photos };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "12 photos and 3 changes", "1 change", "" when nothing waits. */
export function waitingPhrase(w: Waiting, photosFirst = false): string {
  const parts: string[] = [];
  const changes = w.changes > 0 ? plural(w.changes, 'change', 'changes') : '';
  const photos = w.photos > 0 ? plural(w.photos, 'photo', 'photos') : '';
  if (photosFirst) parts.push(photos, changes);
  else parts.push(changes, photos);
  return parts.filter(Boolean).join(' and ');
}

/** The line on a driver's case card: "2 photos waiting", or null when nothing of it waits. */
export function cardWaitingLine(c: CaseLike): string | null {
  const photos = localPhotos(c).length;
  if (photos > 0) return `${plural(photos, 'photo', 'photos')} waiting`;
  if (hasWaitingChange(c)) return 'Changes waiting';
  return null;
}

export type TileState = 'empty' | 'waiting' | 'uploading' | 'sent' | 'failed';

/** The state of one photo tile of this phone. */
export function tileState(value: unknown, status: Pick<SyncStatus, 'uploading' | 'failedPhotos'>): TileState {
  if (typeof value !== 'string' || value === '') return 'empty';
  if (isRemote(value)) return 'sent';
  if (status.uploading === value) return 'uploading';
  if (status.failedPhotos.includes(value)) return 'failed';
  return 'waiting';
}

export const TILE_STATE_TEXT: Readonly<Record<TileState, string>> = {
  empty: '',
  waiting: 'waiting',
  uploading: 'uploading',
  sent: 'sent',
  failed: 'could not be read — retake',
};

/**
 * Indexes into `updates` of the entries this phone has not had acknowledged:
 * those appended since the record was last clean, or all of them while the
 * list (or the whole record) is still to go up.
 */
export function waitingUpdateIndexes(c: CaseLike): Set<number> {
  const out = new Set<number>();
  if (c.dirty !== true || !Array.isArray(c.updates)) return out;
  const changed = Array.isArray(c._changed) ? c._changed : ['*'];
  const base = asMap(c._appended).updates;
  let from: number | null = null;
  if (changed.includes('*') || changed.includes('updates')) from = 0;
  else if (typeof base === 'number') from = base;
  if (from === null) return out;
  for (let i = Math.max(0, from); i < c.updates.length; i++) out.add(i);
  return out;
}

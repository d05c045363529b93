// What a push writes of a record, in pure functions: the whole body or only
// what this phone changed, fitted to the cloud's document limit.
import type { Assignment } from '../data/assignments';
import { refOf, type PhotoJob } from '../data/photoJobs';
import { isLocalRef, isRemote } from '../data/photoRefs';
import { asList, asMap, isMap } from '../data/read';
import { canonical, withoutLocalFields } from '../data/storeCore';

/** Firestore's limit for one document, less room for the document's name and index entries. */
export const MAX_DOC_BYTES = 1048576 - 4096;

/** Writes in one batched write: Firestore's limit. */
export const BATCH_WRITES = 500;

/**
 * About how many bytes one batched write carries at most: as much as one
 * document, so a batch is acknowledged within the same bound as one write of
 * the largest record.
 */
export const BATCH_BYTES = MAX_DOC_BYTES;

/** A text that Firestore accepts as a document id. */
export function validDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !/^__.*__$/.test(id) &&
    new TextEncoder().encode(id).length <= 1500
  );
}

/** Equal apart from bookkeeping (`dirty`, local fields), key order and cloud timestamps. */
export function sameContent(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const strip = (r: Record<string, unknown>) => {
    const { dirty: _dirty, ...rest } = withoutLocalFields(r);
    return JSON.stringify(canonical(rest));
  };
  return strip(a) === strip(b);
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (!isMap(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy fit for a write: no undefined values; cloud values (timestamps) kept as they are. */
export function forCloud(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((v) => v !== undefined).map(forCloud);
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = forCloud(v);
    return out;
  }
  return value;
}

/** The length of the text in UTF-8, counted without encoding it (a lone surrogate as U+FFFD). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
      continue;
    }
    // Three bytes, or four for a surrogate pair (its two code units counted once each).
    n += 2;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i += 1;
  }
  return n;
}

/** Bytes of a value as Firestore counts them (near enough to guard the document limit). */
export function storedSize(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'boolean') return 1;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + storedSize(v), 0);
  if (isPlain(value)) {
    let n = 0;
    for (const [k, v] of Object.entries(value)) n += utf8Length(k) + 1 + storedSize(v);
    return n;
  }
  return 16; // timestamps, references, field transforms
}

/** Fields a phone never writes back from its copy: each phone writes only its own part of them. */
const PER_PHONE_FIELDS = ['photosWaiting', 'fieldTimes'];

/** The record's photo map without this phone's (or anyone's) local files. */
function remoteSlots(value: unknown): Record<string, unknown> | undefined {
  if (!isMap(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!isLocalRef(v)) out[k] = v;
  return out;
}

function remotePhotos(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value.filter((v) => !isLocalRef(v)) : undefined;
}

/**
 * What goes up for a record pushed whole: every field, except local photo
 * files (their photos follow through the photo queue) and the fields each
 * phone writes only its own part of.
 */
export function wholeBody(record: Assignment): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (k.startsWith('_') || PER_PHONE_FIELDS.includes(k) || v === undefined) continue;
    out[k] = forCloud(v);
  }
  if ('photoSlots' in out) {
    const slots = remoteSlots(out.photoSlots);
    if (slots) out.photoSlots = slots;
  }
  if ('photos' in out) {
    const photos = remotePhotos(out.photos);
    if (photos) out.photos = photos;
  }
  out.dirty = false;
  return out;
}

/** One change of a field-level push: a field path and its value (or a list addition). */
export type FieldChange = { path: string[]; value: unknown; added?: unknown[]; stamp?: string };

/**
 * What a field-level push sends for a record: only what this phone changed
 * (fields, nested keys of `cr` and `photoSlots`, entries appended to lists),
 * never a local photo file.
 */
export function fieldChanges(record: Assignment): FieldChange[] {
  const changed = asList<string>(record._changed);
  const edits = asMap<string>(record._edits);
  const out: FieldChange[] = [];
  const taken = new Set<string>();
  for (const p of changed) {
    const dot = p.indexOf('.');
    const field = dot < 0 ? p : p.slice(0, dot);
    if (field.startsWith('_') || PER_PHONE_FIELDS.includes(field) || field === 'id' || field === 'dirty')
      continue;
    if (dot < 0) {
      if (!(field in record) || record[field] === undefined) continue;
      let value = forCloud(record[field]);
      if (field === 'photoSlots') value = remoteSlots(value) ?? value;
      if (field === 'photos') value = remotePhotos(value) ?? value;
      taken.add(field);
      out.push({ path: [field], value, stamp: edits[p] });
      continue;
    }
    if (taken.has(field)) continue;
    const key = p.slice(dot + 1);
    const map = asMap(record[field]);
    if (!(key in map) || map[key] === undefined) continue;
    if (field === 'photoSlots' && isLocalRef(map[key])) continue;
    out.push({ path: [field, key], value: forCloud(map[key]), stamp: edits[p] });
  }
  for (const [field, base] of Object.entries(asMap(record._appended))) {
    if (taken.has(field) || typeof base !== 'number') continue;
    const list = asList(record[field]);
    const added = list
      .slice(base)
      .filter((v) => v !== null && v !== '' && v !== undefined && (field !== 'photos' || isRemote(v)));
    if (added.length > 0) out.push({ path: [field], value: null, added: added.map(forCloud) });
  }
  return out;
}

/** The document after `changes` are applied to `data`, as far as its size goes. */
function applied(data: Record<string, unknown>, changes: FieldChange[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...data };
  for (const c of changes) {
    if (c.path.length === 1) {
      out[c.path[0]] = c.added ? [...asList(out[c.path[0]]), ...c.added] : c.value;
    } else {
      out[c.path[0]] = { ...asMap(out[c.path[0]]), [c.path[1]]: c.value };
    }
  }
  return out;
}

/**
 * Leaves out of `changes` the largest values until the document would fit
 * Firestore's limit; delivers the changes that fit and the paths left out.
 */
export function fitChanges(
  data: Record<string, unknown>,
  changes: FieldChange[],
  limit = MAX_DOC_BYTES,
): { changes: FieldChange[]; left: string[] } {
  let kept = changes.map((c) => ({ ...c, added: c.added ? [...c.added] : undefined }));
  const left: string[] = [];
  while (storedSize(applied(data, kept)) > limit) {
    let worst = -1;
    let worstSize = 0;
    let worstEntry = -1;
    kept.forEach((c, i) => {
      if (c.added) {
        c.added.forEach((v, j) => {
          const n = storedSize(v);
          if (n > worstSize) [worst, worstSize, worstEntry] = [i, n, j];
        });
      } else {
        const n = storedSize(c.value);
        if (n > worstSize) [worst, worstSize, worstEntry] = [i, n, -1];
      }
    });
    if (worst < 0) break;
    const c = kept[worst];
    left.push(c.path.join('.'));
    if (c.added && worstEntry >= 0) {
      c.added.splice(worstEntry, 1);
      if (c.added.length === 0) kept = kept.filter((_, i) => i !== worst);
    } else {
      kept = kept.filter((_, i) => i !== worst);
    }
  }
  return { changes: kept, left: [...new Set(left)] };
}

/** The same for a record written whole: its largest fields (or list entries) stay on the phone. */
export function fitWhole(
  body: Record<string, unknown>,
  limit = MAX_DOC_BYTES,
): { body: Record<string, unknown>; left: string[] } {
  const out: Record<string, unknown> = { ...body };
  const left: string[] = [];
  while (storedSize(out) > limit) {
    let worst = '';
    let worstSize = 0;
    for (const [k, v] of Object.entries(out)) {
      if (k === 'id' || k === 'agency') continue;
      const n = storedSize(v);
      if (n > worstSize) [worst, worstSize] = [k, n];
    }
    if (!worst) break;
    left.push(worst);
    const v = out[worst];
    if (Array.isArray(v) && v.length > 1) {
      let big = 0;
      v.forEach((e, i) => {
        if (storedSize(e) > storedSize(v[big])) big = i;
      });
      out[worst] = v.filter((_, i) => i !== big);
    } else {
      delete out[worst];
    }
  }
  return { body: out, left: [...new Set(left)] };
}

/**
 * What the cloud held of a dirty record when it was last delivered, as far
 * as its size goes: the stored record without the entries this phone
 * appended to its lists (its changed fields are replaced by a push anyway).
 */
export function lastCloudCopy(record: Assignment): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  for (const [field, base] of Object.entries(asMap(record._appended))) {
    if (typeof base === 'number' && Array.isArray(out[field]))
      out[field] = (out[field] as unknown[]).slice(0, base);
  }
  return out;
}

/** Whether the change memory asks for the whole record (made here, or stored before memories). */
export function pushedWhole(record: Assignment): boolean {
  return !Array.isArray(record._changed) || record._changed.includes('*');
}

/**
 * The fields of an alarm and of the lone worker's "I'm OK": a case whose
 * unsent changes name one of them goes to the cloud first, on a request of
 * its own (never behind photos).
 */
export const URGENT_FIELDS: ReadonlySet<string> = new Set([
  'sosAt',
  'sosBy',
  'sosLat',
  'sosLng',
  'sosFix',
  'sosAckAt',
  'sosAckBy',
  'checkInAt',
  'checkInDue',
  'checkInMinutes',
  'checkInBy',
  'checkInLat',
  'checkInLng',
  'checkInAckDue',
  'checkInAckBy',
]);

/** Whether the unsent changes of a case already in the cloud name an urgent field. */
export function urgentChange(record: Assignment): boolean {
  if (pushedWhole(record) || !Array.isArray(record._changed)) return false;
  return record._changed.some((path) => URGENT_FIELDS.has(path.split('.')[0]));
}

/**
 * What each case write of this app says of itself, for the access rules
 * only: the change time of the cloud copy it was based on (`basedOn`, with a
 * tag of the write) and its newest edit time (`editedAt`). Phones never keep them.
 */
export const WRITE_NOTES = ['basedOn', 'editedAt'] as const;

/**
 * A record delivered by a live query, as the stores take it: its id is the
 * document's id, whatever text `id` field the document carries; without
 * the write notes.
 */
export function fromDoc(
  data: Record<string, unknown>,
  docId: string,
): Record<string, unknown> & { id: string } {
  if (data.id === docId && !WRITE_NOTES.some((k) => k in data)) return data as { id: string };
  const out: Record<string, unknown> = { ...data, id: docId };
  for (const k of WRITE_NOTES) delete out[k];
  return out as { id: string };
}

/**
 * The delivered cases with this phone's photos still in its queue put back
 * in: until a photo lands, the cloud copy does not have it, and a merge must
 * not take it off the phone.
 */
export function withPendingPhotos<T extends Assignment>(records: T[], jobs: readonly PhotoJob[]): T[] {
  const waiting = jobs.filter((j) => j.state === 'waiting');
  if (waiting.length === 0) return records;
  const byCase = new Map<string, PhotoJob[]>();
  for (const j of waiting) byCase.set(j.caseId, [...(byCase.get(j.caseId) ?? []), j]);
  return records.map((r) => {
    const mine = byCase.get(r.id);
    if (!mine) return r;
    const slots: Record<string, unknown> = { ...asMap(r.photoSlots) };
    const photos: unknown[] = [...asList(r.photos)];
    for (const j of mine) {
      const ref = refOf(j);
      if (j.extra) {
        if (!photos.includes(ref) && !photos.includes(j.localUri)) photos.push(j.localUri);
      } else if (slots[j.key] !== ref) {
        slots[j.key] = j.localUri;
      }
    }
    return { ...r, photoSlots: slots, photos };
  });
}

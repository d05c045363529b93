// What a write that leaves parts of a case out (too large for one cloud
// document) takes up of it: the copy the case is marked pushed as, so that
// what was left out stays unsent on the phone, and only that.
import type { Assignment } from '../data/assignments';
import { asList, asMap } from '../data/read';
import type { FieldChange } from './records';

/** The paths a write left out, on the copy it is marked pushed as (the store keeps them as `_kept`). */
const KEPT = '_kept';

/**
 * `record` as far as a whole write of `body` takes it up, `left` being the
 * fields it left out: a list keeps the entries that went (an empty list when
 * none did), so what stays is this phone's addition to it; any other field
 * is missing, so it stays changed.
 */
export function sentWhole(
  record: Assignment,
  body: Record<string, unknown>,
  left: readonly string[],
): Assignment | null {
  if (left.length === 0) return null;
  const out: Assignment = { ...record, [KEPT]: [...left] };
  for (const field of left) {
    if (Array.isArray(record[field])) out[field] = Array.isArray(body[field]) ? body[field] : [];
    else delete out[field];
  }
  return out;
}

/**
 * `record` as far as a field-level write takes it up: `changes` were to go,
 * `sent` of them went, the paths `left` did not. An addition to a list keeps
 * the list as the cloud had it and the entries that went; a key of a map is
 * missing from its map, any other field from the copy.
 */
export function sentFields(
  record: Assignment,
  changes: readonly FieldChange[],
  sent: readonly FieldChange[],
  left: readonly string[],
): Assignment | null {
  if (left.length === 0) return null;
  const out: Assignment = { ...record, [KEPT]: [...left] };
  const appended = asMap<number>(record._appended);
  for (const path of left) {
    const dot = path.indexOf('.');
    if (dot >= 0) {
      const field = path.slice(0, dot);
      const map = { ...asMap(record[field]) };
      delete map[path.slice(dot + 1)];
      out[field] = map;
      continue;
    }
    const isAddition = changes.some((c) => c.path.length === 1 && c.path[0] === path && c.added);
    const base = appended[path];
    if (isAddition && typeof base === 'number') {
      const went = sent.find((c) => c.path.length === 1 && c.path[0] === path && c.added)?.added ?? [];
      out[path] = [...asList(record[path]).slice(0, base), ...went];
    } else {
      delete out[path];
    }
  }
  return out;
}

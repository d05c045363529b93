// The parts of a case kept on this phone because they are too large for one
// cloud document: what each is and how large, and the change that shortens
// them to what a person may type.
import type { Assignment, PatchFields } from './assignments';
import { asList, asMap, isMap } from './read';

/** One part kept on the phone: its path, what it is, and its size in bytes as the cloud counts text. */
export type KeptPart = { path: string; what: 'note' | 'field'; bytes: number };

const bytesOf = (text: string) => new TextEncoder().encode(text).length;

/** The longest text in a value (a text, or the texts of an entry) longer than `over` characters, in bytes. */
function longest(value: unknown, over: number): number {
  if (typeof value === 'string') return value.length > over ? bytesOf(value) : 0;
  if (Array.isArray(value)) return value.reduce((n: number, v) => Math.max(n, longest(v, over)), 0);
  if (isMap(value)) return Object.values(value).reduce((n: number, v) => Math.max(n, longest(v, over)), 0);
  return 0;
}

/** The paths a dirty record keeps on the phone since its last push (too large to send), or null. */
export function keptPaths(record: { [field: string]: unknown } | null | undefined): string[] | null {
  if (!record || record.dirty !== true || !Array.isArray(record._kept) || record._kept.length === 0)
    return null;
  return record._kept.filter((p): p is string => typeof p === 'string');
}

/**
 * The kept parts of `record` at `paths` (the fields a push left out, as the
 * sync report names them) that hold a text longer than `over` characters
 * (what a person may type), largest first.
 */
export function keptParts(
  record: { [field: string]: unknown } | null | undefined,
  paths: readonly string[],
  over = 0,
): KeptPart[] {
  if (!record) return [];
  const out: KeptPart[] = [];
  for (const path of paths) {
    const dot = path.indexOf('.');
    const field = dot < 0 ? path : path.slice(0, dot);
    const value = dot < 0 ? record[field] : asMap(record[field])[path.slice(dot + 1)];
    const bytes = longest(value, over);
    if (bytes > 0) out.push({ path, what: field === 'updates' ? 'note' : 'field', bytes });
  }
  return out.sort((a, b) => b.bytes - a.bytes);
}

const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);

/**
 * The change that shortens every text at `paths` longer than `limit`
 * characters to its first `limit` (a note in the updates feed, a text field
 * or a key of a map), computed from the record as it stands.
 */
export function shortenKept(paths: readonly string[], limit: number): PatchFields {
  return (record) => {
    const out: Partial<Assignment> = {};
    for (const path of paths) {
      const dot = path.indexOf('.');
      const field = dot < 0 ? path : path.slice(0, dot);
      const value = record[field];
      if (dot >= 0 && isMap(value)) {
        const key = path.slice(dot + 1);
        const text = value[key];
        if (typeof text === 'string' && text.length > limit)
          out[field] = { ...value, [key]: cut(text, limit) };
      } else if (typeof value === 'string' && value.length > limit) {
        out[field] = cut(value, limit);
      } else if (Array.isArray(value)) {
        const list = asList(value).map((entry) =>
          isMap(entry) && typeof entry.text === 'string' && entry.text.length > limit
            ? { ...entry, text: cut(entry.text, limit) }
            : typeof entry === 'string'
              ? cut(entry, limit)
              : entry,
        );
        if (JSON.stringify(list) !== JSON.stringify(value)) out[field] = list;
      }
    }
    return out;
  };
}

// What the case screen says of a case the phone cannot send in full, as plain
// functions over the sync report's facts.
import { EDIT_LABELS } from '../../data/caseOps';

/**
 * The case screen's line for a case the phone cannot send as it stands, and
 * what the person can do; null when nothing stops it.
 */
export function notSentText(
  problems: readonly { caseId: string; kind: string }[],
  id: string,
): string | null {
  const kinds = new Set(problems.filter((p) => p.caseId === id).map((p) => p.kind));
  if (kinds.has('bad-id'))
    return "Not sent — the office server can't take this case's id. Your changes stay on this phone; ask the office to create the case again.";
  if (kinds.has('refused'))
    return 'Not sent — the office server refused this case. Your changes stay on this phone and are tried again; ask the office to check the case.';
  return null;
}

/**
 * The case screen's line for a case too large for one cloud document: what
 * stays on the phone, and that the rest went up.
 */
export function tooLargeText(fields: readonly string[]): string {
  const what = fields.length > 0 ? fields.join(', ') : 'Part of this case';
  return `Too large to send in full — ${what} stays on this phone; the rest of the case has reached the office.`;
}

/** Sizes as the case screen says them: "1.1 MB" (a million bytes to the MB). */
function megabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return `${mb >= 10 ? Math.round(mb) : mb.toFixed(mb < 1.1 ? 2 : 1)} MB`;
}

/**
 * What the person can do of one part kept on the phone: "This note is too
 * long to send: 1.1 MB of 1 MB — shorten it." (the cloud takes at most 1 MB
 * for a whole case).
 */
export function keptPartText(part: { path: string; what: 'note' | 'field'; bytes: number }): string {
  const label = Object.hasOwn(EDIT_LABELS, part.path)
    ? EDIT_LABELS[part.path as keyof typeof EDIT_LABELS]
    : part.path.startsWith('cr.')
      ? `Condition report (${part.path.slice(3)})`
      : part.path;
  const what = part.what === 'note' ? 'This note' : `The text of ${label}`;
  return `${what} is too long to send: ${megabytes(part.bytes)} of 1 MB — shorten it.`;
}

/** The label of the action that shortens the kept parts to `limit` characters. */
export function shortenLabel(limit: number): string {
  return `Shorten to ${limit.toLocaleString('en-US')} characters`;
}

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

// What a kept part is called in a sentence, by its field.
const PART_NAMES: Readonly<Record<string, string>> = {
  updates: 'an update',
  statusHistory: 'the status history',
  cr: 'the condition report',
  driverNotes: 'the notes for the driver',
  addresses: 'the addresses',
  recoveredAddress: 'the recovered-at address',
  photos: 'the extra photos',
  photoSlots: 'a photo',
};

function partName(path: string): string {
  const top = path.split('.')[0];
  const label = (EDIT_LABELS as Readonly<Record<string, string>>)[top];
  if (PART_NAMES[top]) return PART_NAMES[top];
  if (!label) return `the ${top}`;
  return `the ${/^[A-Z]+$/.test(label) ? label : label.toLowerCase()}`;
}

/**
 * The case screen's line for a case too large for one cloud document: what
 * stays on the phone, and that the rest went up.
 */
export function tooLargeText(fields: readonly string[]): string {
  const names = [...new Set(fields.map(partName))];
  const what =
    names.length === 0
      ? 'part of this case stays'
      : `${names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}` : names[0]} ${names.length > 1 ? 'stay' : 'stays'}`;
  return `Too large to send in full — ${what} on this phone; the rest of the case has reached the office.`;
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

// Upper bounds of what a person types. No real note, address or report comes
// near them; they keep one pasted blob from making a case too large to store
// in the cloud, where it would block every later change of that case.
export const TEXT_LIMITS = {
  /** A note in the updates feed. */
  update: 4000,
  /** Free-text fields of the condition report. */
  report: 4000,
  odometer: 12,
  /** One address line (recovery address, the new-assignment form's addresses). */
  address: 300,
  /** The office's notes for the driver. */
  notes: 4000,
  /** Short fields of the new-assignment form: vehicle, colour, names, client. */
  short: 200,
  plate: 20,
  vin: 32,
} as const;

/** The count is shown from this share of the limit on. */
export const SHOW_COUNT_FROM = 0.8;

/** "{n} / {limit}" once the text is near its limit, else null. */
export function countText(length: number, limit: number): string | null {
  return length >= Math.floor(limit * SHOW_COUNT_FROM) ? `${length} / ${limit}` : null;
}

/** What a field says when text beyond its limit (a paste) was not kept. */
export function cutText(left: number, limit: number): string {
  const n = (v: number) => v.toLocaleString('en-US');
  return `Only the first ${n(limit)} characters were kept — ${n(left)} more ${left === 1 ? 'was' : 'were'} not.`;
}

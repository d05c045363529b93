import type { ConditionReport } from '../../data/assignments';

/**
 * What a person typed on a case and has not saved yet: the condition report's
 * changed keys, the update being written and the recovery address being typed.
 * Kept per case for as long as the app runs, so leaving the screen, a
 * notification that opens another case, or the record changing underneath
 * loses nothing.
 */
export type Draft = { cr: ConditionReport; update: string; other: string };

const EMPTY: Draft = { cr: {}, update: '', other: '' };
const drafts = new Map<string, Draft>();

export function draftFor(caseId: string): Draft {
  return drafts.get(caseId) ?? EMPTY;
}

export function saveDraft(caseId: string, draft: Draft): void {
  if (draft.update === '' && draft.other === '' && Object.keys(draft.cr).length === 0) drafts.delete(caseId);
  else drafts.set(caseId, draft);
}

/** Forgets every draft (a new sign-in starts clean). */
export function clearDrafts(): void {
  drafts.clear();
}

// The office list's selection of cases for a change to many at once: a tap
// on a case's box turns it on or off, a shift-click adds the range from the
// last box tapped, and "Select all in this view" adds every case shown.
import type { BulkAction, UndoResult } from '../../data/bulkChange';

export type Selection = { ids: ReadonlySet<string>; anchor: string | null };

export const NO_SELECTION: Selection = { ids: new Set(), anchor: null };

export const SELECT_ALL_TEXT = 'Select all in this view';
export const CLEAR_SELECTION_TEXT = 'Clear selection';
export const ASSIGN_TEXT = 'Assign to…';
export const HOLD_TEXT = 'Put on hold';
export const ARCHIVE_TEXT = 'Archive';
export const UNDO_TEXT = 'Undo';

/**
 * The selection after a tap on the box of `id`. With `range` (shift held) and
 * an earlier box tapped in the same view, every case shown between the two is
 * selected; otherwise the one case turns on or off.
 */
export function toggle(sel: Selection, id: string, shown: readonly string[], range = false): Selection {
  const ids = new Set(sel.ids);
  const from = sel.anchor === null ? -1 : shown.indexOf(sel.anchor);
  const to = shown.indexOf(id);
  if (range && from >= 0 && to >= 0) {
    const [lo, hi] = from < to ? [from, to] : [to, from];
    for (let i = lo; i <= hi; i++) ids.add(shown[i]);
    return { ids, anchor: sel.anchor };
  }
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return { ids, anchor: id };
}

/** Every case shown added to the selection. */
export function selectAll(sel: Selection, shown: readonly string[]): Selection {
  const ids = new Set(sel.ids);
  for (const id of shown) ids.add(id);
  return { ids, anchor: sel.anchor };
}

/** The selection without cases that are no longer in the list (the same object when none went). */
export function prune(sel: Selection, exists: (id: string) => boolean): Selection {
  let gone = false;
  for (const id of sel.ids) if (!exists(id)) gone = true;
  if (!gone) return sel;
  const ids = new Set([...sel.ids].filter(exists));
  return { ids, anchor: sel.anchor !== null && ids.has(sel.anchor) ? sel.anchor : null };
}

export function countText(n: number): string {
  return `${n} case${n === 1 ? '' : 's'}`;
}

/** "{n} selected" over the list's bar. */
export function selectedText(n: number): string {
  return `${n} selected`;
}

function done(action: BulkAction): string {
  switch (action.kind) {
    case 'assign':
      return `assigned to ${action.driver.name || 'the driver'}`;
    case 'hold':
      return 'put on hold';
    case 'archive':
      return 'archived';
  }
}

/** What the banner says after a change to many: how many changed, and how many already were so. */
export function bulkMessage(action: BulkAction, asked: number, changed: number): string {
  const what = done(action);
  if (changed === 0)
    return `Nothing changed: ${asked === 1 ? 'the case was' : `all ${asked} were`} already ${what}.`;
  const rest = asked - changed;
  return `${countText(changed)} ${what}.${rest > 0 ? ` ${countText(rest)} already ${rest === 1 ? 'was' : 'were'}.` : ''}`;
}

/** What the banner says after an undo. */
export function undoMessage({ restored, kept }: UndoResult): string {
  const back = `Undone: ${countText(restored)} back as ${restored === 1 ? 'it was' : 'they were'}.`;
  if (kept === 0) return back;
  return `${back} ${countText(kept)} changed since and ${kept === 1 ? 'was' : 'were'} left as ${kept === 1 ? 'it is' : 'they are'}.`;
}

// A full-screen view over a page of the browser: its keys, and the browser's
// Back closing it rather than the page under it.

/**
 * Calls `listener` with the key of every key press while the overlay shows
 * (a press in a text field excepted); a press the listener takes (returns
 * true) goes no further. Returns the stop.
 */
export function listenKeys(listener: (key: string) => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    if (listener(e.key)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}

const MARK = 'varnelOverlay';

/**
 * An entry of the browser's history for the overlay, at the same address:
 * Back leaves that entry and calls `onBack`. Released otherwise (the overlay
 * closed by its own button), the entry is taken back off the history.
 */
export function holdBack(onBack: () => void): () => void {
  const mark = `${Date.now()}-${Math.random()}`;
  const state: unknown = window.history.state;
  window.history.pushState(
    { ...(state && typeof state === 'object' ? state : {}), [MARK]: mark },
    '',
    window.location.href,
  );
  let popped = false;
  const onPop = () => {
    popped = true;
    window.removeEventListener('popstate', onPop);
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    const now = window.history.state as Record<string, unknown> | null;
    if (!popped && now && now[MARK] === mark) window.history.back();
  };
}

/** Drops the page's text selection (a shift-click extends it). */
export function clearTextSelection(): void {
  window.getSelection()?.removeAllRanges();
}

// Widths of the desktop layout. Below WIDE_MIN_WIDTH every screen keeps its
// phone layout; from there on, content stands in a column that reads well.

/** From this window width on, the app lays itself out for a desk. */
export const WIDE_MIN_WIDTH = 1024;

/** Forms and the sign-in screen: no wider than a phone held upright. */
export const PHONE_COLUMN = 480;

/** Lists and the case screen: wide enough for photos, narrow enough to read. */
export const READING_COLUMN = 880;

/** The office's case list beside the open case. */
export const LIST_PANE = 420;

export function isWide(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

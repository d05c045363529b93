// Phones: the hardware Back closes a full-screen view through its Modal, and
// there is no keyboard to listen to.

/** Calls `listener` with the key of every key press while the overlay shows; returns the stop. */
export function listenKeys(_listener: (key: string) => boolean): () => void {
  return () => {};
}

/** Makes Back close the overlay (`onBack`) instead of leaving the screen under it; returns the release. */
export function holdBack(_onBack: () => void): () => void {
  return () => {};
}

/** Drops the page's text selection (a browser's; phones have none to drop). */
export function clearTextSelection(): void {}

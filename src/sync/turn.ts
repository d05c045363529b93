/** A turn of the event loop: timers, input and the network's answers run before what follows. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * For a long loop: `due()` gives the event loop a turn once the loop has run
 * `sliceMs` since the last one (else resolves at once, with no turn), so a
 * short loop never waits and a long one never holds the thread for long.
 */
export function slices(sliceMs: number): { due(): Promise<void>; now(): Promise<void> } {
  let from = Date.now();
  const now = async () => {
    await turn();
    from = Date.now();
  };
  return {
    due: () => (Date.now() - from >= sliceMs ? now() : Promise.resolve()),
    now,
  };
}

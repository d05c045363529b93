/** A connectivity monitor of one phone, switched by the test. */
export function switchableNet() {
  let connected = true;
  const listeners = new Set<(connected: boolean) => void>();
  return {
    source(listener: (connected: boolean) => void): () => void {
      listeners.add(listener);
      // Like the phone's monitor, report the current state at once.
      Promise.resolve().then(() => listeners.has(listener) && listener(connected));
      return () => {
        listeners.delete(listener);
      };
    },
    set(value: boolean) {
      connected = value;
      for (const l of [...listeners]) l(value);
    },
    count: () => listeners.size,
  };
}

// A connectivity monitor the tests switch by hand: setConnected(false) reports
// offline to every listener, as the phone's monitor would.
type State = { isConnected: boolean | null; isInternetReachable: boolean | null };
type Listener = (state: State) => void;

let state: State = { isConnected: true, isInternetReachable: true };
const listeners = new Set<Listener>();

export function setConnected(connected: boolean | null): void {
  state = { isConnected: connected, isInternetReachable: connected };
  for (const l of [...listeners]) l(state);
}

export function listenerCount(): number {
  return listeners.size;
}

function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  // The real monitor reports the current state at once.
  Promise.resolve().then(() => listeners.has(listener) && listener(state));
  return () => {
    listeners.delete(listener);
  };
}

async function fetch(): Promise<State> {
  return state;
}

function useNetInfo(): State {
  return state;
}

const NetInfo = { addEventListener, fetch, useNetInfo };
export default NetInfo;
export { addEventListener, fetch, useNetInfo };

import { useSyncExternalStore } from 'react';

// Work under way per case, shared by every copy of the case screen (a stacked
// one and an embedded one show the same case): a second tap, or the same tap
// on the other copy, finds the work running and does nothing.
const running = new Set<string>();
const listeners = new Set<() => void>();

const keyOf = (caseId: string, kind: string) => `${kind}\u0000${caseId}`;

function emit() {
  for (const l of listeners) l();
}

/** Claims `kind` for the case; false when it is already running. */
export function claim(caseId: string, kind: string): boolean {
  const key = keyOf(caseId, kind);
  if (running.has(key)) return false;
  running.add(key);
  emit();
  return true;
}

export function release(caseId: string, kind: string): void {
  if (running.delete(keyOf(caseId, kind))) emit();
}

export function isRunning(caseId: string, kind: string): boolean {
  return running.has(keyOf(caseId, kind));
}

/** Runs `work` unless the same kind of work runs for the case; gives false when it did not run. */
export async function once(caseId: string, kind: string, work: () => Promise<unknown>): Promise<boolean> {
  if (!claim(caseId, kind)) return false;
  try {
    await work();
    return true;
  } finally {
    release(caseId, kind);
  }
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Re-renders whenever work starts or ends; read the state with `isRunning`. */
export function useInFlight(): number {
  return useSyncExternalStore(subscribe, () => running.size);
}

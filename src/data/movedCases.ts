/**
 * What a driver's phone tells its driver about cases the office moved away
 * from them: which case, to whom, and what of the driver's own work on it was
 * still on the phone when the move was heard of (and whether that has reached
 * the office). One notice per case, kept until the driver dismisses it.
 */
import { kv as appKv } from '../platform/kv';
import type { KeyValueStore } from '../platform/keyValueStore';
import { isMap } from './read';

export const MOVED_CASES_KEY = 'varnel_moved_cases_v1';

export type MovedCase = {
  /** The case's id. */
  id: string;
  /** The driver the notice is for (their roster id). */
  driver: string;
  /** The unit, as the case names it. */
  vehicle: string;
  /** The name of the driver the case went to, or "" when it was unassigned. */
  to: string;
  /** This driver's photos of the case still on the phone when the move was heard of. */
  photos: number;
  /** Their updates still unsent then. */
  updates: number;
  /** Other changes still unsent then (pickup stamp, condition report, …). */
  changes: boolean;
  /** Whether all of that has reached the office (the case has left the phone). */
  sent: boolean;
  at: string;
};

export type MovedCaseStore = {
  list(): Promise<MovedCase[]>;
  current(): MovedCase[];
  /** Adds the notice, or changes the one of its case. */
  put(notice: MovedCase): Promise<void>;
  dismiss(id: string): Promise<void>;
  subscribe(listener: (list: MovedCase[]) => void): () => void;
};

function isNotice(v: unknown): v is MovedCase {
  return isMap(v) && typeof v.id === 'string' && typeof v.driver === 'string';
}

/** The notice's text, saying what happened to the driver's work. */
export function movedText(n: MovedCase): string {
  const unit = n.vehicle || 'A case';
  const where = n.to ? `was moved to ${n.to}` : 'was taken off your list by the office';
  const parts: string[] = [];
  if (n.photos > 0) parts.push(`${n.photos} photo${n.photos === 1 ? '' : 's'}`);
  if (n.updates > 0) parts.push(`${n.updates} update${n.updates === 1 ? '' : 's'}`);
  if (n.changes) parts.push(parts.length > 0 ? 'your other changes' : 'changes');
  if (parts.length === 0) return `${unit} ${where}.`;
  const one = parts.length === 1 && n.photos + n.updates === 1;
  const last = parts.pop() as string;
  const work = parts.length > 0 ? `${parts.join(', ')} and ${last}` : last;
  const told = n.sent
    ? `${one ? 'was' : 'were'} kept and sent to the office`
    : `${one ? 'is' : 'are'} kept and being sent to the office`;
  return `${unit} ${where}; your ${work} ${told}.`;
}

const NONE: MovedCase[] = [];

export function createMovedCaseStore(kv: KeyValueStore): MovedCaseStore {
  let notices: MovedCase[] | null = null;
  // The one read of the stored notices, shared by every caller that comes meanwhile.
  let reading: Promise<MovedCase[]> | null = null;
  let chain: Promise<void> = Promise.resolve();
  const listeners = new Set<(list: MovedCase[]) => void>();

  async function read(): Promise<MovedCase[]> {
    let found: MovedCase[] = [];
    try {
      const parsed: unknown = JSON.parse((await kv.getItem(MOVED_CASES_KEY)) ?? '[]');
      if (Array.isArray(parsed)) found = parsed.filter(isNotice);
    } catch {
      // An unreadable list starts empty: the notices are news, not records.
    }
    notices = notices ?? found;
    return notices;
  }

  function load(): Promise<MovedCase[]> {
    if (notices) return Promise.resolve(notices);
    reading = reading ?? read();
    return reading;
  }

  function change(step: (list: MovedCase[]) => MovedCase[]): Promise<void> {
    const run = chain.then(async () => {
      const next = step(await load());
      notices = next;
      for (const l of [...listeners]) l(next);
      await kv.setItem(MOVED_CASES_KEY, JSON.stringify(next)).catch(() => undefined);
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    list: load,
    current: () => notices ?? NONE,
    put: (notice) => change((list) => [...list.filter((n) => n.id !== notice.id), notice]),
    dismiss: (id) => change((list) => list.filter((n) => n.id !== id)),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const defaultMovedCases = createMovedCaseStore(appKv);

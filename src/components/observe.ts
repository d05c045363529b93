import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';

import { watchTeam, type UserProfile } from '../backend/accounts';
import { type Assignment, defaultAssignmentStore } from '../data/assignments';
import { defaultDriverStore, type Driver } from '../data/drivers';
import type { Listener } from '../data/storeCore';

/** What a screen observes of a record store: its first read and its notifications. */
export type ListSource<T> = {
  readAll(): Promise<T[]>;
  subscribe(listener: Listener<T>): () => void;
};

/** A store's list as screens observe it: null until the first read or notification. */
export type ObservedList<T> = {
  subscribe(onChange: () => void): () => void;
  /** The list; null before the first read; `UNREADABLE` once that read failed. */
  get(): T[] | null;
  /** After a failed read: reads again (the list is null meanwhile). */
  retry(): void;
};

/** What `get` gives once the stored list could not be read: an empty list a screen can tell apart. */
export const UNREADABLE: never[] = [];

/**
 * Follows one store for every screen: one subscription to the store, opened
 * with the first observer and kept, and one first read. A notification always
 * carries the whole list as it stands, so the read's answer is taken only when
 * none came before it. An unreadable store shows as an empty list; the next
 * observer reads again, and any notification brings the list.
 */
// What an unreadable store shows: always the same empty list, so nothing redraws for it.

export function observeList<T>(source: ListSource<T>): ObservedList<T> {
  let list: T[] | null = null;
  let following = false;
  let reading = false;
  // The last read failed: observers are shown `UNREADABLE` rather than wait.
  let unreadable = false;
  const observers = new Set<() => void>();

  const show = (next: T[]) => {
    list = next;
    for (const observer of [...observers]) observer();
  };

  function start() {
    if (!following) {
      following = true;
      source.subscribe(show);
    }
    if (list !== null || reading) return;
    reading = true;
    source.readAll().then(
      (read) => {
        reading = false;
        unreadable = false;
        if (list === null) show(read);
      },
      () => {
        reading = false;
        if (list !== null) return;
        unreadable = true;
        for (const observer of [...observers]) observer();
      },
    );
  }

  return {
    subscribe(onChange) {
      observers.add(onChange);
      start();
      return () => {
        observers.delete(onChange);
      };
    },
    get: () => list ?? (unreadable ? UNREADABLE : null),
    retry() {
      if (!unreadable) return;
      unreadable = false;
      for (const observer of [...observers]) observer();
      start();
    },
  };
}

/** The phone's cases, followed by every screen that shows them. */
export const observedCases = observeList<Assignment>(defaultAssignmentStore);
/** The roster as stored (`useRoster` keeps the active drivers of it). */
export const observedDrivers = observeList<Driver>({
  readAll: defaultDriverStore.getDrivers,
  subscribe: defaultDriverStore.subscribeDrivers,
});

const EMPTY: never[] = [];

/** The cases as the store holds them now, or null before the first read; redrawn on every change. */
export function useStoredCases(source: ObservedList<Assignment> = observedCases): Assignment[] | null {
  return useSyncExternalStore(source.subscribe, source.get);
}

/** The cases as the store holds them now (empty until read); redrawn on every change. */
export function useCases(source: ObservedList<Assignment> = observedCases): Assignment[] {
  return useStoredCases(source) ?? EMPTY;
}

/**
 * One case as the store holds it now: undefined while the store is unread,
 * null when the case is not on this phone (yet), else the record. Records are
 * replaced, never changed in place, so a change to another case draws nothing.
 */
export function useCase(
  id: string,
  source: ObservedList<Assignment> = observedCases,
): Assignment | null | undefined {
  const last = useRef<{ list: Assignment[]; id: string; found: Assignment | null } | null>(null);
  const get = useCallback(() => {
    const list = source.get();
    if (list === null) return undefined;
    const seen = last.current;
    if (seen && seen.list === list && seen.id === id) return seen.found;
    const found = list.find((r) => r.id === id) ?? null;
    last.current = { list, id, found };
    return found;
  }, [id, source]);
  return useSyncExternalStore(source.subscribe, get);
}

/** The drivers who can take work: deactivated logins are left out. */
export function activeDrivers(list: readonly Driver[]): Driver[] {
  return list.filter((d) => d.active !== false);
}

const activeOf = new WeakMap<readonly Driver[], Driver[]>();

/** The active roster (empty until read); redrawn on every roster change. */
export function useRoster(source: ObservedList<Driver> = observedDrivers): Driver[] {
  const get = useCallback(() => {
    const list = source.get();
    if (list === null) return EMPTY;
    let active = activeOf.get(list);
    if (!active) {
      active = activeDrivers(list);
      activeOf.set(list, active);
    }
    return active;
  }, [source]);
  return useSyncExternalStore(source.subscribe, get);
}

/** What a screen shows of the team: the members as last heard, and whether they are heard now. */
export type TeamView = {
  members: UserProfile[];
  /** No list heard yet, and none failed. */
  loading: boolean;
  /** The cloud refused or lost the team's query: `members` is the list as last heard. */
  unread: boolean;
};

export type TeamWatch = typeof watchTeam;

/** An agency's team as screens observe it: one live query while anyone observes it. */
export type ObservedTeam = {
  subscribe(onChange: () => void): () => void;
  get(): TeamView;
  /** Asks the cloud again after a failure. */
  retry(): void;
};

export function observeTeam(agencyCode: string, watch: TeamWatch = watchTeam): ObservedTeam {
  let view: TeamView = { members: [], loading: true, unread: false };
  let stop: (() => void) | null = null;
  const observers = new Set<() => void>();

  const show = (next: TeamView) => {
    view = next;
    for (const observer of [...observers]) observer();
  };

  function open() {
    if (stop) return;
    let ended = false;
    const cancel = watch(
      agencyCode,
      (members) => {
        if (!ended) show({ members, loading: false, unread: false });
      },
      () => {
        if (ended) return;
        ended = true;
        stop = null;
        show({ ...view, loading: false, unread: true });
      },
    );
    if (ended) cancel();
    else
      stop = () => {
        ended = true;
        cancel();
      };
  }

  return {
    subscribe(onChange) {
      observers.add(onChange);
      open();
      return () => {
        observers.delete(onChange);
        if (observers.size > 0 || !stop) return;
        stop();
        stop = null;
      };
    },
    get: () => view,
    retry() {
      if (stop) return;
      show({ ...view, loading: true, unread: false });
      open();
    },
  };
}

/** The agency's team, followed live while the screen shows it. */
export function useTeam(agencyCode: string): TeamView & { retry(): void } {
  const source = useMemo(() => observeTeam(agencyCode), [agencyCode]);
  const view = useSyncExternalStore(source.subscribe, source.get);
  return { ...view, retry: source.retry };
}

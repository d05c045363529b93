import type { Assignment, AssignmentStatus } from '../../data/assignments';
import { STATUSES } from '../../data/assignments';
import { asText } from '../../data/read';
import { createListFollower } from '../../data/listFollower';
import {
  compareKeys,
  EMPTY_STORE_TEXT,
  NOTHING_HERE_TEXT,
  type OfficeListState,
  type SearchText,
  searchHits,
  searchQuery,
  searchText,
  type SortKeys,
  sortKeys,
  type StatusFilter,
} from './officeList';

/** What the office list shows: the same as `officeList` works out from the whole list. */
export type OfficeListResult = {
  counts: Record<StatusFilter, number>;
  items: Assignment[];
  emptyText: string | null;
};

/**
 * One case as the index holds it: everything a list needs of it, worked out
 * once per record change. The search text of a case read at start-up is
 * worked out later, off the first frame (or by the first search that needs it).
 */
type Entry = {
  record: Assignment;
  keys: SortKeys;
  search: SearchText | null;
  status: string;
  archived: boolean;
};

/**
 * The office list's window, in screens: the cards kept mounted around the
 * visible ones. Switching a filter or typing a search replaces all of them,
 * so this bounds what that costs however many cases match.
 */
export const LIST_WINDOW = 5;

/** Runs `work` soon, in a task of its own. */
export type Later = (work: () => void) => void;

const soon: Later = (work) => {
  setTimeout(work, 0);
};

/** How long one task of working out search texts runs before it gives the page a turn. */
const SLICE_MS = 6;
/** A list taken whole into an empty index at least this long is sorted once, not case by case. */
const BULK = 64;

export type OfficeIndex = {
  /** Brings the index to the list (see `ListFollower.update`). */
  update(list: readonly Assignment[]): void;
  query(state: OfficeListState): OfficeListResult;
  /** Cases with an unacknowledged SOS, in no particular order. */
  sosRecords(): Assignment[];
};

const zero = (): Record<StatusFilter, number> => ({ open: 0, recovered: 0, hold: 0, closed: 0, all: 0 });

/** Index of the first entry that does not come before `keys`. */
function lowerBound(list: Entry[], keys: SortKeys, byRecovered: boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(list[mid].keys, keys, byRecovered) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(list: Entry[], e: Entry, byRecovered: boolean): void {
  list.splice(lowerBound(list, e.keys, byRecovered), 0, e);
}

function removeSorted(list: Entry[], e: Entry, byRecovered: boolean): void {
  // Keys end with the id, so the entry is exactly where its keys sort.
  const at = lowerBound(list, e.keys, byRecovered);
  if (list[at] === e) list.splice(at, 1);
}

/**
 * The office's lists kept up to date case by case: a changed case costs its
 * own search text, its place in the sorted lists and its counts, not a pass
 * over every case. A query then goes over the sorted cases once, with no sort.
 */
export function createOfficeIndex({
  later = soon,
  bulkFrom = BULK,
}: { later?: Later; bulkFrom?: number } = {}): OfficeIndex {
  const entries = new Map<string, Entry>();
  // Every case, in the lists' order; and the Recovered ones in that filter's order.
  const byCreated: Entry[] = [];
  const byRecovered: Entry[] = [];
  const sos = new Set<Entry>();
  const counts = { active: zero(), records: zero() };
  let version = 0;
  let cache: { version: number; key: string; result: OfficeListResult } | null = null;
  // While a whole list is taken into an empty index: entries are appended, and sorted at the end.
  let bulk = false;
  // Entries whose search text is still to be worked out, and whether a task for them is planned.
  let unsearched: Entry[] = [];
  let warming = false;

  const textOf = (e: Entry): SearchText => (e.search ??= searchText(e.record));

  function warm(): void {
    warming = false;
    const until = Date.now() + SLICE_MS;
    while (unsearched.length > 0) {
      for (let k = 0; k < 64 && unsearched.length > 0; k++) textOf(unsearched.pop() as Entry);
      if (Date.now() >= until) break;
    }
    if (unsearched.length > 0) plan();
  }

  function plan(): void {
    if (warming || unsearched.length === 0) return;
    warming = true;
    later(warm);
  }

  function count(e: Entry, by: 1 | -1): void {
    const s = (STATUSES as readonly string[]).includes(e.status) ? (e.status as AssignmentStatus) : null;
    for (const c of e.archived ? [counts.records] : [counts.records, counts.active]) {
      c.all += by;
      if (s) c[s] += by;
    }
  }

  function remove(e: Entry): void {
    entries.delete(e.record.id);
    if (bulk) {
      byCreated.splice(byCreated.indexOf(e), 1);
      if (e.status === 'recovered') byRecovered.splice(byRecovered.indexOf(e), 1);
    } else {
      removeSorted(byCreated, e, false);
      if (e.status === 'recovered') removeSorted(byRecovered, e, true);
    }
    sos.delete(e);
    count(e, -1);
  }

  function put(record: Assignment): void {
    const old = entries.get(record.id);
    if (old) remove(old);
    const e: Entry = {
      record,
      keys: sortKeys(record),
      search: bulk ? null : searchText(record),
      status: asText(record.status),
      archived: record.archived === true,
    };
    entries.set(record.id, e);
    if (bulk) {
      byCreated.push(e);
      if (e.status === 'recovered') byRecovered.push(e);
      unsearched.push(e);
    } else {
      insertSorted(byCreated, e, false);
      if (e.status === 'recovered') insertSorted(byRecovered, e, true);
    }
    if (e.keys.sos) sos.add(e);
    count(e, 1);
  }

  const follower = createListFollower<Assignment>(put, (r) => {
    const e = entries.get(r.id);
    if (e) remove(e);
  });

  function update(list: readonly Assignment[]): void {
    bulk = entries.size === 0 && list.length >= bulkFrom;
    try {
      if (follower.update(list)) version += 1;
    } finally {
      if (bulk) {
        bulk = false;
        byCreated.sort((a, b) => compareKeys(a.keys, b.keys, false));
        byRecovered.sort((a, b) => compareKeys(a.keys, b.keys, true));
        // A removed entry's text is no longer needed.
        unsearched = unsearched.filter((e) => entries.get(e.record.id) === e);
        plan();
      }
    }
  }

  function query({ view, filter, search }: OfficeListState): OfficeListResult {
    const key = `${view}\u0000${filter}\u0000${search}`;
    if (cache && cache.version === version && cache.key === key) return cache.result;
    const items: Assignment[] = [];
    if (view !== 'perf') {
      const q = searchQuery(search);
      const active = view === 'active';
      const source = filter === 'recovered' ? byRecovered : byCreated;
      const status = filter === 'all' || filter === 'recovered' ? null : filter;
      for (const e of source) {
        if (active && e.archived) continue;
        if (status !== null && e.status !== status) continue;
        if (q === null || searchHits(textOf(e), q)) items.push(e.record);
      }
    }
    const result: OfficeListResult = {
      counts: view === 'perf' ? zero() : { ...counts[view] },
      items,
      emptyText: items.length > 0 ? null : entries.size === 0 ? EMPTY_STORE_TEXT : NOTHING_HERE_TEXT,
    };
    cache = { version, key, result };
    return result;
  }

  return {
    update,
    query,
    sosRecords: () => [...sos].map((e) => e.record),
  };
}

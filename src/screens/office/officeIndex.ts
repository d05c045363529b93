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

/** One case as the index holds it: everything a list needs of it, worked out once per record change. */
type Entry = {
  record: Assignment;
  keys: SortKeys;
  search: SearchText;
  status: string;
  archived: boolean;
};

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
export function createOfficeIndex(): OfficeIndex {
  const entries = new Map<string, Entry>();
  // Every case, in the lists' order; and the Recovered ones in that filter's order.
  const byCreated: Entry[] = [];
  const byRecovered: Entry[] = [];
  const sos = new Set<Entry>();
  const counts = { active: zero(), records: zero() };
  let version = 0;
  let cache: { version: number; key: string; result: OfficeListResult } | null = null;

  function count(e: Entry, by: 1 | -1): void {
    const s = (STATUSES as readonly string[]).includes(e.status) ? (e.status as AssignmentStatus) : null;
    for (const c of e.archived ? [counts.records] : [counts.records, counts.active]) {
      c.all += by;
      if (s) c[s] += by;
    }
  }

  function remove(e: Entry): void {
    entries.delete(e.record.id);
    removeSorted(byCreated, e, false);
    if (e.status === 'recovered') removeSorted(byRecovered, e, true);
    sos.delete(e);
    count(e, -1);
  }

  function put(record: Assignment): void {
    const old = entries.get(record.id);
    if (old) remove(old);
    const e: Entry = {
      record,
      keys: sortKeys(record),
      search: searchText(record),
      status: asText(record.status),
      archived: record.archived === true,
    };
    entries.set(record.id, e);
    insertSorted(byCreated, e, false);
    if (e.status === 'recovered') insertSorted(byRecovered, e, true);
    if (e.keys.sos) sos.add(e);
    count(e, 1);
  }

  const follower = createListFollower<Assignment>(put, (r) => {
    const e = entries.get(r.id);
    if (e) remove(e);
  });

  function update(list: readonly Assignment[]): void {
    if (follower.update(list)) version += 1;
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
        if (searchHits(e.search, q)) items.push(e.record);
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

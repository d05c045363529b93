import { listChange, type StoredRecord } from './storeCore';

export type ListFollower<T extends StoredRecord> = {
  /**
   * Brings the follower to the list; false when it already stood there. A
   * list the store delivered right after the one followed costs what changed
   * in it; any other list costs one look per record, and work only for
   * records that are not the ones held.
   */
  update(list: readonly T[]): boolean;
  /** How many records are held. */
  size(): number;
};

/**
 * Follows a store's lists record by record: `put` hears of every record that
 * is new or replaces the one held under its id (records are never changed in
 * place, so a record that is the same object is the same record), `drop` of
 * every record no longer listed.
 */
export function createListFollower<T extends StoredRecord>(
  put: (record: T, held: T | undefined) => void,
  drop: (held: T) => void,
): ListFollower<T> {
  const held = new Map<string, { record: T; seen: number }>();
  let list: readonly T[] | null = null;
  let pass = 0;

  function take(record: T): { record: T; seen: number } {
    const h = held.get(record.id);
    if (h && h.record === record) return h;
    put(record, h?.record);
    const next = { record, seen: h?.seen ?? 0 };
    held.set(record.id, next);
    return next;
  }

  function update(next: readonly T[]): boolean {
    if (next === list) return false;
    const step = listChange(next);
    if (list !== null && step && step.from === list) {
      for (const r of step.records) take(r);
      list = next;
      return true;
    }
    pass += 1;
    let listed = 0;
    for (const r of next) {
      const h = take(r);
      if (h.seen !== pass) listed += 1;
      h.seen = pass;
    }
    // Only a list without some held record (a reset, a rewrite) needs the sweep.
    if (held.size > listed) {
      for (const [id, h] of [...held]) {
        if (h.seen === pass) continue;
        held.delete(id);
        drop(h.record);
      }
    }
    list = next;
    return true;
  }

  return { update, size: () => held.size };
}

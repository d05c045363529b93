import { createListFollower } from '../data/listFollower';
import type { StoredRecord } from '../data/storeCore';
import { hasWaitingChange, localPhotos, type Waiting } from './waiting';

export type WaitingCounter = {
  /** `waitingOf` the list, kept from record to record: a changed case costs its own count only. */
  update(cases: readonly StoredRecord[]): Waiting;
};

/** Counts like `waitingOf(cases, agency)`, following the store's lists case by case. */
export function createWaitingCounter(agency?: string): WaitingCounter {
  let changes = 0;
  let photos = 0;
  let shown: Waiting = { changes, photos };

  const add = (c: StoredRecord, by: 1 | -1) => {
    if (agency !== undefined && c.agency !== agency) return;
    if (hasWaitingChange(c)) changes += by;
    photos += by * localPhotos(c).length;
  };
  const follower = createListFollower<StoredRecord>(
    (record, held) => {
      if (held) add(held, -1);
      add(record, 1);
    },
    (held) => add(held, -1),
  );

  return {
    update(cases) {
      follower.update(cases);
      // The same object while nothing changed, so a screen can skip its work.
      if (shown.changes !== changes || shown.photos !== photos) shown = { changes, photos };
      return shown;
    },
  };
}

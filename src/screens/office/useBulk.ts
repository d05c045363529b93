/*
 * Holds the office list's selection and banner, and runs a change over the selected cases. Taps
 * and "select all" update the stored selection; what is counted, returned and changed is `live`,
 * the stored selection pruned to the cases still in the list. A finished change clears the
 * selection and puts its result in the banner, with an undo if anything changed.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import { reportNotSaved } from '../../components/report';
import type { Assignment } from '../../data/assignments';
import { applyBulk, type BulkAction, undoBulk } from '../../data/bulkChange';
import type { Driver } from '../../data/drivers';
import type { BulkBanner } from './BulkBar';
import {
  bulkMessage,
  NO_SELECTION,
  prune,
  selectAll,
  type Selection,
  toggle,
  undoMessage,
} from './selection';

/**
 * The office list's selection and its changes to many cases: `onSelect` for
 * each case's box, and what the bar over the list is given.
 */
export function useBulk(list: readonly Assignment[], shown: readonly Assignment[], by: string) {
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  const [banner, setBanner] = useState<BulkBanner | null>(null);
  // A ref rather than state: it is set at once, so a second tap before the next render is refused
  // too.
  const busy = useRef(false);
  const shownIds = useMemo(() => shown.map((a) => a.id), [shown]);

  // A case that left the list (removed, or another agency's after a switch) is no longer selected.
  const live = useMemo(() => {
    const ids = new Set(list.map((a) => a.id));
    return prune(selection, (id) => ids.has(id));
  }, [selection, list]);

  // The updater form works on the latest selection, and ranges follow the order of the cases
  // shown.
  const onSelect = useCallback(
    (id: string, range: boolean) => setSelection((s) => toggle(s, id, shownIds, range)),
    [shownIds],
  );

  const run = useCallback(
    (action: BulkAction) => {
      if (busy.current) return;
      const ids = [...live.ids];
      if (ids.length === 0) return;
      busy.current = true;
      applyBulk(ids, action, by)
        .then((result) => {
          // Reached only on success: after a failure the selection stays, so the same change can
          // be tried again.
          setSelection(NO_SELECTION);
          // With nothing changed there is nothing to take back, so the banner gets no undo.
          const undo =
            result.changed.length === 0
              ? undefined
              : () => {
                  // Taking the banner down first also removes its undo while the cases are being
                  // put back.
                  setBanner(null);
                  undoBulk(result.undo, by)
                    .then((back) => setBanner({ text: undoMessage(back) }))
                    .catch(reportNotSaved);
                };
          setBanner({ text: bulkMessage(action, result.asked, result.changed.length), undo });
        })
        .catch(reportNotSaved)
        .finally(() => {
          // Runs after success and failure alike; without it one failed change would block all
          // later ones.
          busy.current = false;
        });
    },
    [live, by],
  );

  const onBannerGone = useCallback(() => setBanner(null), []);
  const bar = {
    selected: live.ids.size,
    shown: shownIds.length,
    banner,
    onSelectAll: () => setSelection((s) => selectAll(s, shownIds)),
    onClear: () => setSelection(NO_SELECTION),
    // A driver without a name is passed with an empty one, which `bulkMessage` words as "the
    // driver".
    onAssign: (driver: Driver) => run({ kind: 'assign', driver: { id: driver.id, name: driver.name ?? '' } }),
    onHold: () => run({ kind: 'hold' }),
    onArchive: () => run({ kind: 'archive' }),
    onBannerGone,
  };
  return { selected: live.ids, onSelect, bar };
}

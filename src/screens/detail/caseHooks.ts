import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { AddressEntry } from '../../data/assignments';
import { setGeo } from '../../data/caseOps';
import { asText, position } from '../../data/read';
import { geocode } from '../../services/geocode';
import { type CaseRecord, mapKey, mapTarget, type Point } from './detailView';
import { type Draft, draftFor, saveDraft } from './drafts';
import { miniMapHtml } from './miniMapHtml';

/** The person's unsaved text for the case, kept per case beyond this screen. */
export function useDraft(id: string): [Draft, (change: (d: Draft) => Draft) => void] {
  const [shown, setShown] = useState<{ id: string; draft: Draft }>(() => ({ id, draft: draftFor(id) }));
  const draft = shown.id === id ? shown.draft : draftFor(id);
  const update = useCallback(
    (change: (d: Draft) => Draft) => {
      const next = change(draftFor(id));
      saveDraft(id, next);
      setShown({ id, draft: next });
    },
    [id],
  );
  return [draft, update];
}

/** False once the component that holds it has gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The mini map's page for the case, or null while it has no point. The point
 * is looked up again only when the id, status or a stored position changes; a
 * looked-up point is stored on the case.
 */
export function useMapPage(item: CaseRecord, addresses: AddressEntry[]): string | null {
  const id = asText(item.id);
  const [point, setPoint] = useState<{ id: string; point: Point } | null>(null);
  const mounted = useMounted();
  const pointKey = mapKey(item);
  const latestKey = useRef(pointKey);
  useEffect(() => {
    latestKey.current = pointKey;
  }, [pointKey]);
  useEffect(() => {
    const target = mapTarget(item, addresses[0]?.line);
    if (!target) return;
    if ('point' in target) {
      // The point outlives the case fields that gave it (it is kept when a
      // later load finds none), so it is state rather than derived.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setPoint({ id, point: target.point });
      return;
    }
    const startedFor = pointKey;
    geocode(target.lookup).then((found) => {
      const at = found ? position(found.lat, found.lng) : null;
      if (!at) return;
      setGeo(id, at.lat, at.lng).catch(() => {});
      if (mounted.current && latestKey.current === startedFor) setPoint({ id, point: at });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pointKey]);

  const shown = point && point.id === id ? point.point : null;
  return useMemo(() => (shown ? miniMapHtml(shown) : null), [shown]);
}

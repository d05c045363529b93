import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { ConditionReport } from '../../../data/assignments';
import { setCR } from '../../../data/caseOps';
import { useMounted } from '../caseHooks';
import { ConditionForm } from '../ConditionForm';
import { conditionChanges, conditionOf, conditionShown } from '../detailView';
import { draftFor } from '../drafts';
import type { CaseSection } from './caseView';

/** How long "Saved" shows on the condition report's button. */
export const SAVED_MARK_MS = 1600;

/** The condition report: the stored one with the person's unsaved edits over it. */
export const Condition: CaseSection = ({ view }) => {
  const { id, item, draft, setDraft, act } = view;
  const [saved, setSaved] = useState(false);
  const mounted = useMounted();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  const stored = useMemo(() => conditionOf(item), [item]);
  if (!view.show.photos) return null;

  const edit = (field: keyof ConditionReport & string, value: string) =>
    setDraft((d) => ({ ...d, cr: { ...d.cr, [field]: value } }));

  const save = () =>
    act('condition', async () => {
      const changes = conditionChanges(stored, draftFor(id).cr);
      if (Object.keys(changes).length > 0) await setCR(id, changes);
      // Edits typed while the save ran stay in the draft; saved ones, and
      // those that only repeat the stored value, go.
      setDraft((d) => {
        const left = conditionChanges(stored, d.cr);
        for (const key of Object.keys(changes)) if (left[key] === changes[key]) delete left[key];
        return { ...d, cr: left };
      });
      Keyboard.dismiss();
      if (!mounted.current) return;
      setSaved(true);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (mounted.current) setSaved(false);
      }, SAVED_MARK_MS);
      timers.current.add(timer);
    })();

  return (
    <ConditionForm
      value={conditionShown(stored, draft.cr)}
      onChange={edit}
      onSave={() => void save()}
      saved={saved}
      unsaved={Object.keys(conditionChanges(stored, draft.cr)).length > 0}
    />
  );
};

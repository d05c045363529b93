/*
 * Connects the case's updates feed to its draft and to `addUpdate`: typing changes the draft, and
 * posting sends it under the name in `by`.
 */
import { Keyboard } from 'react-native';

import { addUpdate } from '../../../data/caseOps';
import { feedLines } from '../detailView';
import { draftFor } from '../drafts';
import { isRunning } from '../inFlight';
import { UpdatesFeed } from '../UpdatesFeed';
import type { CaseSection } from './caseView';

/** The case's updates, newest first, and the box to post one. */
export const Updates: CaseSection = ({ view }) => {
  const { id, by, item, draft, setDraft, act } = view;
  const post = () =>
    act('post', async () => {
      // Takes the newest draft at the moment of posting; blank text posts nothing.
      const text = draftFor(id).update;
      if (text.trim() === '') return;
      await addUpdate(id, text, by);
      // Text typed while the post was under way differs from `text` and is kept.
      setDraft((d) => ({ ...d, update: d.update === text ? '' : d.update }));
      Keyboard.dismiss();
    })();
  return (
    <UpdatesFeed
      lines={feedLines(item)}
      withInput={view.show.updateInput}
      text={draft.update}
      onChangeText={(t) => setDraft((d) => ({ ...d, update: t }))}
      onPost={() => void post()}
      posting={isRunning(id, 'post')}
    />
  );
};

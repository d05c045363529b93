import type { Assignment } from '../data/assignments';
import { ActionNotice } from './ActionNotice';
import { observedCases, UNREADABLE, useStoredCases, type ObservedList } from './observe';

export const UNREAD_CASES_TEXT =
  'The cases stored on this phone could not be read just now — nothing was deleted. Try again.';

/** Where the stored cases could not be read: says so, with a way to read them again; else nothing. */
export function UnreadCases({
  source = observedCases,
  flush = false,
}: {
  source?: ObservedList<Assignment>;
  flush?: boolean;
}) {
  const stored = useStoredCases(source);
  if (stored !== UNREADABLE) return null;
  return (
    <ActionNotice
      lines={[{ key: 'unread', text: UNREAD_CASES_TEXT }]}
      action="Try again"
      onAction={() => source.retry()}
      flush={flush}
      testID="cases-unread"
    />
  );
}

/*
 * Renders the status banner at the top of the office's list, with the set-aside notices below it.
 * Sync status, connectivity and a count taken from the cases go into `officeStatus`, whose result
 * gives the text and tone; without a result no banner is drawn.
 */
import { useMemo } from 'react';

import { Banner } from '../../components/Banner';
import { SetAsideNotices } from '../../components/SetAsideNotices';
import { useSyncStatus } from '../../components/useSyncStatus';
import type { Assignment } from '../../data/assignments';
import { useOnline } from '../../platform/connectivity';
import { createWaitingCounter } from '../../sync/waitingCounter';
import { officeStatus } from './officeStatus';

type Props = { cases: readonly Assignment[]; agency: string };

/** At the top of the office's list: offline, the server silent, or the office's own changes waiting. */
export function OfficeStatusLine({ cases, agency }: Props) {
  const status = useSyncStatus();
  const online = useOnline();
  // One counter is kept across renders and handed each new `cases`; another agency starts a fresh
  // one.
  const counter = useMemo(() => createWaitingCounter(agency), [agency]);
  const line = officeStatus(status, counter.update(cases), online);
  return (
    <>
      {line ? (
        <Banner tone={line.tone === 'bad' ? 'bad' : 'warn'} text={line.text} style={{ marginBottom: 10 }} />
      ) : null}
      <SetAsideNotices />
    </>
  );
}

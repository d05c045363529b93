import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Banner } from '../../components/Banner';
import { SetAsideNotices } from '../../components/SetAsideNotices';
import { useSyncStatus } from '../../components/useSyncStatus';
import type { Assignment } from '../../data/assignments';
import { colors } from '../../platform/theme';
import { createWaitingCounter } from '../../sync/waitingCounter';
import { syncLine } from './syncLine';

type Props = { cases: readonly Assignment[]; agency: string; online: boolean };

/** Under the driver's header: what of the phone's work has reached the office. */
export function SyncStatusLine({ cases, agency, online }: Props) {
  const status = useSyncStatus();
  // Kept case by case: a delivery of one changed case costs that case, not a pass over all of them.
  const counter = useMemo(() => createWaitingCounter(agency), [agency]);
  const line = syncLine(status, counter.update(cases), online);
  if (line.tone === 'silent')
    return (
      <>
        <Banner tone="warn" flush text={line.text} />
        <SetAsideNotices flush />
      </>
    );
  return (
    <>
      <View style={styles.row} testID="sync-status">
        <Text style={[styles.text, styles[line.tone]]} numberOfLines={2}>
          {line.text}
        </Text>
      </View>
      <SetAsideNotices flush />
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  text: { fontWeight: '700', fontSize: 13 },
  good: { color: colors.good },
  warn: { color: colors.warn },
  busy: { color: colors.navy },
  bad: { color: colors.bad },
});

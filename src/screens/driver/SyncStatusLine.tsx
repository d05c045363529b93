import { StyleSheet, Text, View } from 'react-native';

import { Banner } from '../../components/Banner';
import { useSyncStatus } from '../../components/useSyncStatus';
import type { Assignment } from '../../data/assignments';
import { colors } from '../../platform/theme';
import { waitingOf } from '../../sync/waiting';
import { syncLine } from './syncLine';

type Props = { cases: readonly Assignment[]; agency: string; online: boolean };

/** Under the driver's header: what of the phone's work has reached the office. */
export function SyncStatusLine({ cases, agency, online }: Props) {
  const status = useSyncStatus();
  const line = syncLine(status, waitingOf(cases, agency), online);
  if (line.tone === 'silent') return <Banner tone="warn" flush text={line.text} />;
  return (
    <View style={styles.row} testID="sync-status">
      <Text style={[styles.text, styles[line.tone]]} numberOfLines={2}>
        {line.text}
      </Text>
    </View>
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
});

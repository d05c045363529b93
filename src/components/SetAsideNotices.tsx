import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../platform/theme';
import { syncStatus, type SyncStatusStore } from '../sync/status';
import { Banner } from './Banner';
import { TextButton } from './Button';
import { setAsideText } from './setAsideText';
import { useSyncStatus } from './useSyncStatus';

/** The cases whose stored copies could not be read, each told once until the person closes it. */
export function SetAsideNotices({
  store = syncStatus,
  flush = false,
}: {
  store?: SyncStatusStore;
  /** Across the full width (under the driver's header). */
  flush?: boolean;
}) {
  const { setAside } = useSyncStatus(store);
  if (setAside.length === 0) return null;
  const close = () => store.set({ setAside: [] });
  return (
    <Banner tone="warn" flush={flush} style={flush ? undefined : styles.box}>
      {setAside.map((n) => (
        <Text key={`${n.roster ? 'drivers' : 'assignments'}/${n.caseId}`} style={styles.text}>
          {setAsideText(n)}
        </Text>
      ))}
      <View style={styles.row}>
        <TextButton label="OK" tone="ink" onPress={close} />
      </View>
    </Banner>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 10 },
  text: { color: colors.warn, fontWeight: '700' },
  row: { alignItems: 'flex-end' },
});

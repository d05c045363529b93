import { StyleSheet, Text, View } from 'react-native';

import type { Assignment } from '../data/assignments';
import { colors } from '../platform/theme';
import { Banner } from './Banner';
import { TextButton } from './Button';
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
    <Banner tone="warn" flush={flush} style={flush ? undefined : styles.box}>
      <Text style={styles.text} testID="cases-unread">
        {UNREAD_CASES_TEXT}
      </Text>
      <View style={styles.row}>
        <TextButton label="Try again" tone="ink" onPress={() => source.retry()} />
      </View>
    </Banner>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 10 },
  text: { color: colors.warn, fontWeight: '700' },
  row: { alignItems: 'flex-end' },
});

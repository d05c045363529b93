import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../platform/theme';
import { Banner } from './Banner';
import { TextButton } from './Button';

/** A warning of one or more lines with one action under them, at the right. */
export function ActionNotice({
  lines,
  action,
  onAction,
  flush = false,
  testID,
}: {
  lines: readonly { key: string; text: string }[];
  action: string;
  onAction: () => void;
  /** Across the full width (under a header). */
  flush?: boolean;
  testID?: string;
}) {
  return (
    <Banner tone="warn" flush={flush} style={flush ? undefined : styles.box}>
      {lines.map((l) => (
        <Text key={l.key} style={styles.text} testID={testID}>
          {l.text}
        </Text>
      ))}
      <View style={styles.row}>
        <TextButton label={action} tone="ink" onPress={onAction} />
      </View>
    </Banner>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 10 },
  text: { color: colors.warn, fontWeight: '700' },
  row: { alignItems: 'flex-end' },
});

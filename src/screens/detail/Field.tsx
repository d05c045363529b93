/*
 * Lays out a caption and its text side by side under a thin top rule, without state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../platform/theme';

/** One label/value row of the information card; "—" for an empty value. */
export function Field({ label, value }: { label: string; value: string }) {
  // Only the exact empty string becomes a dash; a value of spaces is drawn as it is.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Text style={styles.fieldValue}>{value === '' ? '—' : value}</Text>
    </View>
  );
}

/**
 * `flexShrink` lets a long value wrap within the row.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingVertical: 8,
    gap: 12,
  },
  fieldLabel: { color: colors.muted, fontSize: 14 },
  fieldValue: { color: colors.ink, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
});

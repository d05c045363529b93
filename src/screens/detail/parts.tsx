/*
 * Draws the small building blocks of a detail screen: label/value rows, selectable chips, section
 * headings and white cards. The pieces hold no state and share the style sheet at the bottom; a
 * caller keeps the selection itself and passes it down as `active`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../../platform/theme';

/** One label/value row of the information card; "—" for an empty value. */
export function Field({ label, value }: { label: string; value: string }) {
  // Only the exact empty string becomes the dash; a value of spaces is drawn as it is. A long
  // value shrinks and wraps against the right edge, while the label keeps its width.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Text style={styles.fieldValue}>{value === '' ? '—' : value}</Text>
    </View>
  );
}

/** A pill-shaped choice; every tap calls the handler, active or not. */
export function SelChip({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  // An inactive chip puts `false` in the style array, which React Native skips. When active, the
  // later entry overrides the base border and background, so the order matters.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.chip, active && styles.chipActive]}
    >
      <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Chips that do not fit the width move to a further line, with the same gap of 8 between lines as
 * between chips.
 */
export function ChipRow({ children }: { children: ReactNode }) {
  return <View style={styles.chipRow}>{children}</View>;
}

/** A section heading, drawn in capitals. */
export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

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
  chip: {
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: '#fff',
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipActive: { backgroundColor: colors.amber, borderColor: colors.amber },
  chipText: { color: colors.ink, fontSize: 14, fontWeight: '600' },
  chipTextActive: { color: colors.amberInk },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  heading: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginTop: 18,
    marginBottom: 8,
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 14,
  },
});

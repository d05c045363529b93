import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, radius } from '../platform/theme';

export type ChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** Filled colour when selected: `amber` for choices, `navy` for filters and roles. */
  tone?: 'amber' | 'navy';
  size?: 'md' | 'sm';
  /** `radio` where exactly one chip of the row is chosen. */
  role?: 'button' | 'radio';
  style?: StyleProp<ViewStyle>;
};

/** A pill-shaped choice; every tap calls the handler, selected or not. */
export function Chip({
  label,
  selected,
  onPress,
  tone = 'amber',
  size = 'md',
  role = 'button',
  style,
}: ChipProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={role === 'radio' ? { selected, checked: selected } : { selected }}
      onPress={onPress}
      style={[styles.chip, size === 'sm' && styles.small, selected && styles[tone], style]}
    >
      <Text style={[styles.text, size === 'sm' && styles.smallText, selected && styles[`${tone}Text`]]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Chips of one group, flowing in a row and wrapping onto further rows. */
export function ChipRow({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.row, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  small: { paddingHorizontal: 12, paddingVertical: 7 },
  amber: { backgroundColor: colors.amber, borderColor: colors.amber },
  navy: { backgroundColor: colors.navy, borderColor: colors.navy },
  text: { color: colors.ink, fontSize: 14, fontWeight: '600' },
  smallText: { fontSize: 13 },
  amberText: { color: colors.amberInk },
  navyText: { color: colors.onDark },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});

import { type GestureResponderEvent, Pressable, StyleSheet, Text } from 'react-native';

import { clearTextSelection } from '../../platform/overlay';
import { colors } from '../../platform/theme';

/** Whether shift was held on a click (a range of the list); never on a touch screen. */
function shiftHeld(e: GestureResponderEvent): boolean {
  const native = e?.nativeEvent as unknown as { shiftKey?: unknown } | undefined;
  return native?.shiftKey === true || (e as unknown as { shiftKey?: unknown })?.shiftKey === true;
}

/** The box beside a case of the office list that selects it for a change to many. */
export function SelectBox({
  checked,
  label,
  onToggle,
}: {
  checked: boolean;
  label: string;
  onToggle: (range: boolean) => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      hitSlop={6}
      onPress={(e) => {
        const range = shiftHeld(e);
        // A shift-click would also select the page's text between the two clicks.
        if (range) clearTextSelection();
        onToggle(range);
      }}
      style={styles.hit}
    >
      <Text style={[styles.box, checked && styles.checked]}>{checked ? '✓' : ''}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hit: { paddingRight: 8, paddingTop: 14 },
  box: {
    width: 24,
    height: 24,
    lineHeight: 22,
    textAlign: 'center',
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.muted,
    backgroundColor: colors.surface,
    color: colors.onDark,
    fontWeight: '900',
    overflow: 'hidden',
  },
  checked: { backgroundColor: colors.navy, borderColor: colors.navy },
});

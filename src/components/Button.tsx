import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors, radius } from '../platform/theme';

/** `done` is a save button that has just succeeded. */
export type ButtonKind = 'primary' | 'dark' | 'secondary' | 'danger' | 'done';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  /** `primary` amber for the screen's main action; `dark` navy for the case screen's saves. */
  kind?: ButtonKind;
  disabled?: boolean;
  /** Shows a spinner in place of the label and refuses taps. */
  busy?: boolean;
  busyTestID?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

const TEXT_COLOR: Record<ButtonKind, string> = {
  primary: colors.amberInk,
  dark: colors.onDark,
  secondary: colors.ink,
  danger: colors.onDark,
  done: colors.good,
};

/** A full button with its label; half opacity while disabled. */
export function Button({
  label,
  onPress,
  kind = 'primary',
  disabled = false,
  busy = false,
  busyTestID,
  testID,
  style,
}: ButtonProps) {
  const off = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        styles[kind],
        off && styles.off,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={TEXT_COLOR[kind]} testID={busyTestID} />
      ) : (
        <Text style={[styles.text, { color: TEXT_COLOR[kind] }, kind === 'secondary' && styles.light]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

export type TextButtonProps = {
  label: string;
  onPress: () => void;
  /** `amberDark` for links and secondary actions, `muted` for leaving ("Log out"). */
  tone?: 'amberDark' | 'muted' | 'ink';
  role?: 'button' | 'link';
  testID?: string;
};

/** A button drawn as text alone. */
export function TextButton({ label, onPress, tone = 'amberDark', role = 'button', testID }: TextButtonProps) {
  return (
    <Pressable accessibilityRole={role} onPress={onPress} hitSlop={8} testID={testID}>
      <Text style={[styles.textButton, { color: colors[tone] }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: radius.md,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.amber },
  dark: { backgroundColor: colors.navy },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line },
  danger: { backgroundColor: colors.bad },
  done: { backgroundColor: colors.goodBg },
  off: { opacity: 0.5 },
  pressed: { opacity: 0.75 },
  text: { fontWeight: '800', fontSize: 16 },
  light: { fontWeight: '700', fontSize: 15 },
  textButton: { fontWeight: '700', fontSize: 15, paddingVertical: 4 },
});

import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, radius } from '../platform/theme';

/**
 * `done` is a save button that has just succeeded. The case screen's field
 * controls: `emergency` (outlined red: the call to 911), `alarm` (solid red:
 * SOS), `stamp` (the large amber pickup stamp) and `onAlarm` (a small white
 * pill on a red banner).
 */
export type ButtonKind =
  'primary' | 'dark' | 'secondary' | 'danger' | 'done' | 'emergency' | 'alarm' | 'stamp' | 'onAlarm';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  /** `primary` amber for the screen's main action; `dark` navy for the case screen's saves. */
  kind?: ButtonKind;
  disabled?: boolean;
  /** Shows a spinner (or `busyLabel`) in place of the label and refuses taps. */
  busy?: boolean;
  /** Shown instead of the spinner while busy. */
  busyLabel?: string;
  busyTestID?: string;
  /** What a screen reader says, when the visible label alone does not tell it. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

const TEXT_COLOR: Record<ButtonKind, string> = {
  primary: colors.amberInk,
  dark: colors.onDark,
  secondary: colors.ink,
  danger: colors.onDark,
  done: colors.good,
  emergency: colors.bad,
  alarm: colors.onDark,
  stamp: colors.amberInk,
  onAlarm: colors.bad,
};

/** A full button with its label; half opacity while disabled. */
export function Button({
  label,
  onPress,
  kind = 'primary',
  disabled = false,
  busy = false,
  busyLabel,
  busyTestID,
  accessibilityLabel,
  testID,
  style,
}: ButtonProps) {
  const off = disabled || busy;
  const textStyle = [styles.text, { color: TEXT_COLOR[kind] }, TEXT_STYLE[kind]];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={busy && busyLabel !== undefined ? busyLabel : (accessibilityLabel ?? label)}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        styles[kind],
        off && (kind === 'stamp' ? styles.stampOff : styles.off),
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy && busyLabel !== undefined ? (
        <Text style={textStyle} testID={busyTestID}>
          {busyLabel}
        </Text>
      ) : busy ? (
        <ActivityIndicator color={TEXT_COLOR[kind]} testID={busyTestID} />
      ) : (
        <Text style={textStyle}>{label}</Text>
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

const TEXT_STYLE = StyleSheet.create<Record<ButtonKind, TextStyle>>({
  primary: {},
  dark: {},
  secondary: { fontWeight: '700', fontSize: 15 },
  danger: {},
  done: {},
  emergency: {},
  alarm: { fontWeight: '900' },
  stamp: { fontWeight: '900', fontSize: 20 },
  onAlarm: { fontSize: 14 },
});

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
  emergency: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.bad,
    paddingVertical: 14,
  },
  alarm: { backgroundColor: colors.bad, paddingVertical: 14 },
  stamp: { backgroundColor: colors.amber, borderRadius: radius.lg, paddingVertical: 20 },
  onAlarm: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  off: { opacity: 0.5 },
  stampOff: { opacity: 0.6 },
  pressed: { opacity: 0.75 },
  text: { fontWeight: '800', fontSize: 16 },
  textButton: { fontWeight: '700', fontSize: 15, paddingVertical: 4 },
});

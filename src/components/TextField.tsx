import { useState } from 'react';
import {
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, radius } from '../platform/theme';
import { countText, cutText } from './textLimits';

export type TextFieldProps = TextInputProps & {
  /** Shown above the input when `showLabel`; always the input's name for screen readers. */
  label?: string;
  showLabel?: boolean;
  /** `dark` for an input on the navy sign-in screen. */
  tone?: 'light' | 'dark';
  /** The most characters the field takes; the count shows once the text is near it. */
  limit?: number;
  /** Layout of the box around a bounded field (its count line), e.g. to share a row. */
  containerStyle?: StyleProp<ViewStyle>;
};

/** The one text input of the app; without a label its placeholder names it for screen readers. */
export function TextField({
  label,
  showLabel = false,
  tone = 'light',
  limit,
  containerStyle,
  style,
  ...input
}: TextFieldProps) {
  // The field cuts a longer text itself rather than through the platform's
  // maxLength, which drops the rest of a paste without a word: the person is
  // told how much was not kept, before anything is saved.
  const [left, setLeft] = useState(0);
  const { onChangeText } = input;
  const change =
    limit && onChangeText
      ? (text: string) => {
          setLeft(Math.max(0, text.length - limit));
          onChangeText(text.length > limit ? text.slice(0, limit) : text);
        }
      : onChangeText;
  const count = limit ? countText((input.value ?? '').length, limit) : null;
  const cut = limit && left > 0 ? cutText(left, limit) : null;
  const input_ = (
    <TextInput
      placeholderTextColor={colors.muted}
      accessibilityLabel={label ?? input.placeholder}
      maxLength={onChangeText ? undefined : limit}
      {...input}
      onChangeText={change}
      style={[styles.input, tone === 'dark' && styles.dark, input.multiline && styles.multiline, style]}
    />
  );
  // A bounded field keeps one tree whether the count shows or not, so the
  // input is not rebuilt (and does not lose focus) as the count appears.
  const field = limit ? (
    <View style={containerStyle}>
      {input_}
      {count ? (
        <Text style={[styles.count, tone === 'dark' && styles.countDark]} accessibilityLiveRegion="polite">
          {count}
        </Text>
      ) : null}
      {cut ? (
        <Text style={[styles.cut, tone === 'dark' && styles.countDark]} accessibilityLiveRegion="assertive">
          {cut}
        </Text>
      ) : null}
    </View>
  ) : (
    input_
  );
  if (!label || !showLabel) return field;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {field}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  label: { fontWeight: '700', color: colors.ink, marginBottom: 5, fontSize: 13 },
  input: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.ink,
  },
  dark: { borderWidth: 0, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  multiline: { textAlignVertical: 'top' },
  count: { alignSelf: 'flex-end', color: colors.muted, fontSize: 12, marginTop: 3 },
  countDark: { color: colors.onDark },
  cut: { color: colors.bad, fontSize: 12, marginTop: 3, fontWeight: '600' },
});

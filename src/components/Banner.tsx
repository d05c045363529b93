import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, radius, type StatusPair } from '../platform/theme';

export type BannerTone = 'warn' | 'bad' | StatusPair;

const TONES: Record<'warn' | 'bad', StatusPair> = {
  warn: { bg: colors.warnBg, fg: colors.warn },
  bad: { bg: colors.bad, fg: colors.onDark },
};

export type BannerProps = {
  tone: BannerTone;
  /** One line of text in the tone's colour; `children` for anything more. */
  text?: string;
  children?: ReactNode;
  /** Across the full width under the header, without rounded corners. */
  flush?: boolean;
  center?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A coloured box that tells what matters now: offline, SOS, hazard, hold. */
export function Banner({ tone, text, children, flush = false, center = false, style }: BannerProps) {
  const pair = typeof tone === 'string' ? TONES[tone] : tone;
  return (
    <View style={[flush ? styles.flush : styles.boxed, { backgroundColor: pair.bg }, style]}>
      {text !== undefined ? (
        <Text style={[styles.text, { color: pair.fg }, center && styles.center]}>{text}</Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  flush: { paddingHorizontal: 14, paddingVertical: 10 },
  boxed: { borderRadius: radius.md, padding: 14, gap: 6 },
  text: { fontWeight: '700' },
  center: { textAlign: 'center' },
});

import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../platform/theme';
import { isWide } from './layout';

/** Whether the window is wide enough for the desktop layout; follows resizing. */
export function useWide(): boolean {
  return isWide(useWindowDimensions().width);
}

/**
 * A screen's content centred at most `max` wide on a desk; on a phone the
 * content itself, untouched.
 */
export function Column({
  max,
  backdrop = colors.soft,
  children,
}: {
  max: number;
  backdrop?: string;
  children: ReactNode;
}) {
  const wide = useWide();
  if (!wide) return <>{children}</>;
  return (
    <View style={[styles.backdrop, { backgroundColor: backdrop }]}>
      <View style={[styles.column, { maxWidth: max }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%' },
});

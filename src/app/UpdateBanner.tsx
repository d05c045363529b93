/*
 * Renders nothing until the web shell reports an update, then shows a bar that calls applyUpdate
 * when pressed. The ready flag only goes from false to true, so the bar stays while the component
 * is mounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../platform/theme';
import { applyUpdate, onUpdateReady } from '../platform/webShell';

export const UPDATE_TEXT = 'A new version is ready — reload';

/** Offers the new build once it has been downloaded; the running one goes on until asked. */
export function UpdateBanner() {
  const [ready, setReady] = useState(false);
  // What onUpdateReady returns becomes the effect's cleanup, run on unmount.
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={applyUpdate}
      style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{UPDATE_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.amber, paddingVertical: 10, paddingHorizontal: 14, alignItems: 'center' },
  pressed: { opacity: 0.8 },
  text: { color: colors.amberInk, fontWeight: '800' },
});

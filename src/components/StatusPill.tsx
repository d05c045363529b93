/*
 * Draws a label inside a rounded box, taking both the background and the text colour from the one
 * pair the caller passes, so the two stay matched.
 */
import { StyleSheet, Text, View } from 'react-native';

import { radius, type StatusPair } from '../platform/theme';

/** A small rounded label in a status colour pair. */
export function StatusPill({ label, pair }: { label: string; pair: StatusPair }) {
  return (
    <View style={[styles.pill, { backgroundColor: pair.bg }]}>
      <Text style={[styles.text, { color: pair.fg }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  text: { fontWeight: '800', fontSize: 12 },
});

/*
 * Draws a centred "Sign in" title on a screen-filling themed background and does nothing more;
 * props of any shape are accepted and ignored.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export default function LoginScreen(_props: Record<string, unknown>) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Sign in</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.ink, fontSize: 18, fontWeight: '800' },
});

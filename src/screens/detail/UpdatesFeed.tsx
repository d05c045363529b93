import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radius } from '../../platform/theme';
import type { FeedLine } from './detailView';
import { Card, Heading } from './parts';

type Props = {
  lines: FeedLine[];
  withInput: boolean;
  text: string;
  onChangeText: (t: string) => void;
  onPost: () => void;
};

/** The case's notes, newest first, and (unless the case must not be run) the box to add one. */
export function UpdatesFeed({ lines, withInput, text, onChangeText, onPost }: Props) {
  const canPost = text.trim() !== '';
  return (
    <View>
      <Heading>Updates</Heading>
      <Card>
        {lines.length === 0 ? (
          <Text style={styles.muted}>No updates yet.</Text>
        ) : (
          lines.map((line) => (
            <View key={line.key} style={styles.entry}>
              <Text style={styles.muted}>{line.head}</Text>
              <Text style={[styles.text, line.sos && styles.sos]}>{line.text}</Text>
            </View>
          ))
        )}
        {withInput ? (
          <View style={styles.compose}>
            <TextInput
              style={styles.input}
              value={text}
              onChangeText={onChangeText}
              placeholder="Add an update"
              placeholderTextColor={colors.muted}
              multiline
            />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !canPost }}
              disabled={!canPost}
              onPress={onPost}
              style={[styles.post, !canPost && styles.disabled]}
            >
              <Text style={styles.postText}>Post</Text>
            </Pressable>
          </View>
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line },
  muted: { color: colors.muted, fontSize: 12 },
  text: { color: colors.ink, fontSize: 15, marginTop: 2 },
  sos: { color: colors.bad, fontWeight: '800' },
  compose: { marginTop: 12 },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 60,
    fontSize: 15,
    color: colors.ink,
    textAlignVertical: 'top',
  },
  post: {
    marginTop: 8,
    alignSelf: 'flex-end',
    backgroundColor: colors.navy,
    borderRadius: radius.md,
    paddingHorizontal: 22,
    paddingVertical: 10,
  },
  disabled: { opacity: 0.5 },
  postText: { color: '#fff', fontWeight: '800' },
});

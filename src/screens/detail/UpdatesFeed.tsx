/*
 * Draws a case's updates in a card and, when `withInput` is set, a box for writing another. It
 * holds no state: the draft text, the list and the posting flag come from the parent, and typing
 * and posting are reported back through the callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { SectionHeading } from '../../components/SectionHeading';
import { TextField } from '../../components/TextField';
import { TEXT_LIMITS } from '../../components/textLimits';
import { colors } from '../../platform/theme';
import type { FeedLine } from './detailView';

/** Shown beside an update this phone has not had acknowledged by the cloud. */
export const WAITING_TEXT = 'waiting';

type Props = {
  /**
   * Drawn in the order given, with no sorting here, so the parent must supply them newest first.
   * Each `key` must be unique within the list.
   */
  lines: FeedLine[];
  /**
   * False removes the text box and the button together; the list stays.
   */
  withInput: boolean;
  /**
   * The draft belongs to the parent, which also has to empty it after a post.
   */
  text: string;
  onChangeText: (t: string) => void;
  /**
   * Gets no argument: the parent posts the `text` it already holds.
   */
  onPost: () => void;
  /** A post is being stored: the button takes no second tap. */
  posting?: boolean;
};

/** The case's notes, newest first, and (unless the case must not be run) the box to add one. */
export function UpdatesFeed({ lines, withInput, text, onChangeText, onPost, posting = false }: Props) {
  // A draft of only spaces or line breaks trims to nothing and keeps the button disabled. The
  // trimmed copy serves this test alone; `text` itself is left unchanged.
  const canPost = text.trim() !== '';
  return (
    <View>
      <SectionHeading>Updates</SectionHeading>
      <Card>
        {lines.length === 0 ? (
          <Text style={styles.muted}>No updates yet.</Text>
        ) : (
          lines.map((line) => (
            <View key={line.key} style={styles.entry}>
              <Text style={styles.muted}>
                {line.head}
                {line.waiting ? <Text style={styles.waiting}>{` · ${WAITING_TEXT}`}</Text> : null}
              </Text>
              <Text style={[styles.text, line.sos && styles.sos]}>{line.text}</Text>
            </View>
          ))
        )}
        {withInput ? (
          <View style={styles.compose}>
            <TextField
              style={styles.input}
              value={text}
              onChangeText={onChangeText}
              placeholder="Add an update"
              label="Add an update"
              multiline
              limit={TEXT_LIMITS.update}
            />
            <Button
              label="Post"
              onPress={onPost}
              kind="dark"
              disabled={!canPost || posting}
              style={styles.post}
            />
          </View>
        ) : null}
      </Card>
    </View>
  );
}

/**
 * `sos` is applied after `text`, so its colour and weight win while size and margin remain.
 */
const styles = StyleSheet.create({
  entry: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line },
  muted: { color: colors.muted, fontSize: 12 },
  text: { color: colors.ink, fontSize: 15, marginTop: 2 },
  sos: { color: colors.bad, fontWeight: '800' },
  waiting: { color: colors.warn, fontWeight: '700' },
  compose: { marginTop: 12 },
  input: { minHeight: 60 },
  post: { marginTop: 8, alignSelf: 'flex-end', paddingHorizontal: 22, paddingVertical: 10 },
});

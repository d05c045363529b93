/*
 * Renders the case's past statuses as plain text rows under a heading, with historyLines turning
 * the case item into keyed lines and the view's show.history flag deciding whether the section
 * appears.
 */
import { StyleSheet, Text, View } from 'react-native';

import { SectionHeading } from '../../../components/SectionHeading';
import { colors } from '../../../platform/theme';
import { historyLines } from '../detailView';
import type { CaseSection } from './caseView';

/** Every status the case went through, with who set it and when. */
export const History: CaseSection = ({ view }) => {
  // No hook runs in this component, so this early return cannot upset a hook order.
  if (!view.show.history) return null;
  return (
    <View>
      <SectionHeading>History</SectionHeading>
      {historyLines(view.item).map((line) => (
        <Text key={line.key} style={styles.line}>
          {line.text}
        </Text>
      ))}
    </View>
  );
};

const styles = StyleSheet.create({
  line: { color: colors.ink, fontSize: 13, paddingVertical: 3 },
});

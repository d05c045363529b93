/*
 * Draws a modal box with a scrolling list of target drivers above a Cancel and a keep button. It
 * holds no state of its own: a press goes straight to one of the three callbacks, and nothing in
 * here closes the box. It is visible for as long as the parent renders it, so the parent has to
 * stop rendering it once an answer has come in.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Driver } from '../../data/drivers';
import { colors, radius } from '../../platform/theme';
import { KEEP_ASSIGNED_TEXT, moveToText, NO_OTHER_DRIVER_TEXT } from './teamList';

/**
 * The caller works out `title` and `targets`; the sheet neither filters nor sorts them.
 */
type Props = {
  title: string;
  /**
   * Shown in the order given, with `id` as the React key, so ids must be unique. When empty, a
   * line of text takes the place of the buttons, while Cancel and keep stay available.
   */
  targets: readonly Driver[];
  /**
   * Gets the whole driver record, not just its id.
   */
  onMove: (driver: Driver) => void;
  onKeep: () => void;
  onCancel: () => void;
};

/**
 * After "Move to another driver…": the drivers who can take the open cases of
 * the driver being deactivated, one button each, with keeping them assigned
 * and cancelling below.
 */
export function MoveCasesSheet({ title, targets, onMove, onKeep, onCancel }: Props) {
  // `onRequestClose` (the Android back button) ends in `onCancel`, the same as the Cancel button,
  // so going back never counts as a choice to move or keep. The backdrop is a plain View without a
  // press handler: a tap beside the box does nothing.
  return (
    <Modal transparent animationType="none" visible onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" aria-modal testID="move-cases">
          <Text style={styles.title}>{title}</Text>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {targets.length === 0 ? <Text style={styles.none}>{NO_OTHER_DRIVER_TEXT}</Text> : null}
            {targets.map((d) => (
              <Pressable
                key={d.id}
                accessibilityRole="button"
                onPress={() => onMove(d)}
                style={({ pressed }) => [styles.target, pressed && styles.pressed]}
              >
                <Text style={styles.targetText}>{moveToText(d)}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <View style={styles.row}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onKeep} style={styles.button}>
              <Text style={styles.keep}>{KEEP_ASSIGNED_TEXT}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flexGrow: 0` keeps the list as tall as its content, and the box's `maxHeight` makes a long list
 * scroll while title and buttons stay in view. The box fills the width up to 420: in a 400 wide
 * window the padding of 24 per side leaves 352, in a 1000 wide one it stops at 420.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.ink, fontWeight: '800', fontSize: 18 },
  list: { flexGrow: 0 },
  listContent: { gap: 8 },
  none: { color: colors.muted },
  target: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  pressed: { opacity: 0.6 },
  targetText: { color: colors.navy, fontWeight: '700', fontSize: 15 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  cancel: { color: colors.muted, fontWeight: '700' },
  keep: { color: colors.bad, fontWeight: '700' },
});

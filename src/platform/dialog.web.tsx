/*
 * Shows modal dialogs in the browser from a first-in, first-out queue held in module state.
 * showDialog appends to the queue and notifies the subscribers; DialogHost reads it through
 * useSyncExternalStore and draws only its head. Closing a dialog drops the head, which brings up
 * the next one. A dialog requested before a DialogHost is mounted waits in the queue until one is.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton } from './dialogTypes';
import { colors, radius } from './theme';

export type { DialogButton } from './dialogTypes';

type Pending = { title: string; message?: string; buttons: DialogButton[] };

// React Native's Alert does nothing in a browser, so the web build queues
// dialogs here and the root's DialogHost draws them one at a time.
let queue: Pending[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Drops the head before running the handler, so a dialog that onPress opens queues behind those
 * already waiting and is not the one removed.
 */
function dismiss(button?: DialogButton) {
  queue = queue.slice(1);
  emit();
  button?.onPress?.();
}

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  // Builds a new array instead of pushing: useSyncExternalStore compares snapshots by identity, so
  // a changed but identical array would not redraw. A missing or empty button list becomes a
  // single OK, because the buttons are the box's visible way out.
  queue = [...queue, { title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }] }];
  emit();
}

export function DialogHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const current = pending[0];
  if (!current) return null;
  const close = dismiss;
  // The platform's own close request, such as Escape, counts as pressing the cancel button.
  // Without one, the dialog closes and no handler runs.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => close(cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.row}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                accessibilityRole="button"
                onPress={() => close(b)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancelText,
                    b.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(11,18,32,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 20,
    width: '100%',
    maxWidth: 360,
  },
  title: { fontSize: 17, fontWeight: '800', color: colors.ink },
  message: { marginTop: 8, fontSize: 15, color: colors.ink, lineHeight: 21 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 18, gap: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: radius.md },
  pressed: { backgroundColor: colors.line },
  buttonText: { fontSize: 15, fontWeight: '700', color: colors.amberDark },
  cancelText: { color: colors.muted },
  destructiveText: { color: colors.bad },
});

import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components/Button';
import { colors } from '../../platform/theme';
import { resolveUri } from '../../sync/media';

type Props = {
  /** The photo reference to show, or null when the viewer is closed. */
  value: string | null;
  caption: string;
  onClose: () => void;
  /** Replacing is its own, explicit step; absent for photos that cannot be replaced. */
  onReplace?: () => void;
};

/** One photo full size: the phone's own file, or the full-size copy in the cloud. */
export function PhotoViewer({ value, caption, onClose, onReplace }: Props) {
  const [shown, setShown] = useState<{ value: string; address: string | null } | null>(null);

  useEffect(() => {
    if (!value) return;
    let current = true;
    resolveUri(value, { full: true }).then(
      (address) => current && setShown({ value, address }),
      () => current && setShown({ value, address: null }),
    );
    return () => {
      current = false;
    };
  }, [value]);

  if (!value) return null;
  const answer = shown && shown.value === value ? shown : null;
  return (
    <Modal visible animationType="none" onRequestClose={onClose} transparent={false}>
      <View style={styles.screen} accessibilityViewIsModal>
        <Text style={styles.caption} accessibilityRole="header">
          {caption}
        </Text>
        <View style={styles.frame}>
          {!answer ? (
            <ActivityIndicator size="large" color={colors.amber} />
          ) : answer.address ? (
            <Image
              source={{ uri: answer.address }}
              style={styles.image}
              resizeMode="contain"
              accessibilityLabel={`${caption}, full size`}
              testID="photo-full"
            />
          ) : (
            <Text style={styles.missing}>This photo cannot be shown yet. It needs signal.</Text>
          )}
        </View>
        <View style={styles.actions}>
          {onReplace ? (
            <Button label="Replace photo" kind="secondary" onPress={onReplace} style={styles.action} />
          ) : null}
          <Button label="Close" kind="primary" onPress={onClose} style={styles.action} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.navy, padding: 14, paddingTop: 28 },
  caption: { color: colors.onDark, fontSize: 17, fontWeight: '800', marginBottom: 10 },
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  missing: { color: colors.onDark, textAlign: 'center', fontSize: 15 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  action: { flex: 1 },
});

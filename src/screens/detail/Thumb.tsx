import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../platform/theme';
import { type PhotoOwner, resolveUri } from '../../sync/media';

export const TILE_W = 100;
export const TILE_H = 75;

function initialAddress(value: string | null | undefined): string | null {
  return value && !value.startsWith('fs:') ? value : null;
}

/**
 * The image of one photo tile: empty (no photo), the image once an address is
 * known, or pending while an uploaded photo is still being resolved (or could
 * not be). Only the answer for the value currently shown is ever applied.
 */
export function Thumb({ value, owner }: { value?: string | null; owner?: PhotoOwner }) {
  // The answer of resolveUri counts only for the value it was asked for.
  const [resolved, setResolved] = useState<{ value: string; address: string | null } | null>(null);
  const address = resolved && resolved.value === value ? resolved.address : initialAddress(value);

  const caseId = owner?.id;
  const agency = owner?.agency;
  useEffect(() => {
    if (!value) return;
    let current = true;
    resolveUri(value, caseId && agency ? { owner: { id: caseId, agency } } : {}).then(
      (found) => {
        if (current) setResolved({ value, address: found });
      },
      () => {
        if (current) setResolved({ value, address: null });
      },
    );
    return () => {
      current = false;
    };
  }, [value, caseId, agency]);

  if (!value) return <EmptyTile />;
  if (address) {
    return (
      <View style={[styles.tile, styles.loading]} testID="thumb-image">
        <Image
          source={{ uri: address }}
          style={styles.image}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      </View>
    );
  }
  return (
    <View style={[styles.tile, styles.pending]} testID="thumb-pending">
      <Text style={styles.dots}>…</Text>
    </View>
  );
}

/** The empty look of a tile: dashed amber border and a large plus. */
export function EmptyTile() {
  return (
    <View style={[styles.tile, styles.empty]} testID="thumb-empty">
      <Text style={styles.plus}>＋</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: TILE_W,
    height: TILE_H,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: { backgroundColor: '#eee' },
  image: { width: TILE_W, height: TILE_H },
  pending: { borderWidth: 1, borderColor: colors.line, backgroundColor: colors.surface },
  empty: {
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.amber,
    backgroundColor: colors.surface,
  },
  plus: { fontSize: 28, color: colors.amberDark, fontWeight: '700' },
  dots: { color: colors.muted, fontSize: 16 },
});

export default Thumb;

import { StyleSheet, Text } from 'react-native';

import { colors } from '../platform/theme';
import { TILE_STATE_TEXT, tileState, type TileState } from '../sync/waiting';
import { useSyncStatus } from './useSyncStatus';

const TONE: Record<TileState, string> = {
  empty: colors.muted,
  waiting: colors.warn,
  uploading: colors.navy,
  sent: colors.good,
  failed: colors.bad,
};

/** Under a photo tile: whether the photo is still on this phone, on its way, or with the office. */
export function PhotoState({ value }: { value?: string | null }) {
  const status = useSyncStatus();
  const state = tileState(value, status);
  if (state === 'empty') return null;
  return (
    <Text style={[styles.text, { color: TONE[state] }]} numberOfLines={2}>
      {TILE_STATE_TEXT[state]}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 10, fontWeight: '700', marginTop: 1 },
});

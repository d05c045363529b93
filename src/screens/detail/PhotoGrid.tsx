import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../platform/theme';
import { SectionHeading } from '../../components/SectionHeading';
import { PhotoState } from '../../components/PhotoState';
import { EmptyTile, Thumb, TILE_W } from './Thumb';

type Props = {
  heading: string;
  slots: readonly { key: string; label: string }[];
  filled: Record<string, string>;
  extras: readonly string[];
  onSlot: (key: string) => void;
  onExtra: () => void;
};

/** The named photo positions in catalogue order, the extra photos, and the tile that adds one. */
export function PhotoGrid({ heading, slots, filled, extras, onSlot, onExtra }: Props) {
  return (
    <View>
      <SectionHeading>{heading}</SectionHeading>
      <View style={styles.grid}>
        {slots.map((slot) => (
          <Pressable
            key={slot.key}
            accessibilityRole="button"
            accessibilityLabel={`Photo: ${slot.label}`}
            onPress={() => onSlot(slot.key)}
            style={styles.tile}
          >
            <Thumb value={filled[slot.key]} />
            <Text style={styles.caption} numberOfLines={1}>
              {slot.label}
            </Text>
            <PhotoState value={filled[slot.key]} />
          </Pressable>
        ))}
        {extras.map((ref, i) => (
          <View key={`x${i}`} style={styles.tile}>
            <Thumb value={ref} />
            <Text style={styles.caption} numberOfLines={1}>
              {`Extra ${i + 1}`}
            </Text>
            <PhotoState value={ref} />
          </View>
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Extra photo"
          onPress={onExtra}
          style={styles.tile}
        >
          <EmptyTile />
          <Text style={styles.caption} numberOfLines={1}>
            Extra photo
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: { width: TILE_W },
  caption: { color: colors.muted, fontSize: 11, marginTop: 3 },
});

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../platform/theme';
import { SectionHeading } from '../../components/SectionHeading';
import { PhotoState } from '../../components/PhotoState';
import type { PhotoOwner } from '../../sync/media';
import { EmptyTile, Thumb, TILE_W } from './Thumb';

type Props = {
  heading: string;
  slots: readonly { key: string; label: string }[];
  filled: Record<string, string>;
  extras: readonly string[];
  /** An empty slot: take its photo. */
  onShoot: (key: string) => void;
  /** A tile with a photo: open it full size (slot key, or null for an extra photo). */
  onOpen: (ref: string, caption: string, key: string | null) => void;
  onExtra: () => void;
  /** The case the photos belong to: its thumbnails come with one query. */
  owner?: PhotoOwner;
};

/** One tile: the image (or its empty / pending look) over a one-line caption. */
export function PhotoTile({
  value,
  caption,
  name,
  onPress,
  owner,
}: {
  value?: string | null;
  caption: string;
  name: string;
  onPress: () => void;
  owner?: PhotoOwner;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityHint={value ? 'Opens the photo full size' : 'Takes this photo'}
      onPress={onPress}
      style={styles.tile}
    >
      <Thumb value={value} owner={owner} />
      <Text style={styles.caption} numberOfLines={1}>
        {caption}
      </Text>
      <PhotoState value={value} />
    </Pressable>
  );
}

/** The named photo positions in catalogue order, the extra photos, and the tile that adds one. */
export function PhotoGrid({ heading, slots, filled, extras, onShoot, onOpen, onExtra, owner }: Props) {
  return (
    <View>
      <SectionHeading>{heading}</SectionHeading>
      <View style={styles.grid}>
        {slots.map((slot) => {
          const ref = filled[slot.key];
          return (
            <PhotoTile
              key={slot.key}
              value={ref}
              caption={slot.label}
              name={`Photo: ${slot.label}`}
              owner={owner}
              onPress={() => (ref ? onOpen(ref, slot.label, slot.key) : onShoot(slot.key))}
            />
          );
        })}
        {extras.map((ref, i) => (
          <PhotoTile
            key={`x${i}`}
            value={ref}
            caption={`Extra ${i + 1}`}
            name={`Extra ${i + 1}`}
            owner={owner}
            onPress={() => onOpen(ref, `Extra ${i + 1}`, null)}
          />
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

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
  /**
   * A photo being taken and stored (its slot key, or `EXTRA_TILE`): its tile
   * says so and the others wait, shown as such, until it is stored.
   */
  busy?: { key: string; label: string } | null;
  /** Empty slots whose photo another phone still holds, with that phone's user. */
  elsewhere?: Readonly<Record<string, string>>;
};

/** The key of the tile that adds an extra photo, for `busy`. */
export const EXTRA_TILE = '+extra';

/** The line over the grid while one photo is stored. */
export function busyLine(label: string): string {
  return label
    ? `Storing the ${label} photo — the others can be taken once it is stored.`
    : 'Storing a photo — the others can be taken once it is stored.';
}

/** One tile: the image (or its empty / pending look) over a one-line caption. */
export function PhotoTile({
  value,
  caption,
  name,
  onPress,
  owner,
  wait = null,
  heldBy,
}: {
  value?: string | null;
  caption: string;
  name: string;
  onPress: () => void;
  owner?: PhotoOwner;
  /** `storing`: this tile's photo is being stored; `waiting`: another one is. */
  wait?: 'storing' | 'waiting' | null;
  /** An empty tile whose photo this user's phone still holds. */
  heldBy?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityHint={value ? 'Opens the photo full size' : 'Takes this photo'}
      accessibilityState={{ disabled: wait !== null, busy: wait === 'storing' }}
      disabled={wait !== null}
      onPress={onPress}
      style={[styles.tile, wait === 'waiting' && styles.waiting]}
    >
      <Thumb value={value} owner={owner} />
      <Text style={styles.caption} numberOfLines={1}>
        {caption}
      </Text>
      {wait === 'storing' ? (
        <Text style={styles.storing}>Storing…</Text>
      ) : !value && heldBy ? (
        <Text style={styles.heldBy} numberOfLines={2}>{`On ${heldBy}'s phone`}</Text>
      ) : (
        <PhotoState value={value} />
      )}
    </Pressable>
  );
}

/** The named photo positions in catalogue order, the extra photos, and the tile that adds one. */
export function PhotoGrid({
  heading,
  slots,
  filled,
  extras,
  onShoot,
  onOpen,
  onExtra,
  owner,
  busy,
  elsewhere,
}: Props) {
  const wait = (key: string) => (!busy ? null : busy.key === key ? 'storing' : 'waiting');
  return (
    <View>
      <SectionHeading>{heading}</SectionHeading>
      {busy ? (
        <Text style={styles.busyLine} accessibilityLiveRegion="polite" testID="photo-busy">
          {busyLine(busy.label)}
        </Text>
      ) : null}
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
              wait={wait(slot.key)}
              heldBy={elsewhere?.[slot.key]}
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
            wait={busy ? 'waiting' : null}
            onPress={() => onOpen(ref, `Extra ${i + 1}`, null)}
          />
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Extra photo"
          accessibilityState={{ disabled: busy != null, busy: wait(EXTRA_TILE) === 'storing' }}
          disabled={busy != null}
          onPress={onExtra}
          style={[styles.tile, wait(EXTRA_TILE) === 'waiting' && styles.waiting]}
        >
          <EmptyTile />
          <Text style={styles.caption} numberOfLines={1}>
            Extra photo
          </Text>
          {wait(EXTRA_TILE) === 'storing' ? <Text style={styles.storing}>Storing…</Text> : null}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: { width: TILE_W },
  caption: { color: colors.muted, fontSize: 11, marginTop: 3 },
  waiting: { opacity: 0.45 },
  storing: { fontSize: 10, fontWeight: '700', marginTop: 1, color: colors.navy },
  heldBy: { fontSize: 10, fontWeight: '700', marginTop: 1, color: colors.warn },
  busyLine: { color: colors.navy, fontWeight: '700', fontSize: 13, marginBottom: 8 },
});

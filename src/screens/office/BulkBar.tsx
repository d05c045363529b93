/*
 * Draws the strip above the office list that reports a change to several cases and offers actions
 * on the current selection. It keeps one piece of state, whether the driver chips are open; the
 * selection, the roster and the banner come in as props, and taps go back out through callbacks.
 * Banner and actions are independent of each other, so both can show at once. A timer asks the
 * owner to drop the banner.
 */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Chip, ChipRow } from '../../components/Chip';
import { TextButton } from '../../components/Button';
import type { Driver } from '../../data/drivers';
import { colors, radius } from '../../platform/theme';
import {
  ARCHIVE_TEXT,
  ASSIGN_TEXT,
  CLEAR_SELECTION_TEXT,
  HOLD_TEXT,
  SELECT_ALL_TEXT,
  selectedText,
  UNDO_TEXT,
} from './selection';

/** How long the banner of a change to many (and its undo) stays. */
const BANNER_MS = 20_000;

/**
 * `undo` is optional: without it the banner is text alone, with no undo button.
 */
export type BulkBanner = { text: string; undo?: () => void };

type Props = {
  selected: number;
  /**
   * Compared with `selected`: with 3 selected of 10 shown the select-all button appears, at 10 of
   * 10 it goes.
   */
  shown: number;
  roster: readonly Driver[];
  banner: BulkBanner | null;
  onSelectAll: () => void;
  onClear: () => void;
  onAssign: (driver: Driver) => void;
  onHold: () => void;
  onArchive: () => void;
  /**
   * Called when the banner's time runs out. The bar can't clear the banner itself, so the owner
   * has to answer by passing null. Keep the function's identity stable between renders, since a
   * new one restarts the wait.
   */
  onBannerGone: () => void;
};

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Over the office list: with cases selected, what can be done to all of them
 * at once; after a change, what it changed and its undo.
 */
export const BulkBar = memo(function BulkBar(props: Props) {
  const { selected, shown, roster, banner, onBannerGone } = props;
  const [choosing, setPicking] = useState(false);
  // Derived instead of stored, so the chips close in the same render in which the selection drops
  // to zero.
  const picking = choosing && selected > 0;
  useEffect(() => {
    if (!banner) return;
    // The cleanup cancels the old timer when another banner object arrives, so a banner replaced
    // after 15 seconds still leaves its successor the full 20.
    const timer = setTimeout(onBannerGone, BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner, onBannerGone]);

  // A banner must show even with nothing selected, so the bar disappears only when both are
  // absent.
  if (selected === 0 && !banner) return null;
  return (
    <View style={styles.bar} testID="bulk-bar">
      {banner ? (
        <View style={styles.banner} accessibilityLiveRegion="polite" accessibilityRole="alert">
          <Text style={styles.bannerText}>{banner.text}</Text>
          {banner.undo ? (
            <Pressable accessibilityRole="button" onPress={banner.undo} hitSlop={8}>
              <Text style={styles.undo}>{UNDO_TEXT}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {selected > 0 ? (
        <>
          <View style={styles.row}>
            <Text style={styles.count}>{selectedText(selected)}</Text>
            {selected < shown ? <TextButton label={SELECT_ALL_TEXT} onPress={props.onSelectAll} /> : null}
            <TextButton label={CLEAR_SELECTION_TEXT} onPress={props.onClear} tone="muted" />
          </View>
          <View style={styles.row}>
            <Action label={ASSIGN_TEXT} onPress={() => setPicking((p) => !p)} />
            <Action label={HOLD_TEXT} onPress={props.onHold} />
            <Action label={ARCHIVE_TEXT} onPress={props.onArchive} />
          </View>
          {picking ? (
            roster.length === 0 ? (
              <Text style={styles.none}>No active drivers on the team.</Text>
            ) : (
              <ChipRow style={styles.drivers}>
                {roster.map((d) => (
                  <Chip
                    key={d.id}
                    label={d.name || d.id}
                    selected={false}
                    onPress={() => {
                      // Closes the chips first, so the list does not stay open over a selection
                      // that has just been assigned.
                      setPicking(false);
                      props.onAssign(d);
                    }}
                    size="sm"
                  />
                ))}
              </ChipRow>
            )
          ) : null}
        </>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.navy,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  bannerText: { flex: 1, color: colors.onDark, fontWeight: '700' },
  undo: { color: colors.amber, fontWeight: '800', fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, flexWrap: 'wrap' },
  count: { fontWeight: '800', color: colors.ink },
  action: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 9,
    borderRadius: radius.md,
    backgroundColor: colors.soft,
    borderWidth: 1,
    borderColor: colors.line,
  },
  actionText: { color: colors.ink, fontWeight: '700', fontSize: 13 },
  pressed: { opacity: 0.7 },
  drivers: { gap: 6 },
  none: { color: colors.muted },
});

/*
 * Shows one photo of a list at a time in a full-screen modal, with stepping, zoom and panning. The
 * parent owns the position: the viewer reports a wanted index through `onIndex` and draws whatever
 * `index` comes back. An effect reads the shown photo and its neighbours through `load` into a map
 * keyed by photo ref, and rendering looks the current ref up there. Keys, the Back hold and the
 * step buttons go through one command handler in `commandRef`, while swipes call `onIndex`
 * directly. Zoom and the measured image size are stored with the ref they belong to, so they do
 * not carry over to another photo.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Button } from '../../components/Button';
import { isMediaRef } from '../../data/photoRefs';
import { holdBack, listenKeys } from '../../platform/overlay';
import { colors, radius } from '../../platform/theme';
import { readFullPhotos, resolveUri } from '../../sync/media';
import {
  DOWNLOAD_ALL_TEXT,
  keyCommand,
  type PhotoMeta,
  stepTo,
  takenLine,
  type ViewerCommand,
  viewerTitle,
  type ViewerPhoto,
  ZOOMS,
  zoomAfter,
} from './photoViewer';

/**
 * The viewer is controlled from outside: it keeps no index of its own, and `photos` and `index`
 * together decide whether it is open.
 */
type Props = {
  /** The case's photos in order (`viewerPhotos`). */
  photos: readonly ViewerPhoto[];
  /** The photo shown, or null when the viewer is closed. */
  index: number | null;
  /**
   * Receives the position wanted next. The photo on screen changes only once the parent passes
   * that number back as `index`.
   */
  onIndex: (index: number) => void;
  /**
   * Called for every way of closing; the viewer stays up until the parent answers with a null
   * `index`.
   */
  onClose: () => void;
  /** At the office the cloud's copy is read, with who took it and when. */
  office: boolean;
  /** Replacing is its own, explicit step; absent for photos that cannot be replaced. */
  onReplace?: (photo: ViewerPhoto) => void;
  /** One archive of the case's full-size photos; absent where it is not offered. */
  onDownloadAll?: () => void;
  /**
   * Drives the busy state of the download button and nothing else; false when left out.
   */
  downloading?: boolean;
};

/** `size`: the photo's own width and height, when known. */
type Shown = { address: string | null; meta: PhotoMeta | null; size?: { width: number; height: number } };

/** Photos kept loaded: the one shown and its neighbours. */
const KEPT = 5;
/** How far a swipe must go to turn the photo. */
const SWIPE_PX = 50;

/** One photo full size: the phone's own file, or the full-size copy in the cloud. */
async function load(ref: string, office: boolean): Promise<Shown> {
  // Only at the office, and only for a ref that `isMediaRef` accepts, is the cloud asked first;
  // every other case goes straight to `resolveUri`.
  if (office && isMediaRef(ref)) {
    try {
      // The reader takes a list and answers with a map keyed by ref, so a single photo is asked
      // for as a list of one and picked out again.
      const copy = (await readFullPhotos([ref])).get(ref);
      // A map without this ref is not an error: it falls through to `resolveUri`, just as a failed
      // read does.
      if (copy)
        return {
          address: copy.src,
          meta: { by: copy.by, at: copy.at },
          ...(copy.width && copy.height ? { size: { width: copy.width, height: copy.height } } : {}),
        };
    } catch {
      // No connection: the thumbnail, or the copy this browser already holds, below.
    }
  }
  // A rejection becomes a null address, so `load` resolves either way. The effect below relies on
  // this, because it attaches no rejection handler; the null is what later selects the "needs
  // signal" text.
  const address = await resolveUri(ref, { full: true }).catch(() => null);
  return { address, meta: null };
}

/**
 * The case's photos one at a time, full size: previous and next (buttons,
 * arrow keys, a swipe), zoom, the position's label, who took it and when;
 * Close, Escape and Back close it.
 */
export function PhotoViewer({
  photos,
  index,
  onIndex,
  onClose,
  office,
  onReplace,
  onDownloadAll,
  downloading = false,
}: Props) {
  // A non-null index over an empty list still counts as closed, so the code below can index
  // `photos` without meeting an empty array.
  const open = index !== null && photos.length > 0;
  // A step of 0 passes the given index through the same `stepTo` that the moves use, so the start
  // position follows the same rule as the later ones.
  const at = open ? stepTo(index, 0, photos.length) : 0;
  const photo = open ? photos[at] : null;
  // An absent ref means "still reading" and draws the spinner; an entry with a null address means
  // the read ended without an image. The map must be replaced, not changed in place, for React to
  // render again.
  const [loaded, setLoaded] = useState<ReadonlyMap<string, Shown>>(new Map());
  const [zoomed, setZoom] = useState<{ ref: string; zoom: number } | null>(null);
  // The zoom counts only while its ref matches. Zoom in on photo A and turn to B, and B starts at
  // `ZOOMS[0]`; return to A without zooming B, and A's zoom is back.
  const zoom = photo && zoomed?.ref === photo.ref ? zoomed.zoom : ZOOMS[0];
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  // The photo's own size as the image reports it on load (a photo on this phone has no record of it).
  const [natural, setNatural] = useState<{ ref: string; width: number; height: number } | null>(null);
  // Refs whose read has begun. This is a ref and not state because it must be up to date at once,
  // and changing it needs no render.
  const asked = useRef(new Set<string>());

  // The photo shown and its neighbours, each read once while it is kept.
  useEffect(() => {
    // Closing does not clear what was read, so reopening while the component stays mounted can use
    // it again.
    if (!open) return;
    // The shown photo comes first so that its read starts first, then the next and the previous
    // one. At position 0 of 3 the candidates 0, 1 and -1 filter down to 0 and 1.
    const wanted = [at, at + 1, at - 1].filter((i) => i >= 0 && i < photos.length).map((i) => photos[i].ref);
    for (const ref of wanted) {
      if (asked.current.has(ref)) continue;
      // Marked before the read starts, not when it ends; otherwise moving on while a read is under
      // way would start a second one for the same ref.
      asked.current.add(ref);
      // Reads can finish in any order. Each result is stored under its own ref, so a slow
      // neighbour cannot appear in place of the photo being shown.
      void load(ref, office).then((shown) =>
        setLoaded((prev) => {
          const next = new Map(prev);
          next.set(ref, shown);
          while (next.size > KEPT) {
            const oldest = next.keys().next().value as string;
            next.delete(oldest);
            asked.current.delete(oldest);
          }
          return next;
        }),
      );
    }
  }, [open, at, photos, office]);

  // Holds the newest command handler, so long-lived listeners can call it without being registered
  // again on each move or zoom.
  const commandRef = useRef<(c: ViewerCommand) => void>(() => undefined);
  // With no dependency list this runs after every render, which keeps `at`, `zoom`, `photo` and
  // the callbacks inside the handler current. With an empty list, "next" would keep stepping from
  // the first position.
  useEffect(() => {
    commandRef.current = (command) => {
      // A command that arrives while no photo is open is dropped.
      if (!photo) return;
      if (command === 'close') onClose();
      else if (command === 'next') onIndex(stepTo(at, 1, photos.length));
      else if (command === 'previous') onIndex(stepTo(at, -1, photos.length));
      else if (command === 'first') onIndex(0);
      else if (command === 'last') onIndex(photos.length - 1);
      else setZoom({ ref: photo.ref, zoom: zoomAfter(zoom, command) });
    };
  });

  // Depends on `open` alone: keys and Back are taken once per opening and given back on closing or
  // unmounting, however many photos are turned in between.
  useEffect(() => {
    if (!open) return;
    const stopKeys = listenKeys((key) => {
      const command = keyCommand(key);
      if (command) commandRef.current(command);
      // Tells `listenKeys` whether the key meant something here.
      return command !== null;
    });
    // Goes through the ref, so Back calls the `onClose` of the latest render.
    const release = holdBack(() => commandRef.current('close'));
    return () => {
      stopKeys();
      release();
    };
  }, [open]);

  // A swipe sideways turns the photo; a zoomed photo pans instead.
  const count = photos.length;
  // Rebuilt when the zoom, the position, the count or the callback changes, because the handlers
  // close over those values.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a clearly sideways move at zoom 1. A move of 30 across and 10
        // down passes, since 30 exceeds both 12 and 15; 30 across and 25 down does not, since 25 ×
        // 1.5 is 37.5.
        onMoveShouldSetPanResponder: (_, g) =>
          zoom === 1 && Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        // Moving left goes forward: -60 turns to the next photo, 60 to the previous one, and -40
        // falls short of `SWIPE_PX` and changes nothing.
        onPanResponderRelease: (_, g) => {
          if (g.dx <= -SWIPE_PX) onIndex(stepTo(at, 1, count));
          else if (g.dx >= SWIPE_PX) onIndex(stepTo(at, -1, count));
        },
      }),
    [zoom, at, count, onIndex],
  );

  // This return has to stay below all the hooks, since React needs the same hooks to run in the
  // same order on every render, open or closed.
  if (!open || !photo) return null;
  const shown = loaded.get(photo.ref);
  const line = takenLine(photo.ref, shown?.meta ?? null);
  // The size recorded with the cloud copy wins; failing that, the size the image reported is used,
  // but only if it was reported for this same ref.
  const zoomedStyle = zoomedSize(
    frame,
    shown?.size ?? (natural?.ref === photo.ref ? natural : undefined),
    zoom,
  );
  // Null when no address was found. At zoom 1, or before the frame is measured, the image fills
  // the frame; otherwise it takes the computed box, which can be larger than the frame.
  const image = shown?.address ? (
    <Image
      source={{ uri: shown.address }}
      style={zoom === 1 || !zoomedStyle ? styles.image : zoomedStyle}
      resizeMode="contain"
      onLoad={(e) => {
        const source = (e?.nativeEvent as { source?: { width?: number; height?: number } } | undefined)
          ?.source;
        // An event without a source, or with a zero width or height, is ignored: `zoomedSize`
        // divides by these numbers.
        if (source?.width && source.height)
          setNatural({ ref: photo.ref, width: source.width, height: source.height });
      }}
      accessibilityLabel={`${photo.label}, full size`}
      testID="photo-full"
    />
  ) : null;
  // The zoomed image sits in two nested scroll views because a React Native ScrollView scrolls
  // along one axis: the outer one pans vertically, the inner one horizontally. The blank in place
  // of an empty "taken" line keeps that row's height, so the frame does not jump between photos.
  return (
    <Modal visible animationType="none" onRequestClose={onClose} transparent={false}>
      <View style={styles.screen} accessibilityViewIsModal testID="photo-viewer">
        <Text style={styles.caption} accessibilityRole="header">
          {viewerTitle(photo, at, photos.length)}
        </Text>
        <Text style={styles.taken} testID="photo-taken">
          {line || ' '}
        </Text>
        <View
          style={styles.frame}
          onLayout={(e) =>
            setFrame({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
          }
          {...swipe.panHandlers}
        >
          {!shown ? (
            <ActivityIndicator size="large" color={colors.amber} />
          ) : !image ? (
            <Text style={styles.missing}>This photo cannot be shown yet. It needs signal.</Text>
          ) : zoom === 1 ? (
            image
          ) : (
            <ScrollView style={styles.pan} contentContainerStyle={styles.panInner}>
              <ScrollView horizontal contentContainerStyle={styles.panInner}>
                {image}
              </ScrollView>
            </ScrollView>
          )}
        </View>
        <View style={styles.steps}>
          <Step
            label="‹ Previous"
            name="Previous photo"
            off={at === 0}
            onPress={() => commandRef.current('previous')}
          />
          <Step
            label="−"
            name="Zoom out"
            off={zoom === ZOOMS[0]}
            onPress={() => commandRef.current('zoomOut')}
          />
          <Text style={styles.zoom}>{`${zoom}×`}</Text>
          <Step
            label="+"
            name="Zoom in"
            off={zoom === ZOOMS[ZOOMS.length - 1]}
            onPress={() => commandRef.current('zoomIn')}
          />
          <Step
            label="Next ›"
            name="Next photo"
            off={at === photos.length - 1}
            onPress={() => commandRef.current('next')}
          />
        </View>
        <View style={styles.actions}>
          {onReplace && photo.key ? (
            <Button
              label="Replace photo"
              kind="secondary"
              onPress={() => onReplace(photo)}
              style={styles.action}
            />
          ) : null}
          {onDownloadAll ? (
            <Button
              label={DOWNLOAD_ALL_TEXT}
              kind="secondary"
              busy={downloading}
              onPress={onDownloadAll}
              style={styles.action}
            />
          ) : null}
          <Button label="Close" kind="primary" onPress={onClose} style={styles.action} />
        </View>
      </View>
    </Modal>
  );
}

/** The zoomed photo's box: the photo fitted into the frame, times the zoom. */
function zoomedSize(
  frame: { width: number; height: number },
  size: { width: number; height: number } | undefined,
  zoom: number,
): { width: number; height: number } | null {
  // The frame measures 0 by 0 until its first layout; null then makes the caller fall back to the
  // filling style.
  if (frame.width === 0 || frame.height === 0) return null;
  // With the photo's size unknown, the frame itself is scaled, so any empty margins around the
  // photo are enlarged with it.
  if (!size) return { width: frame.width * zoom, height: frame.height * zoom };
  // The smaller ratio makes the whole photo fit. A 4000 by 3000 photo in a 400 by 600 frame gives
  // min(0.1, 0.2) = 0.1, so 400 by 300 at zoom 1 and 800 by 600 at zoom 2.
  const fit = Math.min(frame.width / size.width, frame.height / size.height);
  return { width: size.width * fit * zoom, height: size.height * fit * zoom };
}

/**
 * One button of the step row. `label` is the short sign drawn on it and `name` is what a screen
 * reader says; `off` blocks the press, dims the button and announces it as disabled.
 */
function Step({
  label,
  name,
  off,
  onPress,
}: {
  label: string;
  name: string;
  off: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled: off }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [styles.step, off && styles.off, pressed && styles.pressed]}
    >
      <Text style={styles.stepText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The frame clips its content, so an enlarged photo cannot cover the rows around it, and the
 * minimum width of `zoom` steadies the buttons as its text changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.navy, padding: 14, paddingTop: 28 },
  caption: { color: colors.onDark, fontSize: 17, fontWeight: '800' },
  taken: { color: colors.onDark, opacity: 0.8, fontSize: 13, marginTop: 2, marginBottom: 10 },
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  pan: { alignSelf: 'stretch' },
  panInner: { flexGrow: 1 },
  missing: { color: colors.onDark, textAlign: 'center', fontSize: 15 },
  steps: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  step: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.muted,
  },
  stepText: { color: colors.onDark, fontWeight: '800', fontSize: 15 },
  zoom: { color: colors.onDark, fontWeight: '700', minWidth: 28, textAlign: 'center' },
  off: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 10 },
  action: { flex: 1 },
});

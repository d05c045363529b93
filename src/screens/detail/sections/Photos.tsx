/*
 * Shows the case's photo tiles, takes new shots for them, opens photos full size and lets the
 * office download them all as one archive. The grid and the viewer both start a shot through
 * shoot, which runs the camera and hands the new photo's uri to the caller's save: setPhotoSlot
 * for a slot, addPhoto for an extra. The photos themselves come from the case item; local state
 * holds only which one is open, which tile is being taken and whether a download runs.
 */
import { useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';

import { addPhoto, setPhotoSlot } from '../../../data/caseOps';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from '../../../data/photoSlots';
import { slotsWaiting } from '../../../data/photosWaiting';
import { asText } from '../../../data/read';
import { saveBinaryFile } from '../../../platform/binaryFiles';
import { showDialog } from '../../../platform/dialog';
import { reportNotSaved } from '../../../components/report';
import { readFullPhotos } from '../../../sync/media';
import { takePhoto } from '../camera';
import { isRunning, useInFlight } from '../inFlight';
import { extrasOf, photoHeading, slotsOf } from '../detailView';
import { EXTRA_TILE, PhotoGrid } from '../PhotoGrid';
import { PhotoViewer } from '../PhotoViewer';
import {
  archiveFileName,
  archiveNote,
  buildArchive,
  DOWNLOAD_ALL_PHOTOS_TEXT,
  viewerPhotos,
} from '../photoViewer';
import { Button } from '../../../components/Button';
import type { CaseSection } from './caseView';

type Taking = { key: string; label: string };

/** The required shots and the extras: take one, open one full size, replace a slot's. */
export const Photos: CaseSection = ({ view }) => {
  const { id, item, act, by } = view;
  // The photo open full size, by reference: it stays open as others are added.
  const [viewing, setViewing] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  const photos = useMemo(() => viewerPhotos(item), [item]);
  const elsewhere = useMemo(() => slotsWaiting(item), [item]);
  // One photo at a time per case: the tile being taken and stored says so, and the others wait visibly.
  const [taking, setTaking] = useState<Taking | null>(null);
  // Stands above the early return because hooks must run in the same order on each render.
  useInFlight();
  if (!view.show.photos) return null;
  // isRunning decides, not taking: if a shot is running for this case but was not started from
  // this mounted section, the empty key and label still mark the grid busy without naming a tile.
  const busy = isRunning(id, 'photo') ? (taking ?? { key: '', label: '' }) : null;

  const shoot = (target: Taking, save: (ref: string) => Promise<unknown>) =>
    act('photo', async () => {
      // Set inside the action, so a tap that act does not run leaves the named tile alone.
      setTaking(target);
      try {
        const shot = await takePhoto();
        if (shot.kind === 'denied') {
          showDialog('Camera needed', 'Allow camera access to add photos.');
          return;
        }
        // An outcome other than "taken" or "denied" ends without a message, and nothing is stored.
        if (shot.kind !== 'taken') return;
        // Awaited, so the tile stays busy until the photo is stored, not just until the camera
        // closes.
        await save(shot.uri);
      } finally {
        // Runs after the early returns and after a failure too, so no tile stays marked.
        setTaking(null);
      }
    })();
  const slotLabel = (key: string) => PHOTO_SLOTS.find((s) => s.key === key)?.label ?? key;

  const downloadAll = async () => {
    if (downloading) return;
    setDownloading(true);
    try {
      const archive = await buildArchive(photos, readFullPhotos);
      // An empty archive is not saved, yet its note can still be shown below.
      if (archive.count > 0) await saveBinaryFile(archiveFileName(item), archive.bytes, 'application/zip');
      // Reached only once the save has succeeded; a failure goes to the catch and reports that
      // instead.
      const note = archiveNote(archive);
      if (note) showDialog(note.title, note.message);
    } catch {
      reportNotSaved();
    } finally {
      setDownloading(false);
    }
  };
  // Looked up by reference: with photos a, b, c and b open this is 1, and 2 if another lands ahead
  // of it. A reference no longer in the list gives -1, which closes the viewer.
  const shownAt = viewing === null ? -1 : photos.findIndex((p) => p.ref === viewing);
  return (
    <>
      <PhotoGrid
        heading={photoHeading(item, REQUIRED_PHOTOS)}
        slots={PHOTO_SLOTS}
        filled={slotsOf(item)}
        extras={extrasOf(item)}
        busy={busy}
        onShoot={(key) => void shoot({ key, label: slotLabel(key) }, (ref) => setPhotoSlot(id, key, ref, by))}
        onOpen={(ref) => setViewing(ref)}
        onExtra={() => void shoot({ key: EXTRA_TILE, label: 'extra' }, (ref) => addPhoto(id, ref))}
        owner={{ id, agency: asText(item.agency) }}
        elsewhere={elsewhere}
      />
      {view.office && photos.length > 0 ? (
        <Button
          label={DOWNLOAD_ALL_PHOTOS_TEXT}
          kind="secondary"
          busy={downloading}
          onPress={() => void downloadAll()}
          style={styles.download}
        />
      ) : null}
      <PhotoViewer
        photos={photos}
        index={shownAt >= 0 ? shownAt : null}
        onIndex={(i) => setViewing(photos[i]?.ref ?? null)}
        onClose={() => setViewing(null)}
        office={view.office}
        onReplace={(photo) => {
          const key = photo.key;
          // A photo without a key belongs to no slot, so there is nothing to replace.
          if (!key) return;
          // Closed before the shot starts, so the grid with its busy tile is in view while the
          // photo is stored.
          setViewing(null);
          void shoot({ key, label: photo.label }, (ref) => setPhotoSlot(id, key, ref, by));
        }}
        onDownloadAll={view.office ? () => void downloadAll() : undefined}
        downloading={downloading}
      />
    </>
  );
};

const styles = StyleSheet.create({
  download: { marginTop: 12 },
});

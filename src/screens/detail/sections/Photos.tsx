import { useState } from 'react';

import { addPhoto, setPhotoSlot } from '../../../data/caseOps';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from '../../../data/photoSlots';
import { asText } from '../../../data/read';
import { showDialog } from '../../../platform/dialog';
import { takePhoto } from '../camera';
import { isRunning, useInFlight } from '../inFlight';
import { extrasOf, photoHeading, slotsOf } from '../detailView';
import { EXTRA_TILE, PhotoGrid } from '../PhotoGrid';
import { PhotoViewer } from '../PhotoViewer';
import type { CaseSection } from './caseView';

type Viewing = { ref: string; caption: string; key: string | null };
type Taking = { key: string; label: string };

/** The required shots and the extras: take one, open one full size, replace a slot's. */
export const Photos: CaseSection = ({ view }) => {
  const { id, item, act } = view;
  const [viewing, setViewing] = useState<Viewing | null>(null);
  // One photo at a time per case: the tile being taken and stored says so, and the others wait visibly.
  const [taking, setTaking] = useState<Taking | null>(null);
  useInFlight();
  if (!view.show.photos) return null;
  const busy = isRunning(id, 'photo') ? (taking ?? { key: '', label: '' }) : null;

  const shoot = (target: Taking, save: (ref: string) => Promise<unknown>) =>
    act('photo', async () => {
      setTaking(target);
      try {
        const shot = await takePhoto();
        if (shot.kind === 'denied') {
          showDialog('Camera needed', 'Allow camera access to add photos.');
          return;
        }
        if (shot.kind !== 'taken') return;
        await save(shot.uri);
      } finally {
        setTaking(null);
      }
    })();
  const slotLabel = (key: string) => PHOTO_SLOTS.find((s) => s.key === key)?.label ?? key;

  const replacing = viewing?.key ?? null;
  return (
    <>
      <PhotoGrid
        heading={photoHeading(item, REQUIRED_PHOTOS)}
        slots={PHOTO_SLOTS}
        filled={slotsOf(item)}
        extras={extrasOf(item)}
        busy={busy}
        onShoot={(key) => void shoot({ key, label: slotLabel(key) }, (ref) => setPhotoSlot(id, key, ref))}
        onOpen={(ref, caption, key) => setViewing({ ref, caption, key })}
        onExtra={() => void shoot({ key: EXTRA_TILE, label: 'extra' }, (ref) => addPhoto(id, ref))}
        owner={{ id, agency: asText(item.agency) }}
      />
      <PhotoViewer
        value={viewing?.ref ?? null}
        caption={viewing?.caption ?? ''}
        onClose={() => setViewing(null)}
        onReplace={
          replacing
            ? () => {
                setViewing(null);
                void shoot({ key: replacing, label: slotLabel(replacing) }, (ref) =>
                  setPhotoSlot(id, replacing, ref),
                );
              }
            : undefined
        }
      />
    </>
  );
};

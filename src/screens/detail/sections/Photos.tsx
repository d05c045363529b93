import { useState } from 'react';

import { addPhoto, setPhotoSlot } from '../../../data/caseOps';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from '../../../data/photoSlots';
import { asText } from '../../../data/read';
import { showDialog } from '../../../platform/dialog';
import { takePhoto } from '../camera';
import { extrasOf, photoHeading, slotsOf } from '../detailView';
import { PhotoGrid } from '../PhotoGrid';
import { PhotoViewer } from '../PhotoViewer';
import type { CaseSection } from './caseView';

type Viewing = { ref: string; caption: string; key: string | null };

/** The required shots and the extras: take one, open one full size, replace a slot's. */
export const Photos: CaseSection = ({ view }) => {
  const { id, item, act } = view;
  const [viewing, setViewing] = useState<Viewing | null>(null);
  if (!view.show.photos) return null;

  const shoot = (save: (ref: string) => Promise<unknown>) =>
    act('photo', async () => {
      const shot = await takePhoto();
      if (shot.kind === 'denied') {
        showDialog('Camera needed', 'Allow camera access to add photos.');
        return;
      }
      if (shot.kind !== 'taken') return;
      await save(shot.uri);
    })();

  const replacing = viewing?.key ?? null;
  return (
    <>
      <PhotoGrid
        heading={photoHeading(item, REQUIRED_PHOTOS)}
        slots={PHOTO_SLOTS}
        filled={slotsOf(item)}
        extras={extrasOf(item)}
        onShoot={(key) => void shoot((ref) => setPhotoSlot(id, key, ref))}
        onOpen={(ref, caption, key) => setViewing({ ref, caption, key })}
        onExtra={() => void shoot((ref) => addPhoto(id, ref))}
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
                void shoot((ref) => setPhotoSlot(id, replacing, ref));
              }
            : undefined
        }
      />
    </>
  );
};

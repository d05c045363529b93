/**
 * The named photo positions, in the order the photo grid shows them. The keys
 * are stored data: keys of a case's `photoSlots` and part of photo document ids.
 */
const CATALOGUE = [
  ['front', 'Front'],
  ['frontLeft', 'Front left'],
  ['frontRight', 'Front right'],
  ['leftSide', 'Left side'],
  ['rightSide', 'Right side'],
  ['rearLeft', 'Rear left'],
  ['rearRight', 'Rear right'],
  ['rear', 'Rear'],
  ['vin', 'VIN'],
  ['odometer', 'Odometer'],
  ['radio', 'Radio'],
  ['console', 'Console'],
  ['glovebox', 'Glove box'],
  ['frontSeats', 'Front seats'],
  ['backSeats', 'Back seats'],
  ['trunk', 'Trunk'],
  ['underHood', 'Under hood'],
] as const;

export type PhotoSlotKey = (typeof CATALOGUE)[number][0];

/** A [key, label] pair whose parts can also be read by name. */
export type PhotoSlot = readonly [key: PhotoSlotKey, label: string] & {
  readonly key: PhotoSlotKey;
  readonly label: string;
};

export const PHOTO_SLOTS: readonly PhotoSlot[] = Object.freeze(
  CATALOGUE.map(
    ([key, label]) => Object.freeze(Object.assign([key, label] as const, { key, label })) as PhotoSlot,
  ),
);

/** Filled slots at which a case's photos are complete: every named position. */
export const REQUIRED_PHOTOS: number = PHOTO_SLOTS.length;

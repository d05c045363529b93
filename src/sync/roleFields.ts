// Which fields of a case a login's role writes (the access rules refuse the
// rest): a driver's phone sends only these, even when it pushes a case whole.

/** The fields of a case the driver who works it writes (and the sync bookkeeping). */
export const DRIVER_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'status',
  'statusHistory',
  'recoveredAt',
  'recoveredBy',
  'lat',
  'lng',
  'recoveredFix',
  'recoveredAddress',
  'addresses',
  'geoLat',
  'geoLng',
  'photoSlots',
  'photos',
  'cr',
  'updates',
  'sosAt',
  'sosBy',
  'sosLat',
  'sosLng',
  'sosFix',
  'sosAckAt',
  'sosAckBy',
  'checkInMinutes',
  'checkInAt',
  'checkInDue',
  'checkInBy',
  'checkInLat',
  'checkInLng',
  'photosWaiting',
  'fieldTimes',
  'basedOn',
  'editedAt',
  'dirty',
  'updatedAt',
]);

/** At most this many new entries of one history go up in one write; the rest follow in the next. */
export const ENTRIES_PER_WRITE = 2;

/** The part of a case body (top-level fields) that `role` may write. */
export function ownFields(body: Record<string, unknown>, role: string | undefined): Record<string, unknown> {
  if (role !== 'driver') return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (DRIVER_FIELDS.has(k)) out[k] = v;
  return out;
}

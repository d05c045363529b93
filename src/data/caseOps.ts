import {
  type AddressEntry,
  type Assignment,
  type AssignmentStore,
  type ConditionReport,
  defaultAssignmentStore,
  type StatusEntry,
  type UpdateEntry,
} from './assignments';
import type { Driver } from './drivers';
import { movedTo } from './formerDrivers';
import { defaultPhotoJobs, supersede, type PhotoJobStore } from './photoJobs';
import { isLocalRef, photoDocId, randomPart } from './photoRefs';
import { REQUIRED_PHOTOS } from './photoSlots';
import { asList, asMap, asText } from './read';

/** A fix of the location service, in degrees. */
export type Coords = { latitude?: number | null; longitude?: number | null } | null | undefined;

export const SOS_TEXT = '🚨 SOS — needs help now';
export const RECOVERED_HERE = 'Recovered here';

type Result = Promise<Assignment | undefined>;

export type CaseOps = {
  setStatus(id: string, status: string, options?: { by?: string | null; coords?: Coords }): Result;
  markRecovered(id: string, coords?: Coords, by?: string | null): Result;
  setHazard(id: string, flag: unknown): Result;
  setAssigned(id: string, driver: Pick<Driver, 'id' | 'name'> | null | undefined): Result;
  /** `setAssigned` for several cases as one store write. */
  setAssignedMany(
    ids: string[],
    driver: Pick<Driver, 'id' | 'name'> | null | undefined,
  ): Promise<Assignment[]>;
  setArchived(id: string, flag: unknown): Result;
  /** `setArchived` for several cases as one store write. */
  setArchivedMany(ids: string[], flag: unknown): Promise<Assignment[]>;
  setRecoveredAddress(id: string, text: string | null | undefined): Result;
  setGeo(id: string, lat: number, lng: number): Result;
  setCR(id: string, fields: Partial<ConditionReport>): Result;
  /** A photo into its slot; one that replaces another adds a history line (the slot, who, when). */
  setPhotoSlot(id: string, key: string, ref: string, by?: string | null): Result;
  addPhoto(id: string, ref: string): Result;
  addUpdate(id: string, text: string | null | undefined, by?: string | null): Result;
  sendSOS(id: string, coords?: Coords, by?: string | null): Result;
  ackSOS(id: string, by?: string | null): Result;
  setPickupPosition(id: string, stampedAt: string, coords: Coords, lastKnown?: boolean): Result;
  setSOSPosition(id: string, sentAt: string, coords: Coords, lastKnown?: boolean): Result;
  /**
   * The office's edit of the case's own fields: only the fields that differ
   * from the stored case are written (so a driver's work on the others is
   * kept), each with a history line naming the field and who changed it.
   */
  editCase(id: string, fields: CaseEdit, by?: string | null): Result;
};

/** The fields of the new-assignment form that an edit can change. */
export type CaseEdit = Partial<
  Pick<Assignment, 'vehicle' | 'color' | 'plate' | 'vin' | 'debtorName' | 'client' | 'driverNotes' | 'hazard'>
> & { addresses?: AddressEntry[] };

/** The history's name of each editable field, in the form's order. */
export const EDIT_LABELS: Readonly<Record<keyof CaseEdit, string>> = {
  vehicle: 'Unit',
  color: 'Color',
  plate: 'Plate',
  vin: 'VIN',
  debtorName: 'Debtor name',
  client: 'Client',
  addresses: 'Addresses',
  driverNotes: 'Notes',
  hazard: 'Hazard flag',
};

function addressKey(list: unknown): string {
  return JSON.stringify(
    asList<unknown>(list).map((a) => (typeof a === 'string' ? a : asText(asMap(a).line)).trim()),
  );
}

/** The fields of `edit` whose value differs from the record's. */
export function editedFields(record: Assignment, edit: CaseEdit): (keyof CaseEdit)[] {
  return (Object.keys(EDIT_LABELS) as (keyof CaseEdit)[]).filter((field) => {
    if (!(field in edit) || edit[field] === undefined) return false;
    if (field === 'addresses') return addressKey(record.addresses) !== addressKey(edit.addresses);
    if (field === 'hazard') return (record.hazard === true) !== (edit.hazard === true);
    return asText(record[field]) !== asText(edit[field]);
  });
}

/** How a position added after its stamp was found: a fresh fix, or the phone's last known one. */
export const FIX_CURRENT = 'current';
export const FIX_LAST_KNOWN = 'last known';

function nowIso(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}

function nameOr(by: unknown, fallback: string): string {
  return typeof by === 'string' && by !== '' ? by : fallback;
}

/** A coordinate of a fix, or null without a fix; 0 is a coordinate. */
function coord(coords: Coords, which: 'latitude' | 'longitude'): number | null {
  const value = coords ? coords[which] : undefined;
  return value === undefined || value === null ? null : value;
}

/** The addresses every screen shows: older shapes normalised, entries without a line dropped. */
export function addrList(record: Assignment | null | undefined): AddressEntry[] {
  if (!record) return [];
  const source: unknown[] =
    Array.isArray(record.addresses) && record.addresses.length > 0
      ? record.addresses
      : record.address && (typeof record.address === 'string' || typeof record.address === 'object')
        ? [record.address]
        : [];
  const out: AddressEntry[] = [];
  for (const item of source) {
    let entry: AddressEntry;
    if (typeof item === 'string') {
      entry = { line: item, note: '' };
    } else if (item && typeof item === 'object') {
      const r = item as Record<string, unknown>;
      const note =
        asText(r.note) || [asText(r.category), asText(r.dwelling)].filter((s) => s !== '').join(' · ');
      entry = { line: asText(r.line), note, phone: asText(r.phone) };
    } else {
      continue;
    }
    if (entry.line !== '') out.push(entry);
  }
  return out;
}

/** Filled named slots; extra photos never count. */
export function photosCount(record: { [field: string]: unknown } | null | undefined): number {
  let n = 0;
  for (const ref of Object.values(asMap<unknown>(record?.photoSlots)))
    if (typeof ref === 'string' && ref !== '') n++;
  return n;
}

export function photosComplete(record: Assignment | null | undefined): boolean {
  return photosCount(record) >= REQUIRED_PHOTOS;
}

export function createCaseOps(store: AssignmentStore, jobs?: PhotoJobStore): CaseOps {
  // Each change is computed from the record inside the very list that the
  // patch replaces, so a merge or another change that lands meanwhile is kept.
  const { patch } = store;
  const archiving = (flag: unknown): Partial<Assignment> =>
    flag ? { archived: true, archivedAt: nowIso() } : { archived: false };
  // A case given to a driver is back on their list; one unassigned keeps its place.
  // The driver it was assigned to goes into `formerDrivers`: what they did before hearing of the move still lands.
  const assigning =
    (driver: Pick<Driver, 'id' | 'name'> | null | undefined) =>
    (record: Assignment): Partial<Assignment> => ({
      ...movedTo(record, asText(driver?.id), asText(driver?.name)),
      ...(driver ? { archived: false } : {}),
    });

  /**
   * A photo taken on this phone becomes a job of the photo queue before it is
   * put into the case, with its document id fixed now: a retry overwrites the
   * same documents and a retake gets a new reference.
   */
  async function withPhotoJob(
    id: string,
    key: string,
    ref: string,
    extra: boolean,
    put: () => Promise<Assignment | undefined>,
    replaced: () => unknown = () => undefined,
  ): Promise<Assignment | undefined> {
    if (!jobs || !isLocalRef(ref)) return put();
    if (!(await store.getAssignment(id))) return put();
    // A retake replaces a photo that could not be read.
    for (const old of await jobs.all()) {
      if (old.caseId === id && old.key === key && old.state === 'failed') await jobs.remove(old.id);
    }
    const jobId = photoDocId(id, key, randomPart(10));
    // Held from before it is stored until the case shows the photo: a queue
    // that looked in between would take the photo for replaced and drop it.
    jobs.hold(jobId);
    try {
      await jobs.add({
        id: jobId,
        caseId: id,
        key,
        extra,
        localUri: ref,
        takenAt: nowIso(),
        state: 'waiting',
        attempts: 0,
      });
      const record = await put();
      if (!record) {
        await jobs.remove(jobId);
      } else if (!extra) {
        // The take's edit time, as the store stamped the slot: weighed against other phones' takes.
        const stamp = asMap<unknown>(record._edits)[`photoSlots.${key}`];
        if (typeof stamp === 'string') await jobs.update(jobId, (j) => ({ ...j, stamp }));
        // Before the retake is let go: the earlier take must know it was
        // replaced before the retake's own upload can start.
        await supersede(jobs, id, key, jobId, replaced());
      }
      return record;
    } finally {
      jobs.release(jobId);
    }
  }

  function setStatus(
    id: string,
    status: string,
    options: { by?: string | null; coords?: Coords } = {},
  ): Result {
    return patch(id, (r) => {
      const at = nowIso();
      const fields: Partial<Assignment> = {
        status,
        statusHistory: [...asList<StatusEntry>(r.statusHistory), { status, at, by: nameOr(options.by, '') }],
      };
      if (status === 'recovered') {
        fields.recoveredAt = at;
        fields.lat = coord(options.coords, 'latitude');
        fields.lng = coord(options.coords, 'longitude');
      }
      return fields;
    });
  }

  function setRecoveredAddress(id: string, value: string | null | undefined): Result {
    return patch(id, (r) => {
      const line = asText(value).trim();
      const fields: Partial<Assignment> = { recoveredAddress: line };
      const lower = line.toLowerCase();
      if (line !== '' && !addrList(r).some((e) => e.line.toLowerCase() === lower)) {
        let base = asList<AddressEntry | string>(r.addresses);
        // An older single address would vanish from `addrList` once `addresses`
        // has an entry, so it moves into the list first.
        if (base.length === 0 && addrList({ id: r.id, address: r.address }).length > 0) {
          base = [r.address as AddressEntry | string];
        }
        fields.addresses = [...base, { line, note: RECOVERED_HERE }];
      }
      return fields;
    });
  }

  function addUpdate(id: string, value: string | null | undefined, by?: string | null): Result {
    return patch(id, (r) => {
      const ms = Date.now();
      const entry: UpdateEntry = {
        uid: `u${ms}${Math.floor(Math.random() * 999)}`,
        text: asText(value).trim(),
        by: nameOr(by, 'User'),
        at: nowIso(ms),
      };
      return { updates: [...asList<UpdateEntry>(r.updates), entry] };
    });
  }

  function sendSOS(id: string, coords?: Coords, by?: string | null): Result {
    return patch(id, (r) => {
      const ms = Date.now();
      const at = nowIso(ms);
      const entry: UpdateEntry = { uid: `u${ms}`, text: SOS_TEXT, by: nameOr(by, 'Driver'), at, sos: true };
      const lat = coord(coords, 'latitude');
      if (lat !== null) {
        entry.lat = lat;
        const lng = coord(coords, 'longitude');
        if (lng !== null) entry.lng = lng;
      }
      return {
        sosAt: at,
        sosBy: nameOr(by, ''),
        sosLat: lat,
        sosLng: coord(coords, 'longitude'),
        sosAckAt: null,
        sosAckBy: '',
        updates: [...asList<UpdateEntry>(r.updates), entry],
      };
    });
  }

  /**
   * The position of a stamp stored earlier without one (the pickup or the SOS
   * is stored at once; the fix follows). It lands only on the stamp it was
   * taken for: a later stamp, or a record without that stamp, is left alone.
   */
  async function addPosition(
    id: string,
    timeField: 'recoveredAt' | 'sosAt',
    stampedAt: string,
    fields: (lat: number, lng: number, how: string) => Partial<Assignment>,
    coords: Coords,
    lastKnown: boolean,
  ): Result {
    const lat = coord(coords, 'latitude');
    const lng = coord(coords, 'longitude');
    if (lat === null || lng === null) return undefined;
    const record = await store.getAssignment(id);
    if (!record || record[timeField] !== stampedAt) return undefined;
    return patch(id, (r) =>
      r[timeField] === stampedAt ? fields(lat, lng, lastKnown ? FIX_LAST_KNOWN : FIX_CURRENT) : {},
    );
  }

  return {
    setStatus,
    markRecovered: (id, coords, by) => setStatus(id, 'recovered', { coords, by }),
    setHazard: (id, flag) => patch(id, { hazard: !!flag }),
    setAssigned: (id, driver) => patch(id, assigning(driver)),
    setAssignedMany: (ids, driver) => store.patchMany(ids, assigning(driver)),
    setArchived: (id, flag) => patch(id, archiving(flag)),
    setArchivedMany: (ids, flag) => store.patchMany(ids, archiving(flag)),
    setRecoveredAddress,
    setGeo: (id, lat, lng) => patch(id, { geoLat: lat, geoLng: lng }),
    setCR: (id, fields) => patch(id, (r) => ({ cr: { ...asMap<unknown>(r.cr), ...fields } })),
    setPhotoSlot: (id, key, ref, by) => {
      // What the slot showed when the new take went in, read inside the change itself.
      let replaced: unknown;
      return withPhotoJob(
        id,
        key,
        ref,
        false,
        () =>
          patch(id, (r) => {
            replaced = asMap<string>(r.photoSlots)[key];
            const fields: Partial<Assignment> = {
              photoSlots: { ...asMap<string>(r.photoSlots), [key]: ref },
            };
            // Evidence is never swapped without a trace.
            if (typeof replaced === 'string' && replaced !== '' && replaced !== ref) {
              fields.statusHistory = [
                ...asList<StatusEntry>(r.statusHistory),
                { status: asText(r.status), at: nowIso(), by: nameOr(by, ''), photo: key },
              ];
            }
            return fields;
          }),
        () => replaced,
      );
    },
    addPhoto: (id, ref) =>
      withPhotoJob(id, `x_${Date.now()}`, ref, true, () =>
        patch(id, (r) => ({ photos: [...asList<string>(r.photos), ref] })),
      ),
    addUpdate,
    sendSOS,
    ackSOS: (id, by) => patch(id, { sosAckAt: nowIso(), sosAckBy: nameOr(by, '') }),
    setPickupPosition: (id, stampedAt, coords, lastKnown = false) =>
      addPosition(
        id,
        'recoveredAt',
        stampedAt,
        (lat, lng, how) => ({ lat, lng, recoveredFix: how }),
        coords,
        lastKnown,
      ),
    // The feed entry of the SOS keeps its shape: rewriting an entry inside
    // `updates` would send the whole list up over other phones' new entries.
    editCase: (id, edit, by) =>
      patch(id, (r) => {
        const changed = editedFields(r, edit);
        if (changed.length === 0) return {};
        const at = nowIso();
        const who = nameOr(by, '');
        const fields: Partial<Assignment> = {};
        for (const field of changed) (fields as Record<string, unknown>)[field] = edit[field];
        fields.statusHistory = [
          ...asList<StatusEntry>(r.statusHistory),
          ...changed.map((field) => ({ status: asText(r.status), at, by: who, change: EDIT_LABELS[field] })),
        ];
        return fields;
      }),
    setSOSPosition: (id, sentAt, coords, lastKnown = false) =>
      addPosition(
        id,
        'sosAt',
        sentAt,
        (lat, lng, how) => ({ sosLat: lat, sosLng: lng, sosFix: how }),
        coords,
        lastKnown,
      ),
  };
}

export const defaultCaseOps = createCaseOps(defaultAssignmentStore, defaultPhotoJobs);

export const {
  setStatus,
  markRecovered,
  setHazard,
  setAssigned,
  setAssignedMany,
  setArchived,
  setArchivedMany,
  setRecoveredAddress,
  setGeo,
  setCR,
  setPhotoSlot,
  addPhoto,
  addUpdate,
  sendSOS,
  ackSOS,
  setPickupPosition,
  setSOSPosition,
  editCase,
} = defaultCaseOps;

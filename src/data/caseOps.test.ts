/*
 * Runs the case operations on an assignment store kept in memory and checks the record that comes
 * back. Most tests seed one case, `a-1`, call an operation, which computes its change inside the
 * store's `patch`, and then read the case again. The groups for `addrList` and photo counting call
 * pure functions on plain records and need no store. The photo queue takes part only where a job
 * store is passed to `createCaseOps`; without one, a local photo reference goes straight into the
 * case.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { type Assignment, createAssignmentStore } from './assignments';
import { addrList, createCaseOps, photosComplete, photosCount, SOS_TEXT } from './caseOps';
import { createPhotoJobStore, photoProblems } from './photoJobs';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from './photoSlots';

/**
 * The shape `toISOString` gives: UTC with milliseconds. Stamps come from the real clock, so tests
 * match the form or compare two stamps with each other, not with a fixed time.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Each call builds its own storage, so no state passes between tests. `fields` becomes part of the
 * seeded case, and `get` reads the store afresh at each call, so a record fetched before an
 * operation can be compared with one fetched after it. The cast in `get` hides the undefined of a
 * missing case, which is fine as long as `a-1` is seeded.
 */
async function setup(fields: Partial<Assignment> = {}) {
  const store = createAssignmentStore(createMemoryKV());
  await store.upsertFromRemote([{ id: 'a-1', ...fields }]);
  const ops = createCaseOps(store);
  const get = async () => (await store.getAssignment('a-1')) as Assignment;
  return { store, ops, get };
}

describe('status', () => {
  it('markRecovered without a position stamps the time of its history entry and null coordinates', async () => {
    const { ops, get } = await setup({ status: 'open', statusHistory: [] });
    await ops.markRecovered('a-1', null, 'Dan');
    const r = await get();
    expect(r.status).toBe('recovered');
    // The history entry and `recoveredAt` must be equal to the millisecond, which holds because
    // `setStatus` reads the clock once and uses that value for both.
    expect(r.statusHistory).toEqual([{ status: 'recovered', at: r.recoveredAt, by: 'Dan' }]);
    expect(r.recoveredAt).toMatch(ISO);
    // Null, not undefined: `coord` turns a missing fix into null, so a recovery without a position
    // also overwrites coordinates left by an earlier one.
    expect([r.lat, r.lng]).toEqual([null, null]);
    expect(r.dirty).toBe(true);
  });

  it('repeated changes add entries; recovery fields follow only "recovered"', async () => {
    const { ops, get } = await setup();
    // Zero is a real coordinate. A truthiness test in `coord` would store null here.
    await ops.setStatus('a-1', 'recovered', { coords: { latitude: 0, longitude: 0 } });
    const first = await get();
    expect([first.lat, first.lng]).toEqual([0, 0]);
    // Stamps have millisecond resolution, so without this pause both recoveries could carry the
    // same time and the strict comparison below would fail at random.
    await new Promise((r) => setTimeout(r, 2));
    await ops.setStatus('a-1', 'recovered', { coords: { latitude: 41.5, longitude: -73.2 }, by: 'Dan' });
    const second = await get();
    // ISO strings of equal length in UTC sort in time order, so comparing them as text is enough.
    expect(second.recoveredAt! > first.recoveredAt!).toBe(true);
    expect([second.lat, second.lng]).toEqual([41.5, -73.2]);
    await ops.setStatus('a-1', 'open', { by: '' });
    const third = await get();
    // A name left out and an empty name both end up as "" in the history, and a repeated status
    // still gets its own entry.
    expect(third.statusHistory?.map((e) => [e.status, e.by])).toEqual([
      ['recovered', ''],
      ['recovered', 'Dan'],
      ['open', ''],
    ]);
    // Reopening a case leaves the time and place of its last recovery in place, since `setStatus`
    // writes those fields only for "recovered".
    expect([third.recoveredAt, third.lat, third.lng]).toEqual([second.recoveredAt, 41.5, -73.2]);
  });

  it('a position without a longitude stores null for it', async () => {
    const { ops, get } = await setup();
    // `setStatus` reads the two coordinates independently, so half a fix is stored as half a fix.
    // `addPosition`, by contrast, ignores a fix that lacks either one.
    await ops.setStatus('a-1', 'recovered', { coords: { latitude: 3 } });
    expect([(await get()).lat, (await get()).lng]).toEqual([3, null]);
  });
});

describe('flags and assignment', () => {
  // Each row holds the test name, the operation, the fields seeded before it and the fields
  // expected after it.
  it.each<
    [
      string,
      (ops: ReturnType<typeof createCaseOps>) => Promise<unknown>,
      Partial<Assignment>,
      Partial<Assignment>,
    ]
  >([
    ['setHazard takes the flag as a boolean', (o) => o.setHazard('a-1', 1), {}, { hazard: true }],
    [
      'setAssigned with none keeps an archived case archived',
      (o) => o.setAssigned('a-1', null),
      { archived: true, assignedTo: 'd1', assignedToName: 'Dan' },
      { archived: true, assignedTo: '', assignedToName: '' },
    ],
    [
      'setAssigned with a driver un-archives',
      (o) => o.setAssigned('a-1', { id: 'd2', name: 'Eve' }),
      { archived: true },
      { archived: false, assignedTo: 'd2', assignedToName: 'Eve' },
    ],
    [
      'setArchived false keeps the earlier archivedAt',
      (o) => o.setArchived('a-1', false),
      { archived: true, archivedAt: '2024-01-01T00:00:00.000Z' },
      { archived: false, archivedAt: '2024-01-01T00:00:00.000Z' },
    ],
    [
      'setGeo stores the coordinates',
      (o) => o.setGeo('a-1', 40.1, -74.2),
      {},
      { geoLat: 40.1, geoLng: -74.2 },
    ],
    [
      'ackSOS without a name records ""',
      (o) => o.ackSOS('a-1', undefined),
      { sosAckAt: null },
      { sosAckBy: '' },
    ],
  ])('%s', async (_what, act, before, after) => {
    const { ops, get } = await setup(before);
    await act(ops);
    // A partial match, because some operations also stamp the current time. `dirty` is checked for
    // each row, so an operation that skipped the store's marking of local changes would fail here.
    expect(await get()).toMatchObject({ ...after, dirty: true });
  });

  it('setArchived true stamps archivedAt', async () => {
    const { ops, get } = await setup();
    await ops.setArchived('a-1', true);
    // Only archiving writes `archivedAt`; un-archiving sends `archived: false` alone, which is why
    // the row above keeps its 2024 stamp.
    expect((await get()).archivedAt).toMatch(ISO);
  });

  it('an operation on an unknown id delivers none and changes nothing', async () => {
    const { ops, store } = await setup({ color: 'red' });
    // The whole list is compared, not just `a-1`, so a record created by accident for `a-9` would
    // show up too.
    const before = await store.getAssignments();
    expect(await ops.addUpdate('a-9', 'hi', 'Dan')).toBeUndefined();
    expect(await ops.setCR('a-9', { fuel: 'F' })).toBeUndefined();
    expect(await store.getAssignments()).toEqual(before);
  });
});

describe('setRecoveredAddress', () => {
  // Columns after the name: the record before, the typed text, the stored `recoveredAddress` and
  // the resulting `addresses`. In the last row `addresses` stays undefined because the typed line
  // matches the older single address, so the list is not written.
  it.each<[string, Partial<Assignment>, string | null, string, unknown[] | undefined]>([
    [
      'adds a new address to an empty list',
      { addresses: [] },
      ' 9 Elm St ',
      '9 Elm St',
      [{ line: '9 Elm St', note: 'Recovered here' }],
    ],
    [
      'adds nothing for a listed address in another case',
      { addresses: [{ line: '5 Oak Ave' }] },
      '5 OAK ave',
      '5 OAK ave',
      [{ line: '5 Oak Ave' }],
    ],
    ['adds nothing for a blank text', { addresses: ['1 Main'] }, '   ', '', ['1 Main']],
    ['adds nothing for none', { addresses: ['1 Main'] }, null, '', ['1 Main']],
    [
      'carries an older single address over',
      { addresses: [], address: '1 Old Rd' },
      '2 New Rd',
      '2 New Rd',
      ['1 Old Rd', { line: '2 New Rd', note: 'Recovered here' }],
    ],
    [
      'treats the older address as listed',
      { address: { line: '1 Old Rd' } },
      '1 old rd',
      '1 old rd',
      undefined,
    ],
  ])('%s', async (_what, before, typed, value, addresses) => {
    const { ops, get } = await setup(before);
    await ops.setRecoveredAddress('a-1', typed);
    const r = await get();
    // The text is trimmed but keeps its typed case; lower case is used only to look for a
    // duplicate. "5 OAK ave" is therefore stored as typed while the list keeps "5 Oak Ave".
    expect(r.recoveredAddress).toBe(value);
    expect(r.addresses).toEqual(addresses);
  });
});

describe('condition report and photos', () => {
  it('setCR with only fuel keeps every other field', async () => {
    const { ops, get } = await setup({ cr: { odometer: '1200', keys: 'Have', fuel: 'E' } });
    await ops.setCR('a-1', { fuel: '3/4' });
    expect((await get()).cr).toEqual({ odometer: '1200', keys: 'Have', fuel: '3/4' });
  });

  it('setPhotoSlot adds or replaces one slot; addPhoto appends', async () => {
    const { ops, get } = await setup({ photoSlots: { front: 'file:///1.jpg' } });
    // `setup` passes no job store, so this local reference is stored directly and no queue job is
    // made.
    await ops.setPhotoSlot('a-1', 'front', 'file:///2.jpg');
    await ops.setPhotoSlot('a-1', 'rear', 'fs:a-1_rear');
    await ops.addPhoto('a-1', 'file:///x.jpg');
    await ops.addPhoto('a-1', 'file:///y.jpg');
    const r = await get();
    expect(r.photoSlots).toEqual({ front: 'file:///2.jpg', rear: 'fs:a-1_rear' });
    expect(r.photos).toEqual(['file:///x.jpg', 'file:///y.jpg']);
    // Changes are tracked per slot, not as the whole `photoSlots` map, so an edit of one slot
    // stays distinct from the others.
    expect(r._changed).toEqual(['photoSlots.front', 'photoSlots.rear']);
    // The replaced front adds its history line, appended like the extras.
    expect(r._appended).toEqual({ photos: 0, statusHistory: 0 });
  });
});

describe('updates and SOS', () => {
  it('addUpdate trims the text, defaults the name to "User" and makes a feed id', async () => {
    const { ops, get } = await setup({ updates: [{ uid: 'u1', text: 'old', by: 'X', at: '' }] });
    await ops.addUpdate('a-1', '  On my way  ', '');
    await ops.addUpdate('a-1', undefined, 'Dan');
    // The seeded entry comes first and is skipped; new entries go to the end of the feed.
    const [, one, two] = (await get()).updates!;
    // The id is "u", the time in milliseconds and a random number from 0 to 998: time
    // 1700000000000 with random 42 gives "u1700000000000" followed by "42".
    expect(one).toEqual({
      uid: expect.stringMatching(/^u\d+(\d|[1-9]\d|[1-9]\d\d)$/),
      text: 'On my way',
      by: 'User',
      at: expect.stringMatching(ISO),
    });
    // Id and `at` come from the same clock reading, so parsing `at` gives back the digits the id
    // starts with.
    expect(one.uid.startsWith(`u${Date.parse(one.at)}`)).toBe(true);
    // A missing text becomes "" and the entry is still added.
    expect([two.text, two.by]).toEqual(['', 'Dan']);
  });

  it('sendSOS without a name or position: "Driver" in the feed, "" in sosBy, no coordinates on the entry', async () => {
    const { ops, get } = await setup();
    await ops.sendSOS('a-1', null, undefined);
    const r = await get();
    // An SOS id has no random tail, so it can be rebuilt exactly from `sosAt`. The exact
    // comparison also proves that no coordinates were put on the entry.
    expect(r.updates).toEqual([
      { uid: `u${Date.parse(r.sosAt!)}`, text: SOS_TEXT, by: 'Driver', at: r.sosAt, sos: true },
    ]);
    // The missing name has two fallbacks: the feed shows "Driver" to its readers, while `sosBy`
    // stays empty.
    expect(r).toMatchObject({ sosBy: '', sosLat: null, sosLng: null, sosAckAt: null, sosAckBy: '' });
  });

  it('a new SOS clears an earlier acknowledgement and carries the position', async () => {
    const { ops, get } = await setup();
    await ops.sendSOS('a-1', null, 'Dan');
    await ops.ackSOS('a-1', 'Olga');
    expect(await get()).toMatchObject({ sosAckAt: expect.stringMatching(ISO), sosAckBy: 'Olga' });
    // Latitude 0 again guards the null check: `sendSOS` adds coordinates to the entry only when
    // the latitude is not null.
    await ops.sendSOS('a-1', { latitude: 0, longitude: 12.5 }, 'Dan');
    const r = await get();
    // Without the reset, the second call for help would look already acknowledged by Olga.
    expect(r).toMatchObject({ sosAckAt: null, sosAckBy: '', sosBy: 'Dan', sosLat: 0, sosLng: 12.5 });
    // Index 1 is the second SOS, because an acknowledgement adds no feed entry.
    expect(r.updates?.[1]).toMatchObject({ by: 'Dan', sos: true, lat: 0, lng: 12.5 });
  });
});

describe('addrList', () => {
  // Text addresses come out without a `phone`, record addresses with one, "" if unknown. In the
  // mixed row a note of its own wins over the category, "Work" and "Apartment" are joined when
  // there is none, and the number 7 is skipped as neither text nor record.
  it.each<[string, Record<string, unknown> | null, unknown[]]>([
    ['no record', null, []],
    ['no addresses', {}, []],
    ['an older text address', { addresses: [], address: '1 Old Rd' }, [{ line: '1 Old Rd', note: '' }]],
    [
      'an older record address',
      { address: { line: '2 Old Rd', note: 'Back door' } },
      [{ line: '2 Old Rd', note: 'Back door', phone: '' }],
    ],
    [
      'addresses win over the older one',
      { addresses: ['3 New'], address: '1 Old' },
      [{ line: '3 New', note: '' }],
    ],
    [
      'mixed shapes, notes from category and dwelling, empty lines dropped',
      {
        addresses: [
          '',
          { line: '4 A St', category: 'Work', dwelling: 'Apartment', phone: '555' },
          { line: '5 B St', category: 'Home' },
          { line: '6 C St', note: 'Gate code 12', category: 'Home' },
          { note: 'no line' },
          7 as unknown as string,
        ],
      },
      [
        { line: '4 A St', note: 'Work · Apartment', phone: '555' },
        { line: '5 B St', note: 'Home', phone: '' },
        { line: '6 C St', note: 'Gate code 12', phone: '' },
      ],
    ],
  ])('%s', (_what, record, expected) => {
    expect(addrList(record ? ({ id: 'a-1', ...record } as Assignment) : null)).toEqual(expected);
  });
});

describe('photo counting', () => {
  // Fills the first `n` slots of the catalogue, so the rows follow its real keys.
  const filled = (n: number) =>
    Object.fromEntries(PHOTO_SLOTS.slice(0, n).map(([key]) => [key, `fs:a-1_${key}`]));

  // The third row sits one below the limit with 20 extras: were extras counted, it would pass as
  // complete with a slot still empty.
  it.each<[string, Partial<Assignment>, number, boolean]>([
    ['nothing', {}, 0, false],
    [
      'MediaRef and local file alike, empty slots ignored',
      { photoSlots: { front: 'fs:a-1_front', rear: 'file:///r.jpg', vin: '' } },
      2,
      false,
    ],
    ['16 slots and many extras', { photoSlots: filled(16), photos: Array(20).fill('fs:x') }, 16, false],
    ['all 17 slots', { photoSlots: filled(17) }, 17, true],
  ])('%s', (_what, record, count, complete) => {
    const r = { id: 'a-1', ...record } as Assignment;
    expect(photosCount(r)).toBe(count);
    expect(photosComplete(r)).toBe(complete);
  });

  it('the catalogue holds 17 slots from "Front" to "Under hood"', () => {
    expect(REQUIRED_PHOTOS).toBe(17);
    expect([...PHOTO_SLOTS[0]]).toEqual(['front', 'Front']);
    expect([PHOTO_SLOTS[16].key, PHOTO_SLOTS[16].label]).toEqual(['underHood', 'Under hood']);
    // Two slots sharing a key would share one entry in `photoSlots`, and the count could then
    // never reach 17.
    expect(new Set(PHOTO_SLOTS.map(([key]) => key)).size).toBe(17);
  });
});

describe('photos taken on this phone', () => {
  it('become queue jobs with document ids fixed at the take; a retake gets another, a failed one is replaced', async () => {
    // Kept in a variable so that a second job store can be opened over the same storage further
    // down.
    const kv = createMemoryKV();
    const store = createAssignmentStore(kv);
    await store.upsertFromRemote([{ id: 'a-1' }]);
    const jobs = createPhotoJobStore(kv);
    const ops = createCaseOps(store, jobs);
    await ops.setPhotoSlot('a-1', 'front', 'file:///1.jpg');
    // A retake of a photo still waiting: the earlier job is kept and marked superseded, not
    // removed.
    await ops.setPhotoSlot('a-1', 'front', 'file:///2.jpg');
    await ops.addPhoto('a-1', 'idb:77');
    await ops.setPhotoSlot('a-1', 'rear', 'fs:elsewhere_rear'); // already uploaded: no job
    await ops.setPhotoSlot('a-9', 'front', 'file:///nowhere.jpg'); // no such case: no job
    const list = await jobs.all();
    // The key of an extra photo is "x_" plus the time in milliseconds, so its digits are replaced
    // before comparing.
    expect(list.map((j) => [j.key.replace(/\d+/, 'N'), j.extra, j.localUri, j.state])).toEqual([
      ['front', false, 'file:///1.jpg', 'superseded'],
      ['front', false, 'file:///2.jpg', 'waiting'],
      ['x_N', true, 'idb:77', 'waiting'],
    ]);
    // Case, slot and ten random characters. The random part gives each take its own document, so a
    // retake cannot overwrite the earlier take.
    expect(list[0].id).toMatch(/^a-1_front_[0-9a-z]{10}$/);
    expect(list[1].id).not.toBe(list[0].id);
    // durable: a new store over the same storage finds them
    expect((await createPhotoJobStore(kv).all()).map((j) => j.id)).toEqual(list.map((j) => j.id));
    // Sets by hand the state of a photo that could not be read, as no upload runs in this test.
    await jobs.update(list[1].id, (j) => ({ ...j, state: 'failed', lastError: 'cannot read image' }));
    expect(photoProblems(await jobs.all(), 'a-1')).toEqual([
      { key: 'front', message: 'Photo could not be read — retake it' },
    ]);
    // A new take first removes failed jobs of the same case and slot, which is what clears the
    // problem reported above.
    await ops.setPhotoSlot('a-1', 'front', 'file:///3.jpg');
    expect(photoProblems(await jobs.all(), 'a-1')).toEqual([]);
  });
});

describe('a replaced photo', () => {
  it('leaves a history line naming the slot and who replaced it; a first photo or the same one leaves none', async () => {
    const { ops, get } = await setup({ status: 'recovered', statusHistory: [] });
    await ops.setPhotoSlot('a-1', 'front', 'fs:a-1_front_t1', 'Dana');
    // The same reference again is no replacement, so the history must still be empty after this
    // call.
    await ops.setPhotoSlot('a-1', 'front', 'fs:a-1_front_t1', 'Dana');
    expect((await get()).statusHistory).toEqual([]);
    await ops.setPhotoSlot('a-1', 'front', 'fs:a-1_front_t2', 'Olga');
    const r = await get();
    expect(r.photoSlots).toEqual({ front: 'fs:a-1_front_t2' });
    // The entry repeats the case's current status, since the swap does not change it; `photo`
    // tells it apart from a status change.
    expect(r.statusHistory).toEqual([
      { status: 'recovered', at: expect.stringMatching(ISO), by: 'Olga', photo: 'front' },
    ]);
  });
});

describe('a position that follows its stamp', () => {
  const FIX = { latitude: 44.5, longitude: -73.2 };

  // Each row names the stamp field that the position must match. `as const` keeps these names as
  // literal types, so `field` can index the record.
  it.each([
    ['pickup', 'recoveredAt', { lat: 44.5, lng: -73.2, recoveredFix: 'current' }],
    ['SOS', 'sosAt', { sosLat: 44.5, sosLng: -73.2, sosFix: 'last known' }],
  ] as const)('lands on the %s it was taken for, and only on that one', async (kind, field, want) => {
    const { ops, get } = await setup({ status: 'open', updates: [] });
    // The pickup leaves `lastKnown` at its default, giving "current"; the SOS passes true, giving
    // "last known".
    const add = (at: string) =>
      kind === 'pickup' ? ops.setPickupPosition('a-1', at, FIX) : ops.setSOSPosition('a-1', at, FIX, true);
    const first =
      kind === 'pickup' ? await ops.markRecovered('a-1', null, 'Dan') : await ops.sendSOS('a-1', null, 'Dan');
    // The stamp is taken from the record the operation returns, and it identifies the event the
    // later fix belongs to.
    const stampedAt = first![field] as string;
    // A stamp that does not match is refused before any patch, so a late fix cannot land on a
    // different pickup or SOS.
    expect(await add('2000-01-01T00:00:00.000Z')).toBeUndefined();
    expect(await get()).not.toMatchObject(want);
    await add(stampedAt);
    expect(await get()).toMatchObject(want);
    // The feed entry of an SOS keeps the shape it was appended with.
    if (kind === 'SOS') expect((await get()).updates?.[0]).not.toHaveProperty('lat');
  });
});

// Which fields of a case each role writes, field by field, against the
// emulator: the driver of the case (and a driver it was moved away from), a
// driver of another case, the office and the owner; histories that only grow
// with the writer's own entries; and the same rules on a case of real size.
import fs from 'fs';
import path from 'path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { arrayUnion, deleteField, serverTimestamp, setLogLevel } from 'firebase/firestore';

/**
 * The client type is derived from the test environment, because its firestore() hands out the
 * older namespaced interface with doc().update() and batch(), not the modular one.
 */
type Db = ReturnType<ReturnType<RulesTestEnvironment['authenticatedContext']>['firestore']>;
type Fields = Record<string, unknown>;

const projectId = String(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
let env: RulesTestEnvironment;

const A = 'acme';
/**
 * EARLIER is the stored updatedAt of each seeded case and also the time that later writes name in
 * basedOn, so those writes appear to be weighed against the copy that is really there. AT is a
 * plain text time, as the entries and stamps carry it.
 */
const EARLIER = new Date(Date.UTC(2026, 0, 1));
const AT = '2026-12-25T10:00:00.000Z';

/**
 * Stored as users documents under the uid. The test clients are given a uid and nothing else, so a
 * writer's role, name and agency can reach the rules only through these documents; a name here
 * must match the one in WRITERS.
 */
const profiles: Record<string, Fields> = {
  owner: { uid: 'owner', username: 'olive', name: 'Olive', role: 'owner', agencyCode: A, createdAt: 1 },
  office: { uid: 'office', username: 'oscar', name: 'Oscar', role: 'office', agencyCode: A, createdAt: 2 },
  driver: {
    uid: 'driver',
    username: 'dana',
    name: 'Dana',
    role: 'driver',
    agencyCode: A,
    createdAt: 3,
    driverId: 'driver',
  },
  driver2: {
    uid: 'driver2',
    username: 'dot',
    name: '',
    role: 'driver',
    agencyCode: A,
    createdAt: 4,
    driverId: 'driver2',
  },
};

/**
 * Who writes, and to which case: `d` the driver of the case, `f` a driver the
 * case was moved away from, `x` a driver of another case, `o` the office, `w`
 * the owner.
 */
const WRITERS = {
  d: { uid: 'driver', name: 'Dana', caseId: 'mine' },
  f: { uid: 'driver', name: 'Dana', caseId: 'moved' },
  x: { uid: 'driver', name: 'Dana', caseId: 'theirs' },
  o: { uid: 'office', name: 'Oscar', caseId: 'mine' },
  w: { uid: 'owner', name: 'Olive', caseId: 'mine' },
} as const;
type Writer = keyof typeof WRITERS;
type Me = (typeof WRITERS)[Writer];

const historyEntry = (status: string, by: string) => ({ status, at: AT, by });
/**
 * The uid tells ordinary and SOS entries of one person apart: feedEntry('Dana') gets "u-Dana-n",
 * with sos set it gets "u-Dana-s". The extra fields are spread last, so they can replace any of
 * the defaults.
 */
const feedEntry = (by: string, extra: Fields = {}) => ({
  uid: `u-${by}-${extra.sos ? 's' : 'n'}`,
  text: 'Hi',
  by,
  at: AT,
  ...extra,
});
/**
 * Two entries each, so that a write can drop or alter the first while keeping the second. With a
 * single stored entry, dropping one and emptying the list would be the same test.
 */
const STORED_HISTORY = [historyEntry('open', 'Oscar'), historyEntry('open', 'Olive')];
const STORED_FEED = [feedEntry('Oscar'), feedEntry('Dot')];

/**
 * Each field the table changes one at a time starts from a known value here. Lists hold at least
 * one element where a test removes something; rows about a first entry override them with an empty
 * list.
 */
function baseCase(id: string, assignedTo: string, formerDrivers: string[]): Fields {
  return {
    id,
    agency: A,
    createdAt: 1,
    vehicle: 'Ford',
    plate: 'ABC1',
    status: 'open',
    assignedTo,
    assignedToName: assignedTo,
    formerDrivers,
    hazard: true,
    statusHistory: STORED_HISTORY,
    updates: STORED_FEED,
    addresses: [{ line: '1 Main St', note: 'Home' }],
    photoSlots: { front: 'fs:front-1' },
    photos: ['fs:extra-1'],
    cr: { tires: 'ok' },
    sosAt: null,
    sosBy: '',
    sosAckAt: null,
    sosAckBy: '',
    dirty: false,
    updatedAt: EARLIER,
  };
}

/**
 * Wipes everything and writes profiles and cases past the rules. The extra fields go into all
 * three cases, since a row is tried by writers who address different ones; being spread last, they
 * replace the base values.
 */
async function seed(extra: Fields = {}): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore();
    const batch = db.batch();
    for (const [uid, p] of Object.entries(profiles)) batch.set(db.doc(`users/${uid}`), p);
    // Dana drives this case; the former driver in it is a stranger to the tests. In "moved"
    // driver2 has taken over and Dana is listed as former, and "theirs" does not mention Dana at
    // all. These differences separate the writers d, f and x, who are one and the same login.
    batch.set(db.doc('assignments/mine'), { ...baseCase('mine', 'driver', ['driver9']), ...extra });
    batch.set(db.doc('assignments/moved'), { ...baseCase('moved', 'driver2', ['driver']), ...extra });
    batch.set(db.doc('assignments/theirs'), { ...baseCase('theirs', 'driver2', []), ...extra });
    await batch.commit();
  });
}

/**
 * A client signed in as this uid and held to the rules, in contrast to the one seed() writes with.
 */
const dbOf = (me: Me): Db => env.authenticatedContext(me.uid).firestore();

// [what, the stored case's fields before (if any differ), the write, who may]
type Row = [string, Fields, (me: Me) => Fields, string];
/**
 * The name goes into entries and the SOS, check-in and acknowledgement fields; the pickup stamp
 * recoveredBy takes the uid instead. Mixing the two up would make an allowed write look like one
 * in another person's name.
 */
const own = (me: Me) => me.name;
/**
 * The last column lists the letters of the writers who may: "dfow" is both drivers and both office
 * roles, "ow" the office and the owner, "df" the driver now or before, and an empty text nobody.
 * The letter x stands in no row, so the driver of another case is expected to be refused
 * throughout. The write is a function because entries must carry the name or uid of whoever tries
 * it; rows that ignore the argument send the same write for everyone.
 */
const TABLE: Row[] = [
  // The case as the office enters it, its assignment and flags.
  ...[
    ['vehicle', 'Kia'],
    ['color', 'Red'],
    ['plate', 'XYZ9'],
    ['vin', '1HGCM82633A004352'],
    ['debtorName', 'Someone'],
    ['client', 'Bank'],
    ['lienholder', 'Lender'],
    ['driverNotes', 'Gate code 12'],
    ['condition', 'Dented'],
    ['address', '2 Side St'],
    ['hazard', false],
    ['assignedTo', 'driver3'],
    ['assignedToName', 'Dana'],
    ['archived', true],
    ['archivedAt', AT],
  ].map(([field, value]): Row => [
    `${field as string} changed`,
    {},
    () => ({ [field as string]: value }),
    'ow',
  ]),
  ['a driver added to formerDrivers', {}, () => ({ formerDrivers: ['driver9', 'driver2'] }), 'ow'],
  ['a driver dropped from formerDrivers', {}, () => ({ formerDrivers: [] }), ''],
  ['formerDrivers replaced', {}, () => ({ formerDrivers: ['driver3'] }), ''],
  // Status: the driver picks up (or takes back a wrong pickup), the office anything.
  ['status picked up', {}, () => ({ status: 'recovered' }), 'dfow'],
  ['status back to open from picked up', { status: 'recovered' }, () => ({ status: 'open' }), 'dfow'],
  ['status on hold', {}, () => ({ status: 'hold' }), 'ow'],
  ['status closed', {}, () => ({ status: 'closed' }), 'ow'],
  ['status back to open from closed', { status: 'closed' }, () => ({ status: 'open' }), 'ow'],
  ['a status that does not exist', {}, () => ({ status: 'gone' }), ''],
  // The status history only grows, with the writer's own entries.
  [
    'history: own entry appended',
    {},
    (me) => ({ statusHistory: arrayUnion(historyEntry('recovered', own(me))) }),
    'dfow',
  ],
  [
    'history: own entry of the status the case has',
    { status: 'hold' },
    (me) => ({ statusHistory: arrayUnion({ ...historyEntry('hold', own(me)), photo: 'front' }) }),
    'dfow',
  ],
  [
    'history: own entry on hold',
    {},
    (me) => ({ statusHistory: arrayUnion(historyEntry('hold', own(me))) }),
    'ow',
  ],
  [
    'history: entry in another name',
    {},
    () => ({ statusHistory: arrayUnion(historyEntry('open', 'Dot')) }),
    '',
  ],
  [
    'history: entry of no status',
    {},
    (me) => ({ statusHistory: arrayUnion(historyEntry('gone', own(me))) }),
    '',
  ],
  [
    'history: an earlier entry dropped',
    {},
    (me) => ({ statusHistory: [STORED_HISTORY[1], historyEntry('open', own(me))] }),
    '',
  ],
  [
    'history: an earlier entry changed',
    {},
    (me) => ({
      statusHistory: [historyEntry('closed', 'Oscar'), STORED_HISTORY[1], historyEntry('open', own(me))],
    }),
    '',
  ],
  [
    'history: two own entries',
    {},
    (me) => ({
      statusHistory: [
        ...STORED_HISTORY,
        ...[1, 2].map((i) => ({ ...historyEntry('open', own(me)), at: `${i}` })),
      ],
    }),
    'dfow',
  ],
  [
    'history: three entries at once',
    {},
    (me) => ({
      statusHistory: [
        ...STORED_HISTORY,
        ...[1, 2, 3].map((i) => ({ ...historyEntry('open', own(me)), at: `${i}` })),
      ],
    }),
    '',
  ],
  ['history: emptied', {}, () => ({ statusHistory: [] }), ''],
  [
    'history: the first entry of a case without one',
    { statusHistory: [] },
    (me) => ({ statusHistory: arrayUnion(historyEntry('recovered', own(me))) }),
    'dfow',
  ],
  [
    'feed: the first entry of a case without one',
    { updates: [] },
    (me) => ({ updates: arrayUnion(feedEntry(own(me))) }),
    'dfow',
  ],
  [
    'feed: the first entry in another name',
    { updates: [] },
    () => ({ updates: arrayUnion(feedEntry('Dora')) }),
    '',
  ],
  [
    'extra photo: the first of a case without one',
    { photos: [] },
    () => ({ photos: arrayUnion('fs:extra-2') }),
    'dfow',
  ],
  [
    'a driver added to an empty formerDrivers',
    { formerDrivers: [] },
    () => ({ formerDrivers: ['driver2'] }),
    'ow',
  ],
  // The feed the same.
  ['feed: own entry appended', {}, (me) => ({ updates: arrayUnion(feedEntry(own(me))) }), 'dfow'],
  ['feed: entry in another name', {}, () => ({ updates: arrayUnion(feedEntry('Dora')) }), ''],
  ['feed: an earlier entry dropped', {}, (me) => ({ updates: [STORED_FEED[1], feedEntry(own(me))] }), ''],
  [
    'feed: an earlier entry changed',
    {},
    (me) => ({ updates: [{ ...STORED_FEED[0], text: 'Never said' }, STORED_FEED[1], feedEntry(own(me))] }),
    '',
  ],
  [
    'feed: an SOS entry without an SOS',
    {},
    (me) => ({ updates: arrayUnion(feedEntry(own(me), { sos: true })) }),
    '',
  ],
  // The SOS: raised by the driver under their own name, acknowledged by the office.
  [
    'SOS raised in own name, with its feed entry',
    { sosAckAt: AT, sosAckBy: 'Oscar' },
    (me) => ({
      sosAt: AT,
      sosBy: own(me),
      sosAckAt: null,
      sosAckBy: '',
      updates: arrayUnion(feedEntry(own(me), { sos: true })),
    }),
    'df',
  ],
  ['SOS raised in another name', {}, () => ({ sosAt: AT, sosBy: 'Dot' }), ''],
  [
    'SOS raised keeping an earlier acknowledgement',
    { sosAckAt: AT, sosAckBy: 'Oscar' },
    (me) => ({ sosAt: AT, sosBy: own(me) }),
    '',
  ],
  [
    "SOS position of one's own SOS",
    { sosAt: AT, sosBy: 'Dana' },
    () => ({ sosLat: 1, sosLng: 2, sosFix: 'gps' }),
    'df',
  ],
  ["SOS position of another's SOS", { sosAt: AT, sosBy: 'Dot' }, () => ({ sosLat: 1, sosLng: 2 }), ''],
  [
    'SOS acknowledged in own name',
    { sosAt: AT, sosBy: 'Dana' },
    (me) => ({ sosAckAt: AT, sosAckBy: own(me) }),
    'ow',
  ],
  [
    'SOS acknowledged in another name',
    { sosAt: AT, sosBy: 'Dana' },
    () => ({ sosAckAt: AT, sosAckBy: 'Olive2' }),
    '',
  ],
  [
    'SOS acknowledgement cleared',
    { sosAckAt: AT, sosAckBy: 'Oscar' },
    () => ({ sosAckAt: null, sosAckBy: '' }),
    '',
  ],
  // The pickup stamp names the login that stamped it, with its history entry.
  [
    'pickup stamped with its history entry',
    {},
    (me) => ({
      status: 'recovered',
      statusHistory: arrayUnion(historyEntry('recovered', own(me))),
      recoveredAt: AT,
      recoveredBy: me.uid,
      lat: 1,
      lng: 2,
      recoveredFix: 'gps',
    }),
    'dfow',
  ],
  [
    'pickup stamped and taken back before it went up',
    {},
    (me) => ({
      status: 'open',
      statusHistory: arrayUnion(historyEntry('recovered', own(me)), historyEntry('open', own(me))),
      recoveredAt: AT,
      recoveredBy: me.uid,
    }),
    'dfow',
  ],
  [
    'pickup stamped in another login',
    {},
    (me) => ({
      status: 'recovered',
      statusHistory: arrayUnion(historyEntry('recovered', own(me))),
      recoveredAt: AT,
      recoveredBy: 'driver2',
    }),
    '',
  ],
  [
    'pickup stamped without its history entry',
    {},
    (me) => ({ status: 'recovered', recoveredAt: AT, recoveredBy: me.uid }),
    '',
  ],
  [
    "pickup position of one's own stamp",
    { status: 'recovered', recoveredAt: AT, recoveredBy: 'driver' },
    () => ({ lat: 1, lng: 2 }),
    'df',
  ],
  [
    "pickup position into another login's stamp",
    { status: 'recovered', recoveredAt: AT, recoveredBy: 'driver2' },
    () => ({ lat: 1, lng: 2 }),
    '',
  ],
  ['recovered address', {}, () => ({ recoveredAddress: '9 Yard Rd' }), 'dfow'],
  [
    'address appended',
    {},
    () => ({ addresses: arrayUnion({ line: '9 Yard Rd', note: 'Recovered here' }) }),
    'dfow',
  ],
  ['addresses replaced', {}, () => ({ addresses: [{ line: '3 Other St', note: '' }] }), 'ow'],
  ['place found for the address', {}, () => ({ geoLat: 1.5, geoLng: 2.5 }), 'dfow'],
  // Photos and the condition report.
  ['photo slot set', {}, () => ({ 'photoSlots.rear': 'fs:rear-1' }), 'dfow'],
  ['photo slot replaced', {}, () => ({ 'photoSlots.front': 'fs:front-2' }), 'dfow'],
  ['photo slot blanked', {}, () => ({ 'photoSlots.front': '' }), ''],
  ['photo slot taken away', {}, () => ({ 'photoSlots.front': deleteField() }), ''],
  ['extra photo appended', {}, () => ({ photos: arrayUnion('fs:extra-2') }), 'dfow'],
  ['extra photo blank', {}, () => ({ photos: arrayUnion('') }), ''],
  ['extra photo taken away', {}, () => ({ photos: [] }), ''],
  ['condition report', {}, () => ({ 'cr.tires': 'worn' }), 'dfow'],
  // The lone worker's check-in timer, and the office's acknowledgement of a missed one.
  [
    'check-in started in own name',
    {},
    (me) => ({
      checkInMinutes: 15,
      checkInAt: AT,
      checkInDue: AT,
      checkInBy: own(me),
      checkInLat: 1,
      checkInLng: 2,
    }),
    'df',
  ],
  [
    'check-in started in another name',
    {},
    () => ({ checkInMinutes: 15, checkInAt: AT, checkInDue: AT, checkInBy: 'Dot' }),
    '',
  ],
  ['check-in ended', { checkInDue: AT, checkInBy: 'Dot' }, () => ({ checkInDue: null }), 'df'],
  [
    'missed check-in acknowledged',
    { checkInDue: AT, checkInBy: 'Dana' },
    (me) => ({ checkInAckDue: AT, checkInAckBy: own(me) }),
    'ow',
  ],
  [
    'missed check-in acknowledged in another name',
    { checkInDue: AT, checkInBy: 'Dana' },
    () => ({ checkInAckDue: AT, checkInAckBy: 'Dana' }),
    '',
  ],
  [
    'another deadline acknowledged',
    { checkInDue: AT, checkInBy: 'Dana' },
    (me) => ({ checkInAckDue: 'later', checkInAckBy: own(me) }),
    '',
  ],
  // What never changes after a case is made.
  ['createdAt changed', {}, () => ({ createdAt: 5 }), ''],
  ['id changed', {}, () => ({ id: 'elsewhere' }), ''],
  // The sync bookkeeping.
  [
    'edit times with the copy they were weighed against',
    {},
    () => ({
      'cr.tires': 'worn',
      'fieldTimes.cr.tires': `${AT}~p`,
      basedOn: { at: EARLIER, write: 'w1' },
      editedAt: new Date(),
      dirty: false,
    }),
    'dfow',
  ],
];

beforeAll(async () => {
  setLogLevel('error');
  env = await initializeTestEnvironment({
    projectId,
    firestore: {
      host: process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1',
      port: Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT || 8080),
      rules: fs.readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8'),
    },
  });
});
// The optional calls let this pass when the environment was never set up. Clearing first leaves no
// seeded profiles or cases in the project for whatever runs next.
afterAll(async () => {
  await env?.clearFirestore();
  await env?.cleanup();
});

describe('each role writes only its own fields of a case', () => {
  // Every row becomes five tests, one per writer. "status on hold" with "ow" gives deny for d, f
  // and x and allow for o and w. The lookup is a plain text search, so it depends on the writer
  // keys being single letters; an empty column contains none of them and denies all five.
  const cases = TABLE.flatMap(([what, before, write, may]) =>
    (Object.keys(WRITERS) as Writer[]).map(
      (who) => [what, who, may.includes(who) ? 'allow' : 'deny', before, write] as const,
    ),
  );
  it.each(cases)('%s — %s: %s', async (_what, who, expected, before, write) => {
    // Seeded again for each test, because an allowed write changes the case and would shift the
    // starting point of the next one.
    await seed(before);
    const me = WRITERS[who];
    // update() is what gives the rows their meaning: a dotted key such as 'photoSlots.rear'
    // touches one member of the map and leaves the others, and arrayUnion appends to the stored
    // list. The server time is added to every row, so a refusal is not due to its absence.
    const attempt = dbOf(me)
      .doc(`assignments/${me.caseId}`)
      .update({ ...write(me), updatedAt: serverTimestamp() });
    // assertFails accepts a permission refusal and nothing else, so a malformed write or a lost
    // connection does not pass as a denied one.
    if (expected === 'allow') await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});

describe('who creates a case', () => {
  // The writers below need their profiles in place, since their clients carry no role of their
  // own.
  beforeAll(() => seed());
  // The two rows for the office differ in the status alone, "open" against "gone", so the refusal
  // of the second comes from that value.
  const newCase = (status = 'open') => ({
    id: 'new-1',
    agency: A,
    vehicle: 'Kia',
    status,
    updatedAt: serverTimestamp(),
  });
  it.each([
    ['the office', 'office', newCase(), 'allow'],
    ['the owner', 'owner', newCase(), 'allow'],
    ['a driver', 'driver', newCase(), 'deny'],
    ['the office, with a status that does not exist', 'office', newCase('gone'), 'deny'],
  ] as const)('%s: %s', async (_what, uid, data, expected) => {
    const attempt = env.authenticatedContext(uid).firestore().doc('assignments/new-1').set(data);
    if (expected === 'allow') await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});

// A case as a working agency has it: a long feed and history, edit times of
// dozens of fields, every photo slot. The rules' cost must not grow with it
// (Firestore refuses a request whose rules evaluate too many expressions).
describe('a case of real size', () => {
  // Seventeen names. The loop that fills fieldTimes counts on that number, so a slot added or
  // removed here has to be followed there.
  const SLOTS = [
    'front',
    'frontLeft',
    'frontRight',
    'leftSide',
    'rightSide',
    'rearLeft',
    'rearRight',
    'rear',
    'vin',
    'odometer',
    'radio',
    'console',
    'glovebox',
    'frontSeats',
    'backSeats',
    'trunk',
    'underHood',
  ];
  // Sixty entries written in turn by Oscar (even numbers) and Dana (odd numbers), each with its
  // own uid. The entry at index 30, which a later row rewrites, is therefore one of Oscar's.
  const feed = Array.from({ length: 60 }, (_, i) => ({
    uid: `u${i}`,
    text: `Drove by at ${i}, lights on, no unit in the drive; neighbour says it is at work`,
    by: i % 2 ? 'Dana' : 'Oscar',
    at: AT,
  }));
  // Thirty entries, alternating between hold at even and open at odd positions. They all carry a
  // change, as entries about an edited field do, so the stored history is not made of plain status
  // entries alone.
  const history = Array.from({ length: 30 }, (_, i) => ({
    ...historyEntry(i % 2 ? 'open' : 'hold', 'Oscar'),
    change: 'Unit',
  }));
  const fieldTimes: Fields = {};
  // Forty edit times: 0 to 16 take the seventeen photo slots, 17 to 39 give twenty-three report
  // parts, from cr.part17 to cr.part39. The number at the end of the value makes each one
  // different.
  for (let i = 0; i < 40; i++) fieldTimes[i < 17 ? `photoSlots.${SLOTS[i]}` : `cr.part${i}`] = `${AT}~p${i}`;
  // Thirty parts, part0 to part29. The writes below change part3 and part4, so they replace stored
  // values and do not add new ones.
  const cr: Fields = {};
  for (let i = 0; i < 30; i++) cr[`part${i}`] = 'fine';
  // Built on the same base case, so the assignment, names and flags that decide who may write are
  // those of the small tests; only the bulk differs. A waiting-photos entry for the office is
  // there already, beside which a driver's write puts its own.
  const big: Fields = {
    ...baseCase('mine', 'driver', ['driver9']),
    updates: feed,
    statusHistory: history,
    fieldTimes,
    cr,
    photoSlots: Object.fromEntries(SLOTS.map((k) => [k, `fs:mine_${k}_x`])),
    photos: Array.from({ length: 20 }, (_, i) => `fs:mine_x_${i}`),
    addresses: Array.from({ length: 6 }, (_, i) => ({ line: `${i} Long Street`, note: 'Work' })),
    photosWaiting: { office: { name: 'Oscar', slots: ['vin'], extras: 0, at: 'x' } },
  };
  // Wraps a write in the sync bookkeeping. Each path gets an edit time beside it, so ['sosAt',
  // 'sosBy'] adds 'fieldTimes.sosAt' and 'fieldTimes.sosBy'; an empty list adds none but still
  // brings basedOn, editedAt, dirty and the server time. The paths are given by hand and not taken
  // from the fields, so a field can be written without an edit time.
  const weighed = (fields: Fields, paths: string[]) => ({
    ...fields,
    ...Object.fromEntries(paths.map((p) => [`fieldTimes.${p}`, `${AT}~q`])),
    basedOn: { at: EARLIER, write: 'w9' },
    editedAt: new Date(),
    dirty: false,
    updatedAt: serverTimestamp(),
  });
  // Combines in one update what a pickup can bring: stamp, position, history, feed, photos and
  // report. The stamp's uid and the history entry's name must both belong to the writer. The
  // second feed entry gets a uid of its own because arrayUnion drops an element equal to one
  // already in the list, which would leave a single entry.
  const pickup = (me: Me) =>
    weighed(
      {
        status: 'recovered',
        recoveredAt: AT,
        recoveredBy: me.uid,
        lat: 1,
        lng: 2,
        recoveredFix: 'gps',
        recoveredAddress: '9 Yard Rd',
        statusHistory: arrayUnion(historyEntry('recovered', me.name)),
        updates: arrayUnion(feedEntry(me.name), { ...feedEntry(me.name), uid: 'second' }),
        'photoSlots.front': 'fs:mine_front_y',
        photos: arrayUnion('fs:mine_x_new'),
        'cr.part3': 'scratched',
        [`photosWaiting.${me.uid}`]: { name: me.name, slots: ['rear'], extras: 1, at: 'y' },
      },
      ['status', 'recoveredAt', 'lat', 'lng', 'recoveredAddress', 'photoSlots.front', 'cr.part3'],
    );
  // Everything a driver's phone may have kept for one write after a day offline.
  const heaviest = (me: Me) =>
    weighed(
      {
        ...pickup(me),
        statusHistory: arrayUnion(
          ...[1, 2].map((i) => ({ ...historyEntry('recovered', me.name), at: `${i}` })),
        ),
        updates: arrayUnion(...[1, 2].map((i) => ({ ...feedEntry(me.name), uid: `n${i}`, sos: i === 2 }))),
        sosAt: AT,
        sosBy: me.name,
        sosAckAt: null,
        sosAckBy: '',
        sosLat: 1,
        sosLng: 2,
        sosFix: 'gps',
        checkInMinutes: 15,
        checkInAt: AT,
        checkInDue: AT,
        checkInBy: me.name,
        checkInLat: 1,
        checkInLng: 2,
        addresses: arrayUnion({ line: '9 Yard Rd', note: 'Recovered here' }),
        geoLat: 1,
        geoLng: 2,
        'photoSlots.rear': 'fs:mine_rear_y',
        'cr.part4': 'dented',
      },
      ['sosAt', 'checkInAt', 'geoLat', 'photoSlots.rear', 'cr.part4'],
    );
  // The heaviest write spreads a finished pickup and is weighed again: its own history and feed
  // lists replace the pickup's, while the edit times add up, 7 from the pickup and 5 more, 12 in
  // all. The refused rows stay close to allowed ones. Dropping history entry 20 leaves 20 + 9 old
  // entries, and with the new one 30 again, so the length gives nothing away; the rewritten feed
  // has 61 entries, just like an honest append; the last row is the allowed pickup plus one office
  // field.
  const writes: [string, Writer, (me: Me) => Fields, 'allow' | 'deny'][] = [
    [
      "the driver's heaviest write: pickup, SOS, check-in, two entries of each history",
      'd',
      heaviest,
      'allow',
    ],
    ["the driver's pickup with photos, feed and report", 'd', pickup, 'allow'],
    [
      "the driver's SOS",
      'd',
      (me) =>
        weighed(
          {
            sosAt: AT,
            sosBy: me.name,
            sosAckAt: null,
            sosAckBy: '',
            updates: arrayUnion(feedEntry(me.name, { sos: true })),
          },
          ['sosAt', 'sosBy'],
        ),
      'allow',
    ],
    [
      "the office's pickup and edit",
      'o',
      (me) =>
        weighed(
          {
            ...pickup(me),
            vehicle: 'Kia',
            hazard: false,
            formerDrivers: arrayUnion('driver2'),
            archived: false,
          },
          ['vehicle', 'hazard'],
        ),
      'allow',
    ],
    [
      "the owner's acknowledgement",
      'w',
      (me) => weighed({ sosAckAt: AT, sosAckBy: me.name }, ['sosAckAt', 'sosAckBy']),
      'allow',
    ],
    [
      'the driver rewriting an old feed entry',
      'd',
      (me) =>
        weighed(
          {
            updates: feed
              .map((u, i) => (i === 30 ? { ...u, text: 'Nothing happened' } : u))
              .concat([feedEntry(me.name)]),
          },
          [],
        ),
      'deny',
    ],
    [
      'the driver dropping an old history entry',
      'd',
      (me) =>
        weighed(
          {
            statusHistory: [
              ...history.slice(0, 20),
              ...history.slice(21),
              historyEntry('recovered', me.name),
            ],
          },
          [],
        ),
      'deny',
    ],
    ["the driver's pickup with the unit changed", 'd', (me) => ({ ...pickup(me), vehicle: 'Kia' }), 'deny'],
  ];
  it.each(writes)('%s (%s): %s', async (_what, who, write, expected) => {
    await seed();
    // Replaces the small case with the large one after seeding, past the rules and without merge,
    // so nothing of the small copy is left. The writers in this table all address "mine", so the
    // other two cases can stay small.
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc('assignments/mine').set(big));
    const me = WRITERS[who];
    // No server time is added here, unlike in the field table: weighed() has already put it into
    // each of these writes.
    const attempt = dbOf(me).doc('assignments/mine').update(write(me));
    if (expected === 'allow') await assertSucceeds(attempt);
    else await assertFails(attempt);
  });

  // The other way a case reaches the cloud: not an update of single fields but the whole document,
  // lists and maps included. The rules have to see that almost all of it is unchanged, again
  // without their cost growing with its size.
  it("takes the office's whole push with merge of the real-size case", async () => {
    await seed();
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc('assignments/mine').set(big));
    // The stored time is taken out so that the server time can stand in its place. What then
    // differs from the stored case is the vehicle, basedOn and updatedAt; the feed, history and
    // photos go up exactly as they are, so they count as neither rewritten nor shortened.
    const { updatedAt: _u, ...body } = big;
    await assertSucceeds(
      dbOf(WRITERS.o)
        .doc('assignments/mine')
        .set(
          { ...body, vehicle: 'Kia', basedOn: { at: EARLIER, write: 'w8' }, updatedAt: serverTimestamp() },
          { merge: true },
        ),
    );
  });
});

// The access rules as a matrix: who (by their own profile) may do what to which
// collection, plus the attacks that matter, against the Firestore emulator.
import fs from 'fs';
import path from 'path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { deleteField, serverTimestamp, setLogLevel } from 'firebase/firestore';

/**
 * The type is taken from the testing library's own return type: the context that
 * authenticatedContext returns, then what its firestore() returns. That is the chained API used
 * below, as in db.doc(path).set(data), not the modular doc() and setDoc() functions of
 * firebase/firestore.
 */
type Db = ReturnType<ReturnType<RulesTestEnvironment['authenticatedContext']>['firestore']>;

/**
 * The emulator keeps its documents per project id, and seedAll clears this whole project before
 * each test. Anything else using the same id on that emulator at the same time would lose its
 * documents.
 */
const projectId = String(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
/**
 * Set in beforeAll, so it is still undefined while the describe bodies run and the tables are
 * built. That is why the tables hold functions that are given a database, or call dbFor, only once
 * a test is running.
 */
let env: RulesTestEnvironment;

/**
 * The code of the agency most cases are judged against. Of the logins in ROLES, owner, office,
 * driver and disabled belong to it, while outsider belongs to B and anon to none.
 */
const A = 'acme';
const B = 'other';

// The change time the seeded cases and roster entries carry.
const EARLIER = new Date(Date.UTC(2026, 0, 1));
/** A case or roster write as every writer must send it: the change time set by the server. */
const stamped = <T extends Record<string, unknown>>(data: T) => ({ ...data, updatedAt: serverTimestamp() });

/**
 * Each key is at once the login's uid, the id of its users document and, for drivers, the id of
 * its roster entry. The three must stay equal, because dbFor signs in with the key and the
 * operations build paths such as users/<me> from it. driver2 and bossb are not in ROLES: driver2
 * is the teammate that operations act on, and bossb is the owner named in the second agency's
 * document.
 */
const profiles: Record<string, Record<string, unknown>> = {
  owner: {
    uid: 'owner',
    username: 'olive',
    name: 'Olive',
    role: 'owner',
    agencyCode: A,
    agencyName: 'Acme',
    createdAt: 1,
  },
  office: {
    uid: 'office',
    username: 'oscar',
    name: 'Oscar',
    role: 'office',
    agencyCode: A,
    createdAt: 2,
    createdBy: 'owner',
  },
  driver: {
    uid: 'driver',
    username: 'dana',
    name: 'Dana',
    role: 'driver',
    agencyCode: A,
    createdAt: 3,
    createdBy: 'owner',
    driverId: 'driver',
  },
  disabled: {
    uid: 'disabled',
    username: 'dex',
    name: 'Dex',
    role: 'driver',
    agencyCode: A,
    createdAt: 4,
    createdBy: 'owner',
    driverId: 'disabled',
    disabled: true,
  },
  driver2: {
    uid: 'driver2',
    username: 'dot',
    name: 'Dot',
    role: 'driver',
    agencyCode: A,
    createdAt: 5,
    createdBy: 'office',
    driverId: 'driver2',
  },
  outsider: {
    uid: 'outsider',
    username: 'otto',
    name: 'Otto',
    role: 'office',
    agencyCode: B,
    createdAt: 6,
    createdBy: 'bossb',
  },
  bossb: {
    uid: 'bossb',
    username: 'bea',
    name: 'Bea',
    role: 'owner',
    agencyCode: B,
    agencyName: 'Other',
    createdAt: 7,
  },
};

/**
 * Puts the emulator into one known state. The order matters: a document left by an earlier test,
 * such as users/new1, would turn a later create into an update, and the rules judge those two
 * separately.
 */
async function seedAll(): Promise<void> {
  await env.clearFirestore();
  // The seed must bypass the rules because it writes things they refuse to members, such as an old
  // change time on a case or a photo without an uploader. The rule-free context is meant for use
  // inside this callback only, so the whole seed is built and committed within it.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore();
    // One batch makes the seed all or nothing, so a test never starts on a half-filled set of
    // agencies, profiles and cases.
    const batch = db.batch();
    batch.set(db.doc(`agencies/${A}`), { code: A, name: 'Acme', ownerUid: 'owner', createdAt: 1 });
    batch.set(db.doc(`agencies/${B}`), { code: B, name: 'Other', ownerUid: 'bossb', createdAt: 1 });
    for (const [uid, p] of Object.entries(profiles)) batch.set(db.doc(`users/${uid}`), p);
    // Only drivers have a roster entry. When the matrix reads drivers/<me> as the owner or the
    // office there is no such document, and that read is expected to be refused. The disabled
    // driver does have an entry, with active false, and is refused as well.
    for (const uid of ['driver', 'disabled', 'driver2']) {
      batch.set(db.doc(`drivers/${uid}`), {
        id: uid,
        name: profiles[uid].name,
        agency: A,
        active: uid !== 'disabled',
        dirty: false,
        createdAt: 1,
        updatedAt: EARLIER,
      });
    }
    // The only roster entry of the second agency. It gives the outsider's query something to
    // return, and it makes a query without the agency condition reach across agencies.
    batch.set(db.doc('drivers/bdriver'), {
      id: 'bdriver',
      name: 'Bo',
      agency: B,
      active: true,
      dirty: false,
      createdAt: 1,
      updatedAt: EARLIER,
    });
    // The case most tests work on, assigned to driver. Its slots and extras name the takes
    // a-1_front, a-1_shown and a-1_extra, which therefore may not be deleted. The edit time of the
    // rear slot, 2 January, is the mark the seeded rear takes are compared with. The waiting entry
    // of office is there so that a driver can try to remove or overwrite it.
    batch.set(db.doc('assignments/a-1'), {
      id: 'a-1',
      agency: A,
      vehicle: 'Ford',
      status: 'open',
      assignedTo: 'driver',
      photoSlots: { front: 'fs:a-1_front', rear: 'fs:a-1_shown' },
      fieldTimes: { 'photoSlots.rear': '2026-01-02T00:00:00.000Z~p2' },
      photos: ['fs:a-1_extra'],
      photosWaiting: { office: { name: 'Oscar', slots: ['vin'], extras: 0, at: 'x' } },
      dirty: false,
      updatedAt: EARLIER,
    });
    // Another driver's cases: one never this driver's, one moved away from it.
    for (const [id, former] of [
      ['a-5', []],
      ['a-6', ['driver']],
    ] as const) {
      // a-5 and a-6 differ only in id and formerDrivers, and both are assigned to driver2. When
      // driver may read a-6 but not a-5, the difference can therefore come only from having been a
      // former driver.
      batch.set(db.doc(`assignments/${id}`), {
        id,
        agency: A,
        vehicle: 'Mazda',
        status: 'open',
        assignedTo: 'driver2',
        formerDrivers: former,
        dirty: false,
        updatedAt: EARLIER,
      });
    }
    // The second agency's case. The outsider may read it, while acme's members are refused, also
    // when they try to overwrite it with their own agency code.
    batch.set(db.doc('assignments/b-1'), {
      id: 'b-1',
      agency: B,
      vehicle: 'Audi',
      status: 'open',
      dirty: false,
      updatedAt: EARLIER,
    });
    // Photos and thumbs get the same ids, so the matrix can run one list of expectations over both
    // collections. They differ in what they carry: byUid and takenAt are written to photos only.
    for (const c of ['photos', 'thumbs']) {
      // This take names no uploader but is held by the front slot of a-1. Nobody may delete it,
      // whereas a-1_legacy, also without an uploader but named by no slot or extra, may be deleted
      // by the owner and the office.
      batch.set(db.doc(`${c}/a-1_front`), {
        id: 'a-1_front',
        assignment: 'a-1',
        agency: A,
        key: 'front',
        label: 'Front',
        data: 'AAAA',
        at: 'x',
      });
      // Takes of the other driver's cases: one never this driver's, one moved away from it.
      for (const id of ['a-5', 'a-6'])
        batch.set(db.doc(`${c}/${id}_front`), {
          id: `${id}_front`,
          assignment: id,
          agency: A,
          key: 'front',
          label: 'Front',
          data: 'MMMM',
          at: 'x',
          by: 'Dot',
          ...(c === 'photos' ? { byUid: 'driver2' } : {}),
        });
      // A take of the second agency's case, readable by the outsider alone among the roles of the
      // matrix.
      batch.set(db.doc(`${c}/b-1_front`), {
        id: 'b-1_front',
        assignment: 'b-1',
        agency: B,
        key: 'front',
        label: 'Front',
        data: 'BBBB',
        at: 'x',
      });
      // The driver's takes: one a retake replaced, one in a slot, one an
      // extra; one older than the slot's take, one newer (its reference not
      // written yet).
      for (const [id, key, takenAt] of [
        ['a-1_old', 'rear'],
        ['a-1_shown', 'rear'],
        ['a-1_extra', 'x_1'],
        ['a-1_outlived', 'rear', '2026-01-01T00:00:00.000Z~p1'],
        ['a-1_later', 'rear', '2026-01-03T00:00:00.000Z~p1'],
      ]) {
        // The third tuple item is optional, and spreading an empty object leaves the field out,
        // since Firestore refuses undefined as a value. Against the rear slot's 2 January,
        // a-1_outlived (1 January) is older, so owner, office and driver may each delete it.
        // a-1_later (3 January) is newer, so only its uploader may. a-1_old has no edit time and
        // is likewise left to its uploader.
        batch.set(db.doc(`${c}/${id}`), {
          id,
          assignment: 'a-1',
          agency: A,
          key,
          label: key,
          data: 'DDDD',
          at: 'x',
          ...(c === 'photos' ? { by: 'Dana', byUid: 'driver', ...(takenAt ? { takenAt } : {}) } : {}),
        });
      }
    }
    // An earlier build's take without its uploader, named by no case; and a
    // take of the driver's whose thumbnail is still to come.
    for (const c of ['photos', 'thumbs']) {
      batch.set(db.doc(`${c}/a-1_legacy`), {
        id: 'a-1_legacy',
        assignment: 'a-1',
        agency: A,
        key: 'x_9',
        label: 'Extra',
        data: 'LLLL',
        at: 'x',
      });
    }
    // Written to photos only, so that a test can create thumbs/a-1_nothumb as a new document. With
    // a seeded thumbnail the same write would be judged as a change to an existing one.
    batch.set(db.doc('photos/a-1_nothumb'), {
      id: 'a-1_nothumb',
      assignment: 'a-1',
      agency: A,
      key: 'x_8',
      label: 'Extra',
      data: 'NNNN',
      at: 'x',
      by: 'Dana',
      byUid: 'driver',
    });
    // Awaited inside the callback, so the documents are stored before the rule-free context ends
    // and the test begins.
    await batch.commit();
  });
}

/**
 * The roles the matrix runs through. anon stands for a signed-out caller and has no profile. A
 * name added here is expected to be refused in each matrix row until it is added to that row's
 * list.
 */
const ROLES = ['owner', 'office', 'driver', 'disabled', 'outsider', 'anon'] as const;
type Who = (typeof ROLES)[number];

/**
 * The signed-in context is given a uid and no further token claims. The rules can therefore learn
 * a caller's role, agency and disabled flag only from the seeded users document, which is what
 * ties the roles to the profiles above.
 */
function dbFor(who: Who): Db {
  return who === 'anon'
    ? env.unauthenticatedContext().firestore()
    : env.authenticatedContext(who).firestore();
}

/**
 * A valid driver profile as a member would add it, with createdBy naming the caller. extra is
 * spread last, so it can override one field: newMember(me, { agencyCode: B }) is accepted from
 * outsider, whose agency is B, and refused from owner, whose agency is A.
 */
const newMember = (by: string, extra: Record<string, unknown> = {}) => ({
  uid: 'new1',
  username: 'newbie',
  name: 'Newbie',
  role: 'driver',
  agencyCode: A,
  createdAt: 9,
  createdBy: by,
  driverId: 'new1',
  ...extra,
});
/**
 * An office profile must not carry driverId at all, so the key is removed by destructuring.
 * Setting it to undefined would make the client reject the write before the rules saw it.
 */
const newOffice = (by: string) => {
  const { driverId: _unused, ...rest } = newMember(by, { role: 'office' });
  return rest;
};
/**
 * Carries no updatedAt on purpose. Callers add it through stamped(), or add one of the TIMES
 * variants to see which are refused. The id is fixed, so it fits only the path drivers/new1.
 */
const entry = (agency: string) => ({
  id: 'new1',
  name: 'N',
  agency,
  active: true,
  dirty: false,
  createdAt: 9,
});
/**
 * Names no uploader, so uploading it as it stands is refused for each role. Tests that need one
 * add byUid, and those that write to another path override id so that it still matches the
 * document.
 */
const photo = (agency: string) => ({
  id: 'a-1_x',
  assignment: 'a-1',
  agency,
  key: 'x',
  label: 'X',
  data: 'CCCC',
  at: 'y',
});

// [what, operation, the roles that may do it]
type Op = (db: Db, me: Who) => Promise<unknown>;
/**
 * The last column is complete: a role that is not listed is expected to be refused, and an empty
 * list means nobody may do it. Rules do not filter queries. Firestore refuses a query whose
 * conditions could match a forbidden document, so a driver's roster query passes with the
 * condition on id and fails with the agency condition alone.
 */
const MATRIX: [string, Op, Who[]][] = [
  // users
  [
    'users: read own profile',
    (db, me) => db.doc(`users/${me}`).get(),
    ['owner', 'office', 'driver', 'disabled', 'outsider'],
  ],
  ["users: read a teammate's profile", (db) => db.doc('users/driver2').get(), ['owner', 'office']],
  [
    'users: list own team (listTeam)',
    (db) => db.collection('users').where('agencyCode', '==', A).get(),
    ['owner', 'office'],
  ],
  ['users: list every profile', (db) => db.collection('users').get(), []],
  ['users: add a driver to acme', (db, me) => db.doc('users/new1').set(newMember(me)), ['owner', 'office']],
  [
    'users: add an office user to acme',
    (db, me) => db.doc('users/new1').set(newOffice(me)),
    ['owner', 'office'],
  ],
  [
    'users: add a member to another agency',
    (db, me) => db.doc('users/new1').set(newMember(me, { agencyCode: B })),
    ['outsider'],
  ],
  [
    'users: add a member recorded as added by someone else',
    (db) => db.doc('users/new1').set(newMember('owner2')),
    [],
  ],
  [
    'users: add a member with role owner',
    (db, me) => db.doc('users/new1').set(newMember(me, { role: 'owner' })),
    [],
  ],
  [
    'users: add a member already deactivated flag',
    (db, me) => db.doc('users/new1').set(newMember(me, { disabled: false })),
    [],
  ],
  ['users: deactivate a driver', (db) => db.doc('users/driver2').update({ disabled: true }), ['owner']],
  ['users: deactivate the owner', (db) => db.doc('users/owner').update({ disabled: true }), []],
  [
    'users: deactivate and rename at once',
    (db) => db.doc('users/driver2').update({ disabled: true, name: 'X' }),
    [],
  ],
  ['users: rename a teammate', (db) => db.doc('users/driver2').update({ name: 'X' }), []],
  [
    'users: register own push token',
    (db, me) => db.doc(`users/${me}`).update({ pushToken: 't', pushUpdatedAt: 5, platform: 'android' }),
    ['owner', 'office', 'driver', 'outsider'],
  ],
  [
    "users: write a teammate's push token",
    (db) => db.doc('users/driver2').update({ pushToken: 't', pushUpdatedAt: 5, platform: 'android' }),
    [],
  ],
  [
    'users: change own role (self-promotion)',
    (db, me) => db.doc(`users/${me}`).update({ role: me === 'owner' ? 'office' : 'owner' }),
    [],
  ],
  [
    'users: move self to another agency',
    (db, me) => db.doc(`users/${me}`).update({ agencyCode: me === 'outsider' ? A : B }),
    [],
  ],
  ['users: reactivate self', (db, me) => db.doc(`users/${me}`).update({ disabled: false }), []],
  ['users: delete a teammate', (db) => db.doc('users/driver2').delete(), []],
  // agencies
  ['agencies: read own agency', (db) => db.doc(`agencies/${A}`).get(), ['owner']],
  ['agencies: list', (db) => db.collection('agencies').get(), []],
  ['agencies: rename', (db) => db.doc(`agencies/${A}`).update({ name: 'Mine' }), []],
  ['agencies: delete', (db) => db.doc(`agencies/${A}`).delete(), []],
  // drivers
  [
    'drivers: list own agency (live query)',
    (db) => db.collection('drivers').where('agency', '==', A).get(),
    ['owner', 'office'],
  ],
  [
    "drivers: list one's own entry (a driver's live query)",
    (db, me) => db.collection('drivers').where('agency', '==', A).where('id', '==', me).get(),
    ['owner', 'office', 'driver'],
  ],
  [
    "drivers: list another driver's entry",
    (db) => db.collection('drivers').where('agency', '==', A).where('id', '==', 'driver2').get(),
    ['owner', 'office'],
  ],
  ["drivers: read one's own entry", (db, me) => db.doc(`drivers/${me}`).get(), ['driver']],
  ["drivers: read another driver's entry", (db) => db.doc('drivers/driver2').get(), ['owner', 'office']],
  ['drivers: list without the agency condition', (db) => db.collection('drivers').get(), []],
  [
    "drivers: read another agency's roster",
    (db) => db.collection('drivers').where('agency', '==', B).get(),
    ['outsider'],
  ],
  [
    'drivers: create a roster entry',
    (db) => db.doc('drivers/new1').set(stamped(entry(A))),
    ['owner', 'office'],
  ],
  ['drivers: create for another agency', (db) => db.doc('drivers/new1').set(stamped(entry(B))), ['outsider']],
  [
    'drivers: push a roster record with merge',
    (db) =>
      db
        .doc('drivers/driver2')
        .set(stamped({ id: 'driver2', name: 'Dot', agency: A, active: true, dirty: false, createdAt: 1 }), {
          merge: true,
        }),
    ['owner', 'office'],
  ],
  [
    'drivers: switch a driver off',
    (db) => db.doc('drivers/driver2').set(stamped({ active: false }), { merge: true }),
    ['owner'],
  ],
  [
    'drivers: move a driver to another agency',
    (db) => db.doc('drivers/driver2').update(stamped({ agency: B })),
    [],
  ],
  ['drivers: delete', (db) => db.doc('drivers/driver2').delete(), []],
  // assignments
  [
    'assignments: live query of own agency',
    (db) => db.collection('assignments').where('agency', '==', A).get(),
    ['owner', 'office'],
  ],
  [
    "assignments: live query of one's own cases",
    (db, me) => db.collection('assignments').where('agency', '==', A).where('assignedTo', '==', me).get(),
    ['owner', 'office', 'driver'],
  ],
  [
    "assignments: live query of another driver's cases",
    (db) => db.collection('assignments').where('agency', '==', A).where('assignedTo', '==', 'driver2').get(),
    ['owner', 'office'],
  ],
  [
    'assignments: query of the cases changed since a time, own cases',
    (db, me) =>
      db
        .collection('assignments')
        .where('agency', '==', A)
        .where('assignedTo', '==', me)
        .where('updatedAt', '>', EARLIER)
        .get(),
    ['owner', 'office', 'driver'],
  ],
  [
    "assignments: read another driver's case by id",
    (db) => db.doc('assignments/a-5').get(),
    ['owner', 'office'],
  ],
  [
    'assignments: live query of the cases moved away from one',
    (db, me) =>
      db
        .collection('assignments')
        .where('agency', '==', A)
        .where('formerDrivers', 'array-contains', me)
        .where('updatedAt', '>', EARLIER)
        .get(),
    ['owner', 'office', 'driver'],
  ],
  [
    'assignments: read a case moved away from one',
    (db) => db.doc('assignments/a-6').get(),
    ['owner', 'office', 'driver'],
  ],
  ['assignments: query without the agency condition', (db) => db.collection('assignments').get(), []],
  ['assignments: read a case', (db) => db.doc('assignments/a-1').get(), ['owner', 'office', 'driver']],
  ["assignments: read another agency's case", (db) => db.doc('assignments/b-1').get(), ['outsider']],
  [
    'assignments: create (push with merge)',
    (db) =>
      db
        .doc('assignments/a-2')
        .set(stamped({ id: 'a-2', agency: A, vehicle: 'Kia', dirty: false }), { merge: true }),
    ['owner', 'office'],
  ],
  [
    'assignments: update (push with merge)',
    (db) =>
      db
        .doc('assignments/a-1')
        .set(stamped({ id: 'a-1', agency: A, status: 'recovered', dirty: false }), { merge: true }),
    ['owner', 'office', 'driver'],
  ],
  [
    'assignments: update without the agency field',
    (db) => db.doc('assignments/a-1').update(stamped({ status: 'hold' })),
    ['owner', 'office'],
  ],
  [
    'assignments: create for another agency',
    (db) => db.doc('assignments/a-3').set(stamped({ id: 'a-3', agency: B })),
    ['outsider'],
  ],
  [
    'assignments: move a case to another agency',
    (db) => db.doc('assignments/a-1').update(stamped({ agency: B })),
    [],
  ],
  [
    "assignments: overwrite another agency's case",
    (db) => db.doc('assignments/b-1').set(stamped({ id: 'b-1', agency: A })),
    [],
  ],
  ['assignments: delete', (db) => db.doc('assignments/a-1').delete(), []],
  [
    'assignments: create naming another case',
    (db) => db.doc('assignments/evil-x').set(stamped({ id: 'a-1', agency: A, vehicle: 'Fake' })),
    [],
  ],
  [
    'assignments: create without its id',
    (db) => db.doc('assignments/a-4').set(stamped({ agency: A, vehicle: 'Nameless' })),
    [],
  ],
  [
    'assignments: update to name another case',
    (db) => db.doc('assignments/a-1').set(stamped({ id: 'b-1', agency: A }), { merge: true }),
    [],
  ],
  // photos and thumbs
  ...(['photos', 'thumbs'] as const).flatMap((c): [string, Op, Who[]][] => [
    [`${c}: read own agency's`, (db) => db.doc(`${c}/a-1_front`).get(), ['owner', 'office', 'driver']],
    [`${c}: read another agency's`, (db) => db.doc(`${c}/b-1_front`).get(), ['outsider']],
    [
      `${c}: read a take of a case moved away from the driver`,
      (db) => db.doc(`${c}/a-6_front`).get(),
      ['owner', 'office', 'driver'],
    ],
    [
      `${c}: read a take of another driver's case`,
      (db) => db.doc(`${c}/a-5_front`).get(),
      ['owner', 'office'],
    ],
    [
      `${c}: query own agency's`,
      (db) => db.collection(c).where('agency', '==', A).get(),
      ['owner', 'office'],
    ],
    [
      `${c}: query a case of the driver's`,
      (db) => db.collection(c).where('agency', '==', A).where('assignment', '==', 'a-1').get(),
      ['owner', 'office', 'driver'],
    ],
    [
      `${c}: query another driver's case`,
      (db) => db.collection(c).where('agency', '==', A).where('assignment', '==', 'a-5').get(),
      ['owner', 'office'],
    ],
    [`${c}: upload naming no uploader`, (db) => db.doc(`${c}/a-1_x`).set(photo(A)), []],
    [
      `${c}: upload again over the same slot`,
      (db) => db.doc(`${c}/a-1_front`).set({ ...photo(A), id: 'a-1_front' }),
      [],
    ],
    [
      `${c}: move to another agency`,
      (db) => db.doc(`${c}/a-1_front`).set({ ...photo(B), id: 'a-1_front' }),
      [],
    ],
    [`${c}: delete`, (db) => db.doc(`${c}/a-1_front`).delete(), []],
    [
      `${c}: delete a take of one's own that its case names no more`,
      (db) => db.doc(`${c}/a-1_old`).delete(),
      ['driver'],
    ],
    [`${c}: delete a take of one's own still in a slot`, (db) => db.doc(`${c}/a-1_shown`).delete(), []],
    [`${c}: delete an extra of one's own still in the case`, (db) => db.doc(`${c}/a-1_extra`).delete(), []],
    [
      `${c}: delete a take older than the one its slot holds, whoever took it`,
      (db) => db.doc(`${c}/a-1_outlived`).delete(),
      ['owner', 'office', 'driver'],
    ],
    [
      `${c}: delete another member's take newer than the one its slot holds`,
      (db) => db.doc(`${c}/a-1_later`).delete(),
      ['driver'],
    ],
    [
      `${c}: delete an earlier build's document without uploader that its case names no more`,
      (db) => db.doc(`${c}/a-1_legacy`).delete(),
      ['owner', 'office'],
    ],
  ]),
  [
    "photos: change a take's edit time",
    (db) => db.doc('photos/a-1_later').update({ takenAt: '2000-01-01T00:00:00.000Z~p1' }),
    [],
  ],
  [
    "photos: upload as another member's take",
    (db) => db.doc('photos/a-1_x').set({ ...photo(A), byUid: 'owner' }),
    ['owner'],
  ],
  [
    "photos: write a member's take again as one's own",
    (db, me) => db.doc('photos/a-1_old').set({ ...photo(A), id: 'a-1_old', byUid: me }),
    [],
  ],
  [
    "photos: write a member's take again with other data, keeping its uploader",
    (db) => db.doc('photos/a-1_old').set({ ...photo(A), id: 'a-1_old', byUid: 'driver' }),
    [],
  ],
];

beforeAll(async () => {
  // Every refusal would otherwise be logged as a warning.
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
// Seeds again before each test in the file, since many of them change data. Once the driver has
// deleted a-1_old, for example, the next role would be trying to delete a document that is gone,
// and its result would say nothing about the rule.
beforeEach(() => seedAll());
// env stays undefined when the setup fails, for instance because no emulator answers. The optional
// calls keep that first error from being followed by a second one here. Clearing comes before
// cleanup, which shuts the environment down.
afterAll(async () => {
  await env?.clearFirestore();
  await env?.cleanup();
});

describe('access rules matrix', () => {
  // Crosses each row with the six roles, so one row becomes six tests. "drivers: switch a driver
  // off" lists only owner and gives one allow and five denies. The operation goes last in the
  // tuple because the title takes the first three items.
  const cases = MATRIX.flatMap(([what, op, allowed]) =>
    ROLES.map((who) => [what, who, allowed.includes(who) ? 'allow' : 'deny', op] as const),
  );
  it.each(cases)('%s — %s: %s', async (_what, who, expected, op) => {
    // The same name signs in and is passed on as me, so an operation on one's own document always
    // addresses the caller's.
    const attempt = op(dbFor(who), who);
    // assertFails accepts only a permission error. An operation that breaks for another reason,
    // such as a value the client rejects, fails the test and does not pass as a refusal.
    if (expected === 'allow') await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});

// A member's write of a case or roster entry that does not set the change time
// to the server's would never reach the phones following the live queries:
// each write the app makes, with each form of change time.
type Write = (db: Db, time: Record<string, unknown>) => Promise<unknown>;
/**
 * Each login here may make its write when the change time is right, as the first row of TIMES
 * confirms. A refusal with the other rows can therefore come only from the time. t is spread into
 * the data, so an empty object leaves updatedAt out altogether.
 */
const WRITES: [string, Who, Write][] = [
  [
    'creating a case',
    'office',
    (db, t) => db.doc('assignments/a-2').set({ id: 'a-2', agency: A, vehicle: 'Kia', ...t }),
  ],
  [
    'pushing a case with merge',
    'driver',
    (db, t) => db.doc('assignments/a-1').set({ status: 'recovered', ...t }, { merge: true }),
  ],
  [
    'updating fields of a case',
    'office',
    (db, t) => db.doc('assignments/a-1').update({ status: 'hold', ...t }),
  ],
  ['creating a roster entry', 'office', (db, t) => db.doc('drivers/new1').set({ ...entry(A), ...t })],
  [
    'pushing a roster entry with merge',
    'office',
    (db, t) => db.doc('drivers/driver2').set({ name: 'Dottie', ...t }, { merge: true }),
  ],
  [
    'switching a driver off',
    'owner',
    (db, t) => db.doc('drivers/driver2').set({ active: false, ...t }, { merge: true }),
  ],
];
/**
 * The values are functions so that the clock is read when a test runs, not when the table is
 * built. For the two creating writes nothing is stored yet: there the empty object means no change
 * time at all, and EARLIER is simply a past date.
 */
const TIMES: [string, () => Record<string, unknown>, 'allow' | 'deny'][] = [
  ["the server's time", () => ({ updatedAt: serverTimestamp() }), 'allow'],
  ['no change time (a stored one left as it was)', () => ({}), 'deny'],
  ['the stored change time again', () => ({ updatedAt: EARLIER }), 'deny'],
  ["the phone's clock", () => ({ updatedAt: new Date() }), 'deny'],
  ['an hour ahead', () => ({ updatedAt: new Date(Date.now() + 3600 * 1000) }), 'deny'],
  ['null', () => ({ updatedAt: null }), 'deny'],
];

describe("a case or roster write without the server's change time is refused", () => {
  // Six writes by six times make 36 tests, of which the six with the server's time are allowed.
  const cases = WRITES.flatMap(([what, who, write]) =>
    TIMES.map(([time, value, expected]) => [what, who, time, expected, write, value] as const),
  );
  it.each(cases)('%s as %s, with %s: %s', async (_what, who, _time, expected, write, value) => {
    const attempt = write(dbFor(who), value());
    if (expected === 'allow') await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});

describe('founding an agency', () => {
  // Writes the agency and its owner's profile in one commit, since each is refused without the
  // other. uid is the owner named in the documents and may differ from the login behind db, which
  // is how naming someone else the owner is tried. profile is spread last to override single
  // fields.
  const founding = (db: Db, uid: string, code: string, profile: Record<string, unknown> = {}) => {
    const batch = db.batch();
    batch.set(db.doc(`agencies/${code}`), { code, name: 'New Co', ownerUid: uid, createdAt: 9 });
    batch.set(db.doc(`users/${uid}`), {
      uid,
      username: 'nina',
      name: 'nina',
      role: 'owner',
      agencyCode: code,
      agencyName: 'New Co',
      createdAt: 9,
      ...profile,
    });
    return batch.commit();
  };
  // Signed in, but with no seeded users document, as a new login is before it belongs to an
  // agency. It is a function because env does not exist yet when this describe body runs.
  const newcomer = () => env.authenticatedContext('newcomer').firestore();

  // The accepted form that the refusals below depart from. Without it, rules that refused each
  // founding would still pass those tests.
  it('lets a new login found an agency with its owner profile in one batch', async () => {
    await assertSucceeds(founding(newcomer(), 'newcomer', 'newco'));
  });

  // Each row departs from the accepted founding in one respect. With code A the batch meets an
  // agency that is already seeded, so its write would replace the existing document instead of
  // creating one.
  it.each([
    ['claiming an existing agency code', (db: Db) => founding(db, 'newcomer', A)],
    [
      'writing the agency without the owner profile',
      (db: Db) =>
        db.doc('agencies/newco').set({ code: 'newco', name: 'N', ownerUid: 'newcomer', createdAt: 9 }),
    ],
    [
      'writing an owner profile for an existing agency',
      (db: Db) =>
        db.doc('users/newcomer').set({
          uid: 'newcomer',
          username: 'n',
          name: 'n',
          role: 'owner',
          agencyCode: A,
          agencyName: 'Acme',
          createdAt: 9,
        }),
    ],
    ['naming someone else the owner', (db: Db) => founding(db, 'owner', 'newco')],
    [
      'an agency document whose code differs from its id',
      (db: Db) => {
        // The profile's agencyCode matches the document id newco, so the only thing out of step is
        // the code field inside the agency document.
        const batch = db.batch();
        batch.set(db.doc('agencies/newco'), {
          code: 'elsewhere',
          name: 'N',
          ownerUid: 'newcomer',
          createdAt: 9,
        });
        batch.set(db.doc('users/newcomer'), {
          uid: 'newcomer',
          username: 'n',
          name: 'n',
          role: 'owner',
          agencyCode: 'newco',
          agencyName: 'N',
          createdAt: 9,
        });
        return batch.commit();
      },
    ],
    ['founding as an office profile', (db: Db) => founding(db, 'newcomer', 'newco', { role: 'office' })],
  ])('refuses %s', async (_what, attack) => {
    await assertFails(attack(newcomer()));
  });

  // Both logins already have a profile in acme. The batch would overwrite it with an owner profile
  // of newco, so these cases keep founding from being a way to change one's own role and agency,
  // or to return after being disabled.
  it.each([
    ['a driver of another agency', 'driver'],
    ['a deactivated driver', 'disabled'],
  ])('refuses %s founding a second agency', async (_what, uid) => {
    await assertFails(founding(env.authenticatedContext(uid).firestore(), uid, 'newco'));
  });

  it('refuses a signed-out founder', async () => {
    await assertFails(founding(env.unauthenticatedContext().firestore(), 'newcomer', 'newco'));
  });
});

describe('adding a team member in one batch', () => {
  // The batch commits both documents or neither, so an accepted commit shows that the rules pass
  // the roster entry and the profile together. createdBy is office here because it must name the
  // login that does the adding.
  it('lets the office write the profile and the roster entry together', async () => {
    const db = env.authenticatedContext('office').firestore();
    const batch = db.batch();
    batch.set(
      db.doc('drivers/new1'),
      stamped({ id: 'new1', name: 'Newbie', agency: A, active: true, dirty: false, createdAt: 9 }),
    );
    batch.set(db.doc('users/new1'), newMember('office'));
    await assertSucceeds(batch.commit());
  });

  // The matrix accepts this same entry from the office with active true, so the refusal comes from
  // active false alone. Switching a driver off is likewise left to the owner there.
  it('refuses an office user creating a roster entry already switched off', async () => {
    const db = env.authenticatedContext('office').firestore();
    await assertFails(db.doc('drivers/new1').set(stamped({ ...entry(A), active: false })));
  });

  // The accepted write comes last on purpose. The two refused ones leave nothing stored, so
  // users/new1 is still a create each time. After an accepted write, any further set on that path
  // would be an update.
  it('refuses a driver profile without its roster id, and an office profile with one', async () => {
    const db = env.authenticatedContext('owner').firestore();
    const { driverId: _d, ...noDriverId } = newMember('owner');
    await assertFails(db.doc('users/new1').set(noDriverId));
    await assertFails(db.doc('users/new1').set(newMember('owner', { role: 'office' })));
    await assertSucceeds(db.doc('users/new1').set({ ...noDriverId, role: 'office' }));
  });
});

// Each login writes only its own entry of `photosWaiting`, in the one shape
// the screens read, and never as large as a text or a count could make it.
describe("photos waiting on a phone: each login's own entry, of a fixed shape", () => {
  // A complete, accepted entry. Most of the refusals below change one thing in it, so each shows
  // that one limit at work.
  const own = { name: 'Dana', slots: ['front', 'vin'], extras: 2, at: '2026-12-25T10:00:00.000Z' };
  // A dotted key such as photosWaiting.driver touches only that entry of the map. The plain key
  // photosWaiting replaces the whole map and would drop the seeded entry of office, which is why
  // that row is refused. A set with merge goes into nested maps and leaves the other entries
  // alone, so the same object is accepted there.
  const update = (fields: Record<string, unknown>) => (db: Db) =>
    db.doc('assignments/a-1').update(stamped(fields));
  // The rows for a new case ignore the database they are given and sign in as office, because a
  // driver may not create cases. With the driver's login they would be refused for that reason and
  // would not test the entry itself.
  const writes: [string, (db: Db) => Promise<unknown>, 'allow' | 'deny'][] = [
    ['its own entry', update({ 'photosWaiting.driver': own }), 'allow'],
    ['its own entry gone', update({ 'photosWaiting.driver': deleteField() }), 'allow'],
    [
      'its own entry in a whole push',
      (db) =>
        db
          .doc('assignments/a-1')
          .set(stamped({ id: 'a-1', agency: A, photosWaiting: { driver: own } }), { merge: true }),
      'allow',
    ],
    [
      'its own entry in a new case (the office creates cases)',
      (_db) =>
        dbFor('office')
          .doc('assignments/a-9')
          .set(stamped({ id: 'a-9', agency: A, photosWaiting: { office: own } })),
      'allow',
    ],
    ["another login's entry", update({ 'photosWaiting.driver2': own }), 'deny'],
    ["another login's entry gone", update({ 'photosWaiting.office': deleteField() }), 'deny'],
    [
      "another login's entry in a new case (the office creates cases)",
      (_db) =>
        dbFor('office')
          .doc('assignments/a-9')
          .set(stamped({ id: 'a-9', agency: A, photosWaiting: { driver: own } })),
      'deny',
    ],
    ['the whole map replaced', update({ photosWaiting: { driver: own } }), 'deny'],
    ['a count beyond the bound', update({ 'photosWaiting.driver': { ...own, extras: 1000000001 } }), 'deny'],
    ['a negative count', update({ 'photosWaiting.driver': { ...own, extras: -1 } }), 'deny'],
    [
      'a slot of no catalogue name',
      update({ 'photosWaiting.driver': { ...own, slots: ['x'.repeat(900)] } }),
      'deny',
    ],
    ['a long name', update({ 'photosWaiting.driver': { ...own, name: 'D'.repeat(201) } }), 'deny'],
    ['a field of its own', update({ 'photosWaiting.driver': { ...own, note: 'hi' } }), 'deny'],
    ['a part missing', update({ 'photosWaiting.driver': { name: 'Dana', slots: [], extras: 1 } }), 'deny'],
    ['a number where the entry belongs', update({ 'photosWaiting.driver': 5 }), 'deny'],
  ];
  // Reorders each row so that the title shows what is written and then the expected result, with
  // the operation left out of it.
  it.each(writes.map(([what, op, expected]) => [what, expected, op] as const))(
    'a driver writing %s: %s',
    async (_what, expected, op) => {
      const attempt = op(dbFor('driver'));
      if (expected === 'allow') await assertSucceeds(attempt);
      else await assertFails(attempt);
    },
  );
});

// A write that sets edit times names the change time of the copy it weighed
// them against, and it must still be the stored one; its newest edit time is
// not ahead of the server's by more than a few minutes.
describe('a write weighed against an older copy, or with edit times ahead, is refused', () => {
  // The rows call this, and new Date(), while the table is being built, before any test runs. The
  // times are therefore somewhat older when they are written, and the edit two minutes ahead is a
  // little less than two minutes ahead by then.
  const now = () => Date.now();
  // Sets a field together with its edit time, which is what makes the write state the copy it was
  // weighed against. Both values are the same in each row, so the rows differ only in basedOn and
  // editedAt.
  const edit = (extra: Record<string, unknown>) => (db: Db) =>
    db
      .doc('assignments/a-1')
      .update(stamped({ 'cr.tires': 'worn', 'fieldTimes.cr.tires': '2026-12-25T10:00:00.000Z~p', ...extra }));
  // The seed stores EARLIER as the case's updatedAt, so basedOn.at equal to EARLIER matches, and
  // one second less does not. The comparison is with the change time stored before the write,
  // since stamped() sets a new one in the same update. The landed photo sets no edit time and so
  // needs neither basedOn nor editedAt.
  const writes: [string, (db: Db) => Promise<unknown>, 'allow' | 'deny'][] = [
    [
      'based on the stored copy',
      edit({ basedOn: { at: EARLIER, write: 'w1' }, editedAt: new Date() }),
      'allow',
    ],
    [
      'based on the stored copy, edited two minutes ahead',
      edit({ basedOn: { at: EARLIER, write: 'w1' }, editedAt: new Date(now() + 120_000) }),
      'allow',
    ],
    [
      'based on an older copy',
      edit({ basedOn: { at: new Date(EARLIER.getTime() - 1000), write: 'w1' }, editedAt: new Date() }),
      'deny',
    ],
    ['based on no copy', edit({ basedOn: { at: null, write: 'w1' }, editedAt: new Date() }), 'deny'],
    ['saying nothing of its copy', edit({ editedAt: new Date() }), 'deny'],
    [
      'edited a year ahead',
      edit({ basedOn: { at: EARLIER, write: 'w1' }, editedAt: new Date(now() + 365 * 86400_000) }),
      'deny',
    ],
    ['saying nothing of its edit time', edit({ basedOn: { at: EARLIER, write: 'w1' } }), 'deny'],
    [
      'a new case with edit times a year ahead (the office creates cases)',
      (_db) =>
        dbFor('office')
          .doc('assignments/a-9')
          .set(
            stamped({
              id: 'a-9',
              agency: A,
              fieldTimes: { hazard: '2027-12-25T10:00:00.000Z~p' },
              editedAt: new Date(now() + 365 * 86400_000),
            }),
          ),
      'deny',
    ],
    [
      'a landed photo, weighing nothing',
      (db) => db.doc('assignments/a-1').update(stamped({ 'photoSlots.vin': 'fs:a-1_vin_x' })),
      'allow',
    ],
  ];
  it.each(writes.map(([what, op, expected]) => [what, expected, op] as const))(
    'a driver writing %s: %s',
    async (_what, expected, op) => {
      const attempt = op(dbFor('driver'));
      if (expected === 'allow') await assertSucceeds(attempt);
      else await assertFails(attempt);
    },
  );
});

// A take's documents are evidence: written once, by their uploader, for a
// case that uploader works; a thumbnail goes with its photo; nothing is
// changed afterwards, and only a take its case names no more is deleted.
describe("a take's documents: written once by their uploader, for a case the uploader works", () => {
  // An empty uid leaves out by and byUid, giving a take that names no uploader. extra is spread
  // last: with agency B, the outsider's take names its own agency but a case of acme, and is still
  // refused.
  const take = (kase: string, uid: string, extra: Record<string, unknown> = {}) => ({
    id: 'new_take',
    assignment: kase,
    agency: A,
    key: 'x_1',
    label: 'Extra 1',
    data: 'TTTT',
    at: '2026-12-25T10:00:00.000Z',
    ...(uid ? { by: uid, byUid: uid } : {}),
    ...extra,
  });
  // The thumbnail carries no uploader of its own, so who may write it has to be judged through the
  // photo with the same id. The rows for a-1_nothumb show this: its uploader may add the
  // thumbnail, and the office may not.
  const thumbOf = (d: Record<string, unknown>) => {
    const { by: _by, byUid: _uid, ...rest } = d;
    return rest;
  };
  // Both documents in one batch, as the app uploads a take.
  const upload =
    (kase: string, byUid: string, extra: Record<string, unknown> = {}) =>
    (db: Db) => {
      // The thumbnail is refused when it has no photo, so the two must arrive in one commit. If
      // either is refused nothing is stored, and a deny for an upload does not tell which of the
      // two was the cause.
      const batch = db.batch();
      const d = take(kase, byUid, extra);
      batch.set(db.doc('photos/new_take'), d);
      batch.set(db.doc('thumbs/new_take'), thumbOf(d));
      return batch.commit();
    };
  // Reads the document with the same login and writes it back whole, so no field differs from the
  // stored one. A phone that never learned that its upload arrived sends it again in this way, and
  // a refusal would leave that take stuck. The same path with other data is refused.
  const unchangedRewrite = (c: 'photos' | 'thumbs', id: string) => async (db: Db) => {
    const snap = await db.doc(`${c}/${id}`).get();
    return db.doc(`${c}/${id}`).set(snap.data() as Record<string, unknown>);
  };
  // Matches the seeded photo a-1_nothumb in assignment, agency and key. fields can put one of them
  // out of step, as with assignment a-5, where the thumbnail would belong to a different case from
  // its photo.
  const thumbFor = (id: string, fields: Record<string, unknown>) => (db: Db) =>
    db.doc(`thumbs/${id}`).set({
      id,
      assignment: 'a-1',
      agency: A,
      key: 'x_8',
      label: 'Extra',
      data: 'nnnn',
      at: 'x',
      ...fields,
    });
  // The first column is the login that writes, and the uid given to upload is the uploader the
  // documents name. Keeping them apart allows a take in another member's name, as when driver
  // uploads with byUid driver2. Case a-404 is never seeded, so there is no case to find the
  // uploader working on.
  const writes: [string, string, (db: Db) => Promise<unknown>, 'allow' | 'deny'][] = [
    ['driver', 'a take of its own case', upload('a-1', 'driver'), 'allow'],
    ['driver', 'a take of a case moved away from it', upload('a-6', 'driver'), 'allow'],
    ['driver', "a take of another driver's case", upload('a-5', 'driver'), 'deny'],
    ['driver2', "a take of another driver's case", upload('a-1', 'driver2'), 'deny'],
    ['office', "a take of any of the agency's cases", upload('a-5', 'office'), 'allow'],
    ['owner', "a take of any of the agency's cases", upload('a-1', 'owner'), 'allow'],
    ['driver', "a take in another member's name", upload('a-1', 'driver2'), 'deny'],
    ['driver', 'a take naming no uploader', upload('a-1', ''), 'deny'],
    ['driver', 'a take of a case that does not exist', upload('a-404', 'driver'), 'deny'],
    ['outsider', "a take for another agency's case", upload('a-1', 'outsider', { agency: B }), 'deny'],
    ['outsider', "a take in another agency's name", upload('a-1', 'outsider'), 'deny'],
    [
      'driver',
      'a thumbnail with no photo',
      (db) => db.doc('thumbs/new_take').set(thumbOf(take('a-1', 'driver'))),
      'deny',
    ],
    ['driver', 'the thumbnail of its own photo', thumbFor('a-1_nothumb', {}), 'allow'],
    ['office', "the thumbnail of another member's photo", thumbFor('a-1_nothumb', {}), 'deny'],
    [
      'driver',
      'the thumbnail of its photo under another case',
      thumbFor('a-1_nothumb', { assignment: 'a-5' }),
      'deny',
    ],
    ['driver', 'its own take again, unchanged (a retry)', unchangedRewrite('photos', 'a-1_old'), 'allow'],
    ['driver', 'its own thumbnail again, unchanged', unchangedRewrite('thumbs', 'a-1_old'), 'allow'],
    [
      'driver',
      "its own take's data replaced",
      (db) => db.doc('photos/a-1_old').update({ data: 'XXXX' }),
      'deny',
    ],
    [
      'office',
      "a driver's thumbnail replaced",
      (db) => db.doc('thumbs/a-1_old').update({ data: 'XXXX' }),
      'deny',
    ],
    [
      'driver',
      'its own take moved to another case',
      (db) => db.doc('photos/a-1_shown').update({ assignment: 'a-5' }),
      'deny',
    ],
    [
      'driver',
      'its own uploader taken off',
      (db) => db.doc('photos/a-1_old').update({ byUid: deleteField() }),
      'deny',
    ],
    [
      'owner',
      "a take's uploader adopted",
      (db) => db.doc('photos/a-1_legacy').update({ byUid: 'owner' }),
      'deny',
    ],
    ['driver2', "another driver's replaced take deleted", (db) => db.doc('photos/a-1_old').delete(), 'deny'],
    ['office', "a driver's take not named yet deleted", (db) => db.doc('photos/a-1_later').delete(), 'deny'],
    [
      'driver',
      "an earlier build's document without uploader deleted",
      (db) => db.doc('photos/a-1_legacy').delete(),
      'deny',
    ],
    [
      'driver2',
      'a take older than its slot holds, of a case it does not work',
      (db) => db.doc('photos/a-1_outlived').delete(),
      'deny',
    ],
  ];
  it.each(writes.map(([who, what, op, expected]) => [who, what, expected, op] as const))(
    '%s writing %s: %s',
    async (who, _what, expected, op) => {
      // Signs in directly and not through dbFor, because driver2 is one of the writers here and is
      // not part of Who.
      const attempt = op(env.authenticatedContext(who).firestore());
      if (expected === 'allow') await assertSucceeds(attempt);
      else await assertFails(attempt);
    },
  );
});

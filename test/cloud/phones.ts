// Several "phones" of one agency inside one test process: each with its own
// key-value store, its own store instances and its own Firebase app instance,
// signed in as a different member, all against the emulators.
import fs from 'fs';
import path from 'path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebaseCompat from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword, type Auth } from 'firebase/auth';
import {
  collection,
  disableNetwork,
  enableNetwork,
  onSnapshot,
  query,
  terminate,
  where,
  type Firestore,
} from 'firebase/firestore';

import { createMemoryKV } from '../helpers/memoryKv';
import { switchableNet } from '../helpers/switchableNet';
import { createSessionStore, type Session } from '../../src/session/session';
import { BackendConfig, firestoreFor, plainAuthFor, synthEmail } from '../../src/backend/connection';
import { createAssignmentStore } from '../../src/data/assignments';
import { createEditClock } from '../../src/data/editClock';
import { createCaseOps } from '../../src/data/caseOps';
import { createDriverStore } from '../../src/data/drivers';
import { createPhotoJobStore } from '../../src/data/photoJobs';
import { createSyncEngine, type SyncDeps, type SyncEngine } from '../../src/sync/engine';
import { firestoreCloud } from '../../src/sync/firestoreCloud';
import { createMedia, type Media } from '../../src/sync/media';

const projectId = String(BackendConfig.projectId);
let envPromise: Promise<RulesTestEnvironment> | null = null;

/**
 * The rules-test environment of this file's project, loaded with the repo's
 * access rules, so every phone is held to exactly what the app ships with.
 */
export function cloud(): Promise<RulesTestEnvironment> {
  if (!envPromise) {
    const rulesFile = process.env.VARNEL_RULES_FILE || path.join(__dirname, '..', '..', 'firestore.rules');
    envPromise = initializeTestEnvironment({
      projectId,
      firestore: {
        host: process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1',
        port: Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT || 8080),
        rules: fs.readFileSync(rulesFile, 'utf8'),
      },
    });
  }
  return envPromise;
}

/**
 * The test's own reads and writes past the rules, tried again while the SDK
 * reports itself offline: a one-off read fails at once when its connection
 * has just broken, where an app's live query would simply reconnect.
 */
async function unlessOffline<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!/unavailable$/.test(String((err as { code?: string }).code)) || attempt >= 5) throw err;
      await new Promise((r) => setTimeout(r, 500 * attempt));
    }
  }
}

/** Reads a document past the access rules: what the cloud really holds. */
export async function cloudDoc(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const env = await cloud();
  let data: Record<string, unknown> | null = null;
  await unlessOffline(() =>
    env.withSecurityRulesDisabled(async (ctx) => {
      const snap = await ctx.firestore().collection(collection).doc(id).get();
      data = snap.exists ? (snap.data() as Record<string, unknown>) : null;
    }),
  );
  return data;
}

/** Writes documents past the access rules (agency set-up, another agency's data). */
export async function seed(
  docs: { path: string; data: Record<string, unknown> }[],
  { stamp = true }: { stamp?: boolean } = {},
): Promise<void> {
  const env = await cloud();
  await unlessOffline(() =>
    env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      for (const d of docs) {
        // Every writer of cases and the roster stamps the change time, an import
        // or admin script included, and with the server's clock: the phones'
        // live queries resume after the newest change time they hold and would
        // never see a change stamped earlier than one they already have.
        const syncs = stamp && /^(assignments|drivers)\//.test(d.path);
        const at = firebaseCompat.firestore.FieldValue.serverTimestamp();
        await db.doc(d.path).set(syncs ? { ...d.data, updatedAt: at } : d.data);
      }
    }),
  );
}

let serial = 0;
/** A fresh agency code per test, so tests of one file never share data. */
export function agencyCode(prefix = 'ag'): string {
  serial += 1;
  // Test files run in parallel against one Auth emulator: time and serial
  // alone can repeat in another worker, the random part cannot.
  const random = Math.random().toString(36).slice(2, 6);
  return `${prefix}${Date.now().toString(36)}${serial}${random}`.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export type Role = 'owner' | 'office' | 'driver';

export type Member = { uid: string; session: Session; role: Role; name: string };

export type Device = {
  label: string;
  app: FirebaseApp;
  db: Firestore;
  auth: Auth;
  kv: ReturnType<typeof createMemoryKV>;
  sessions: ReturnType<typeof createSessionStore>;
  media: Media;
  member: Member;
  email: string;
  password: string;
  close(): Promise<void>;
};

let appSerial = 0;

/**
 * A phone signed in as a new member of `agency`: its account, profile (and,
 * for drivers, roster document) exist in the cloud and its session is stored.
 */
let warmed: Promise<void> | null = null;

/**
 * The Firestore emulator's first live queries in a new project, while it is
 * busy, can get their first answer and then no changes at all. A throwaway
 * listener in an agency of its own takes that hit before the tests listen.
 */
function warmListeners(): Promise<void> {
  if (!warmed) {
    warmed = (async () => {
      const agency = agencyCode('warm');
      const listener = await device(agency, 'owner', 'Warm', true);
      try {
        const until = Date.now() + 60000;
        for (let round = 0; Date.now() < until; round++) {
          const id = `warm-${round}`;
          const seen = await new Promise<boolean>((resolve) => {
            let first = true;
            const timer = setTimeout(() => {
              stop();
              resolve(false);
            }, 3000);
            const stop = onSnapshot(
              query(collection(listener.db, 'assignments'), where('agency', '==', agency)),
              (snap) => {
                if (first) {
                  first = false;
                  seed([{ path: `assignments/${id}`, data: { id, agency } }]).catch(() => undefined);
                }
                if (snap.docs.some((d) => d.id === id)) {
                  clearTimeout(timer);
                  stop();
                  resolve(true);
                }
              },
              () => undefined,
            );
          });
          if (seen) return;
        }
      } finally {
        await listener.close();
      }
    })();
  }
  return warmed;
}

export async function device(agency: string, role: Role, name: string, warming = false): Promise<Device> {
  if (!warming) await warmListeners();
  appSerial += 1;
  const label = `phone-${appSerial}-${name}`;
  const app = initializeApp(BackendConfig, `${label}-${Date.now()}`);
  const db = firestoreFor(app);
  const auth = plainAuthFor(app);
  const username = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}${appSerial}`;
  const cred = await createUserWithEmailAndPassword(auth, synthEmail(username, agency), 'secret123');
  const uid = cred.user.uid;
  const now = Date.now();
  const docs: { path: string; data: Record<string, unknown> }[] = [
    {
      path: `users/${uid}`,
      data: {
        uid,
        username,
        name,
        role,
        agencyCode: agency,
        ...(role === 'owner' ? { agencyName: `Agency ${agency}` } : {}),
        createdAt: now,
        ...(role === 'driver' ? { driverId: uid } : {}),
      },
    },
  ];
  if (role === 'owner') {
    docs.push({
      path: `agencies/${agency}`,
      data: { code: agency, name: `Agency ${agency}`, ownerUid: uid, createdAt: now },
    });
  }
  if (role === 'driver') {
    docs.push({
      path: `drivers/${uid}`,
      data: { id: uid, name, agency, active: true, dirty: false, createdAt: now },
    });
  }
  await seed(docs);
  const session: Session =
    role === 'driver'
      ? { role: 'driver', name, uid, agencyCode: agency, driverId: uid }
      : {
          role: 'office',
          isOwner: role === 'owner',
          name,
          uid,
          agencyCode: agency,
          agencyName: `Agency ${agency}`,
        };
  const kv = createMemoryKV();
  const sessions = createSessionStore(kv);
  await sessions.setSession(session);
  const media = createMedia({ kv, getCloud: () => firestoreCloud(db) });
  return {
    label,
    app,
    db,
    auth,
    kv,
    sessions,
    media,
    member: { uid, session, role, name },
    email: synthEmail(username, agency),
    password: 'secret123',
    async close() {
      await terminate(db).catch(() => undefined);
      await deleteApp(app).catch(() => undefined);
    },
  };
}

export const offline = (db: Firestore): Promise<void> => disableNetwork(db);
export const online = (db: Firestore): Promise<void> => enableNetwork(db);

/**
 * Polls `check` until it holds (or fails the test with the last value seen).
 * A read that fails is tried again: the emulator's streams hiccup now and then
 * under many clients, and the SDK reconnects on its own.
 */
export async function eventually<T>(
  read: () => Promise<T> | T,
  check: (v: T) => boolean,
  // Generous: on a loaded CI machine the emulator's first answers for a new
  // project can take many seconds.
  ms = 30000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: { value?: T; error?: unknown } = {};
  for (;;) {
    try {
      last = { value: await read() };
      if (check(last.value as T)) return last.value as T;
    } catch (error) {
      last = { error };
    }
    if (Date.now() > end) {
      const seen = 'error' in last ? String(last.error) : JSON.stringify(last.value)?.slice(0, 2000);
      throw new Error(`condition not met in ${ms} ms; last seen: ${seen}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export type Phone = Device & {
  store: ReturnType<typeof createAssignmentStore>;
  jobs: ReturnType<typeof createPhotoJobStore>;
  ops: ReturnType<typeof createCaseOps>;
  drivers: ReturnType<typeof createDriverStore>;
  net: ReturnType<typeof switchableNet>;
  engine: SyncEngine;
  /** The network goes and the monitor reports it. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
};

/** A whole phone: device, stores, case operations and its own sync engine. */
export async function phone(
  agency: string,
  role: Role,
  name: string,
  overrides: (base: SyncDeps) => Partial<SyncDeps> = () => ({}),
  existing?: Device,
  /** How far this phone's clock is off the true time (ahead when positive). */
  clockOffsetMs = 0,
): Promise<Phone> {
  const dev = existing ?? (await device(agency, role, name));
  const store = createAssignmentStore(
    dev.kv,
    async () => {
      const s = await dev.sessions.getSession();
      return s ? { agency: s.agencyCode, by: s.name } : null;
    },
    createEditClock(undefined, () => Date.now() + clockOffsetMs),
  );
  const jobs = createPhotoJobStore(dev.kv);
  const ops = createCaseOps(store, jobs);
  const drivers = createDriverStore(dev.kv);
  const net = switchableNet();
  const base: SyncDeps = {
    enabled: true,
    getSession: dev.sessions.getSession,
    getCloud: () => firestoreCloud(dev.db),
    ensureAuth: async () => dev.auth.currentUser,
    assignments: store,
    drivers,
    uploadPhoto: dev.media.uploadPhoto,
    connectivity: net.source,
    photoJobs: jobs,
    dropLocal: async () => undefined,
    photoQueue: { backoffMs: 200, maxBackoffMs: 2000 },
    writeTimeoutMs: 8000,
    warn: (...args: unknown[]) => console.warn(...args),
  };
  const engine = createSyncEngine({ ...base, ...overrides(base) });
  // Toggling the SDK's network back and forth within a few milliseconds trips
  // an internal assertion of its write stream; a phone's radio never does that.
  let networkOn = true;
  let toggledAt = 0;
  const settle = async () => {
    const wait = toggledAt + 150 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    toggledAt = Date.now();
  };
  const p: Phone = {
    ...dev,
    store,
    jobs,
    ops,
    drivers,
    net,
    engine,
    async goOffline() {
      if (!networkOn) return;
      networkOn = false;
      await settle();
      await disableNetwork(dev.db);
      net.set(false);
    },
    async goOnline() {
      if (networkOn) return;
      networkOn = true;
      await settle();
      await enableNetwork(dev.db);
      net.set(true);
    },
    async close() {
      engine.stopSync();
      await engine.idle();
      await dev.close();
    },
  };
  return p;
}

/**
 * A record as the cloud and every phone should agree on it: no local
 * bookkeeping, keys sorted. The change time is the server's (a timestamp in
 * the cloud, its text on the phones) and is left out.
 */
export function canonical(record: unknown): string {
  const strip = (v: unknown, top = false): unknown => {
    if (Array.isArray(v)) return v.map((e) => strip(e));
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v as object).sort()) {
        if (k === 'dirty' || k.startsWith('_')) continue;
        // The write notes are for the access rules; phones do not keep them.
        if (top && (k === 'updatedAt' || k === 'basedOn' || k === 'editedAt')) continue;
        out[k] = strip((v as Record<string, unknown>)[k]);
      }
      return out;
    }
    return v;
  };
  return JSON.stringify(strip(record, true));
}

export type CountingPhone = {
  dev: Device;
  store: ReturnType<typeof createAssignmentStore>;
  drivers: ReturnType<typeof createDriverStore>;
  engine: SyncEngine;
  net: ReturnType<typeof switchableNet>;
  /** Documents the assignments query delivered to the store since the engine started. */
  delivered(): number;
  close(): Promise<void>;
};

/**
 * A phone whose stores sit on `kv` (a phone started again: the same storage,
 * a new Firebase instance with an empty cache), signed in as a new member of
 * `agency`, counting the documents its live query delivers.
 */
export async function phoneOnStorage(
  agency: string,
  kv: ReturnType<typeof createMemoryKV>,
  name = 'Again',
): Promise<CountingPhone> {
  const dev = await device(agency, 'office', name);
  const store = createAssignmentStore(kv, async () => ({ agency, by: name }));
  const drivers = createDriverStore(kv);
  let delivered = 0;
  const net = switchableNet();
  const engine = createSyncEngine({
    enabled: true,
    getSession: dev.sessions.getSession,
    getCloud: () => firestoreCloud(dev.db),
    ensureAuth: async () => dev.auth.currentUser,
    assignments: {
      ...store,
      upsertFromRemote: (records) => {
        delivered += records.length;
        return store.upsertFromRemote(records);
      },
    },
    drivers,
    uploadPhoto: dev.media.uploadPhoto,
    connectivity: net.source,
    writeTimeoutMs: 8000,
    warn: () => undefined,
  });
  return {
    dev,
    store,
    drivers,
    engine,
    net,
    delivered: () => delivered,
    async close() {
      engine.stopSync();
      await engine.idle();
      await dev.close();
    },
  };
}

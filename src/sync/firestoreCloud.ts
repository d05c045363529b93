/**
 * The cloud port on Cloud Firestore: the only place of the sync engine and
 * the photo queue that speaks Firestore. It turns the port's values into
 * Firestore's (field paths, server time, field removal, list additions) and
 * Firestore's answers into plain documents with the change time as text.
 */
import {
  arrayUnion,
  collection,
  deleteField,
  doc,
  FieldPath,
  getDoc,
  getDocFromServer,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';

import { restEndpointOf } from '../backend/connection';
import type { CloudDoc, CloudPort, CloudQuery, DocAt, FieldUpdate } from './cloudPort';
import { CloudValue } from './cloudPort';
import { restUpdate } from './firestoreRest';
import { fromCloud, resumePoint, UPDATED_AT } from './remoteChanges';

/**
 * Accepts object literals and null-prototype objects only. A class instance, such as a Date or a
 * Firestore Timestamp, fails here, so toFirestore passes it on whole instead of rebuilding it from
 * its entries.
 */
function plain(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value as Firestore takes it: the port's cloud values replaced by Firestore's. */
function toFirestore(value: unknown): unknown {
  if (value instanceof CloudValue) {
    if (value.kind === 'server-time') return serverTimestamp();
    if (value.kind === 'remove') return deleteField();
    if (value.kind === 'time') {
      // A time text that yields no point is written as null, as restValue does, so both write
      // paths store the same thing.
      const at = resumePoint(String(value.values[0]));
      return at === null ? null : new Timestamp(at.seconds, at.nanoseconds);
    }
    // Every kind not handled above ends up here as a list addition, so a new kind needs its own
    // branch before this line.
    return arrayUnion(...value.values);
  }
  // Arrays and objects holding no cloud value keep their identity; a copy is made only where
  // something inside must be swapped.
  if (Array.isArray(value)) return value.some(needsSwap) ? value.map(toFirestore) : value;
  if (plain(value) && needsSwap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = toFirestore(v);
    return out;
  }
  return value;
}

/**
 * Must descend into the same shapes as toFirestore: a cloud value this walk misses would reach
 * Firestore unconverted.
 */
function needsSwap(value: unknown): boolean {
  if (value instanceof CloudValue) return true;
  if (Array.isArray(value)) return value.some(needsSwap);
  if (plain(value)) return Object.values(value as Record<string, unknown>).some(needsSwap);
  return false;
}

/** The field/value pairs `updateDoc` and `WriteBatch.update` take after the document. */
function pairs(fields: readonly FieldUpdate[]): [FieldPath, unknown, ...unknown[]] {
  // Paths and values alternate in one flat list: a=1 and b.c=2 become FieldPath('a'), 1,
  // FieldPath('b','c'), 2. Segments stay separate, so a key containing a dot is not split. The
  // casts below rely on at least one field.
  const out: unknown[] = [];
  for (const f of fields) out.push(new FieldPath(...f.path), toFirestore(f.value));
  const [first, value, ...rest] = out;
  return [first as FieldPath, value, ...rest];
}

function delivered(snap: DocumentSnapshot | QueryDocumentSnapshot): CloudDoc {
  return {
    id: snap.id,
    data: fromCloud<Record<string, unknown>>(snap.data() ?? {}),
    pendingWrites: snap.metadata.hasPendingWrites,
  };
}

/**
 * Weak keys let an unused Firestore instance be collected together with its port.
 */
const ports = new WeakMap<Firestore, CloudPort>();

/** The cloud port on `db` (one per Firestore instance). */
export function firestoreCloud(db: Firestore): CloudPort {
  const known = ports.get(db);
  if (known) return known;

  const ref = (at: DocAt): DocumentReference => doc(db, at.collection, at.id);
  const asked = (q: CloudQuery): Query => {
    const agencyWide = query(collection(db, q.collection), where('agency', '==', q.agency));
    // Returns before the narrowing and the resume point below, so a query by assignment covers all
    // its matching documents.
    if ('assignment' in q) return query(agencyWide, where('assignment', '==', q.assignment));
    const only = q.only;
    const base = !only
      ? agencyWide
      : 'contains' in only
        ? query(agencyWide, where(only.field, 'array-contains', only.contains))
        : query(agencyWide, where(only.field, '==', only.equals));
    // The comparison is strict: a document stamped exactly at the resume point is not matched, nor
    // is one without the field. With no usable point the whole base query runs.
    const after = resumePoint(q.changedAfter);
    return after === null
      ? base
      : query(base, where(UPDATED_AT, '>', new Timestamp(after.seconds, after.nanoseconds)));
  };

  const port: CloudPort = {
    batch() {
      const batch = writeBatch(db);
      return {
        set(at, data, options) {
          const body = toFirestore(data) as Record<string, unknown>;
          // A merge keeps the stored fields that the body does not name; the plain set replaces
          // the document.
          if (options?.merge) batch.set(ref(at), body, { merge: true });
          else batch.set(ref(at), body);
        },
        update(at, fields) {
          const [first, value, ...rest] = pairs(fields);
          batch.update(ref(at), first, value, ...rest);
        },
        delete(at) {
          batch.delete(ref(at));
        },
        commit: () => batch.commit(),
      };
    },
    update(at, fields) {
      const [first, value, ...rest] = pairs(fields);
      return updateDoc(ref(at), first, value, ...rest);
    },
    updateNow(at, fields) {
      // Bypasses the client's write queue, so offline this rejects with a RestError instead of
      // waiting for a connection.
      return restUpdate(restEndpointOf(db), at, fields);
    },
    async readFromServer(at) {
      // Rejects when the server cannot be reached, whereas getDoc in read may answer from the
      // cache. Null means the document does not exist.
      const snap = await getDocFromServer(ref(at));
      return snap.exists() ? delivered(snap) : null;
    },
    async read(at) {
      const snap = await getDoc(ref(at));
      return snap.exists() ? delivered(snap) : null;
    },
    async readAll(q) {
      const snap = await getDocs(asked(q));
      return snap.docs.map(delivered);
    },
    listen(q, next, failed) {
      return onSnapshot(
        asked(q),
        { includeMetadataChanges: true },
        (snap) => {
          // Called without options, docChanges skips documents whose metadata alone changed. A
          // snapshot raised only by such a change still reaches next, with an empty changed list
          // and the current fromCache.
          const changes = snap.docChanges();
          // Removed means the document left the query's results: it was deleted or stopped
          // matching the filters.
          const removed = changes.filter((c) => c.type === 'removed').map((c) => c.doc.id);
          next({
            fromCache: snap.metadata.fromCache,
            changed: changes.filter((c) => c.type !== 'removed').map((c) => delivered(c.doc)),
            ...(removed.length > 0 ? { removed } : {}),
          });
        },
        failed,
      );
    },
  };
  ports.set(db, port);
  return port;
}

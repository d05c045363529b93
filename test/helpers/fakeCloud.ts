// An in-memory cloud behind the sync engine's cloud port, for the engine's
// and the photo queue's in-process tests. It keeps documents with a server
// clock, answers writes atomically per batch, follows queries, and can be
// told to refuse one document, to stall, or to go offline mid-pass.
import {
  CloudValue,
  type CloudBatch,
  type CloudDoc,
  type CloudPort,
  type CloudQuery,
  type DocAt,
  type FieldUpdate,
} from '../../src/sync/cloudPort';
import { timeText, UPDATED_AT } from '../../src/sync/remoteChanges';

type Data = Record<string, unknown>;
type Op =
  | { kind: 'set'; at: DocAt; data: Data; merge: boolean }
  | { kind: 'update'; at: DocAt; fields: readonly FieldUpdate[] }
  | { kind: 'delete'; at: DocAt };

type Listener = {
  query: CloudQuery;
  next: (snap: { fromCache: boolean; changed: CloudDoc[] }) => void;
  failed: (err: unknown) => void;
  /** Server writes this listener has been told about. */
  seen: number;
};

export class CloudError extends Error {
  constructor(readonly code: string) {
    super(`fake cloud: ${code}`);
  }
}

const keyOf = (at: DocAt) => `${at.collection}/${at.id}`;

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Throws as the SDK does for a value it will not take. */
function check(value: unknown): void {
  if (value === undefined) throw new CloudError('invalid-argument');
  if (typeof value === 'function' || typeof value === 'symbol') throw new CloudError('invalid-argument');
  if (value instanceof CloudValue) return;
  if (Array.isArray(value)) return value.forEach(check);
  if (value && typeof value === 'object') for (const v of Object.values(value)) check(v);
}

export type FakeCloud = CloudPort & {
  /** The document the cloud holds (change time as text), or null. */
  doc(collection: DocAt['collection'], id: string): Data | null;
  /** Another phone (or an import) writes a document: stamped and delivered to the queries. */
  seed(collection: DocAt['collection'], id: string, data: Data): void;
  /** Removes a document past every check. */
  remove(collection: DocAt['collection'], id: string): void;
  /** Every write to this document is refused with `code` until `allow`. */
  refuse(collection: DocAt['collection'], id: string, code?: string): void;
  allow(collection: DocAt['collection'], id: string): void;
  /** Commits and updates on the write stream go unanswered until `answer` (one on a request of its own passes). */
  stall(): void;
  /** Answers what stalled, in order, and everything from now on. */
  answer(): void;
  /**
   * Writes land at once, but their answers wait until `answer` (an
   * acknowledgement that comes late, or is lost with a page reload); until
   * then a read from the server shows them as this phone's pending writes.
   */
  answerLate(): void;
  /** The answers still waiting are never given (the page that waited for them is gone). */
  dropAnswers(): void;
  /** The connection goes: writes wait, reads fail, queries fall back to the (empty) cache. */
  goOffline(): void;
  goOnline(): void;
  /** Every open query fails (refused by the rules, say). */
  failQueries(code?: string): void;
  /** Queries opened from now on hear nothing, not even their first answer, until `speak`. */
  silence(): void;
  speak(): void;
  /** The queries hear of a write before its writer is answered (else just after). */
  deliveryFirst: boolean;
  /** A query opened answers at once from the (empty) cache, as a client with a cache does, then from the server. */
  cacheFirst: boolean;
  /** Called as each batch is committed (before it is answered). */
  onCommit: ((ops: readonly Op[]) => void) | null;
  /** Batches committed so far (updates alone count as one). */
  commits(): number;
  listening(): number;
};

export function createFakeCloud(): FakeCloud {
  const docs = new Map<string, { at: DocAt; data: Data; seq: number }>();
  const refused = new Map<string, string>();
  const listeners = new Set<Listener>();
  // The server's time in microseconds: the true time, never twice the same.
  let clock = 0;
  let serial = 0;
  let stalled = false;
  let late = false;
  let offline = false;
  let silent = false;
  const unheard: (() => void)[] = [];
  let commits = 0;
  const waiting: (() => void)[] = [];
  // Writes not answered yet, by document: the SDK lays them over what it reads.
  const unanswered = new Map<string, Op[]>();

  const now = () => {
    clock = Math.max(clock + 1, Date.now() * 1000);
    return timeText({ seconds: Math.floor(clock / 1e6), nanoseconds: (clock % 1e6) * 1000 });
  };

  function resolved(value: unknown, at: string, old: unknown): unknown {
    if (value instanceof CloudValue) {
      if (value.kind === 'server-time') return at;
      if (value.kind === 'time') return value.values[0];
      if (value.kind === 'add') {
        const list = Array.isArray(old) ? [...old] : [];
        for (const v of value.values)
          if (!list.some((e) => JSON.stringify(e) === JSON.stringify(v))) list.push(clone(v));
        return list;
      }
      return undefined;
    }
    if (Array.isArray(value)) return value.map((v) => resolved(v, at, undefined));
    if (value && typeof value === 'object') {
      const out: Data = {};
      for (const [k, v] of Object.entries(value)) {
        const r = resolved(v, at, undefined);
        if (r !== undefined) out[k] = r;
      }
      return out;
    }
    return value;
  }

  function merged(old: Data, data: Data, at: string): Data {
    const out: Data = { ...old };
    for (const [k, v] of Object.entries(data)) {
      if (v instanceof CloudValue && v.kind === 'remove') delete out[k];
      else if (v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof CloudValue))
        out[k] = merged(
          old[k] && typeof old[k] === 'object' && !Array.isArray(old[k]) ? (old[k] as Data) : {},
          v as Data,
          at,
        );
      else out[k] = resolved(v, at, old[k]);
    }
    return out;
  }

  function updated(old: Data, fields: readonly FieldUpdate[], at: string): Data {
    const out: Data = clone(old);
    for (const f of fields) {
      let map = out;
      for (const part of f.path.slice(0, -1)) {
        if (!map[part] || typeof map[part] !== 'object' || Array.isArray(map[part])) map[part] = {};
        map = map[part] as Data;
      }
      const last = f.path[f.path.length - 1];
      const v = resolved(f.value, at, map[last]);
      if (v === undefined) delete map[last];
      else map[last] = v;
    }
    return out;
  }

  function matches(q: CloudQuery, at: DocAt, data: Data): boolean {
    if (at.collection !== q.collection || data.agency !== q.agency) return false;
    if ('assignment' in q) return data.assignment === q.assignment;
    if (q.only && 'contains' in q.only) {
      const list = data[q.only.field];
      if (!Array.isArray(list) || !list.includes(q.only.contains)) return false;
    } else if (q.only && data[q.only.field] !== q.only.equals) return false;
    const t = data[UPDATED_AT];
    return q.changedAfter === null || (typeof t === 'string' && t > q.changedAfter);
  }

  const delivered = (d: { at: DocAt; data: Data }): CloudDoc => ({
    id: d.at.id,
    data: clone(d.data),
    pendingWrites: false,
  });

  function tell(l: Listener): void {
    if (offline) return;
    const changed = [...docs.values()].filter((d) => d.seq > l.seen && matches(l.query, d.at, d.data));
    l.seen = serial;
    if (changed.length > 0) l.next({ fromCache: false, changed: changed.map(delivered) });
  }

  function apply(ops: readonly Op[]): void {
    const at = now();
    serial += 1;
    for (const op of ops) {
      const key = keyOf(op.at);
      const old = docs.get(key)?.data;
      if (op.kind === 'delete') {
        docs.delete(key);
        continue;
      }
      const data =
        op.kind === 'update'
          ? updated(old ?? {}, op.fields, at)
          : op.merge
            ? merged(old ?? {}, op.data, at)
            : (resolved(op.data, at, undefined) as Data);
      docs.set(key, { at: op.at, data, seq: serial });
    }
    // On Firestore the queries mostly hear of a write after its writer's
    // acknowledgement, but may hear of it first.
    const notify = () => {
      for (const l of [...listeners]) if (listeners.has(l)) tell(l);
    };
    if (cloud.deliveryFirst) notify();
    else setTimeout(notify, 1);
  }

  /**
   * As the access rules judge a case write: one that sets edit times or says
   * which copy it was based on (`basedOn`) is refused unless that copy's
   * change time is the stored one. A new document is based on none.
   */
  function basedOnStored(op: Op): boolean {
    if (op.kind === 'delete' || op.at.collection !== 'assignments') return true;
    const stored = docs.get(keyOf(op.at))?.data;
    if (!stored) return true;
    let based: unknown;
    let weighed = false;
    if (op.kind === 'set') {
      weighed = 'basedOn' in op.data || 'fieldTimes' in op.data;
      based = op.data.basedOn;
    } else {
      for (const f of op.fields) {
        if (f.path[0] === 'basedOn' || f.path[0] === 'fieldTimes') weighed = true;
        if (f.path.length === 1 && f.path[0] === 'basedOn') based = f.value;
      }
    }
    if (!weighed) return true;
    if (!based || typeof based !== 'object' || Array.isArray(based)) return false;
    const at = (based as Data).at;
    const named = at instanceof CloudValue && at.kind === 'time' ? at.values[0] : at;
    return named === (stored[UPDATED_AT] ?? null);
  }

  function send(ops: readonly Op[], ownRequest = false): Promise<void> {
    commits += 1;
    cloud.onCommit?.(ops);
    const keys = ops.map((op) => keyOf(op.at));
    for (const k of keys)
      unanswered.set(k, [...(unanswered.get(k) ?? []), ...ops.filter((o) => keyOf(o.at) === k)]);
    const answered = () => {
      for (const k of keys) {
        const left = (unanswered.get(k) ?? []).filter((o) => !ops.includes(o));
        if (left.length > 0) unanswered.set(k, left);
        else unanswered.delete(k);
      }
    };
    return new Promise<void>((resolve, reject) => {
      const land = (): CloudError | null => {
        for (const op of ops) {
          const code = refused.get(keyOf(op.at));
          if (code) return new CloudError(code);
          if (op.kind === 'update' && !docs.has(keyOf(op.at))) return new CloudError('not-found');
          if (!basedOnStored(op)) return new CloudError('permission-denied');
        }
        apply(ops);
        return null;
      };
      const settle = (err: CloudError | null) => {
        answered();
        if (err) reject(err);
        else resolve();
      };
      // A stall holds the write stream; a write on a request of its own passes it.
      if (offline || (stalled && !ownRequest)) waiting.push(() => settle(land()));
      else if (late) {
        // Lands now; only the answer waits.
        setTimeout(() => {
          const err = land();
          waiting.push(() => settle(err));
        }, 0);
      } else setTimeout(() => settle(land()), 0);
    });
  }

  function flush(): void {
    if (stalled || offline || late) return;
    for (const answer of waiting.splice(0)) answer();
  }

  const cloud: FakeCloud = {
    batch(): CloudBatch {
      const ops: Op[] = [];
      return {
        set(at, data, options) {
          check(data);
          ops.push({ kind: 'set', at, data, merge: !!options?.merge });
        },
        update(at, fields) {
          for (const f of fields) check(f.value);
          ops.push({ kind: 'update', at, fields });
        },
        delete(at) {
          ops.push({ kind: 'delete', at });
        },
        commit: () => send(ops),
      };
    },
    update(at, fields) {
      try {
        for (const f of fields) check(f.value);
      } catch (err) {
        return Promise.reject(err);
      }
      return send([{ kind: 'update', at, fields }]);
    },
    updateNow(at, fields) {
      try {
        for (const f of fields) check(f.value);
      } catch (err) {
        return Promise.reject(err);
      }
      return send([{ kind: 'update', at, fields }], true);
    },
    async readFromServer(at) {
      await new Promise((r) => setTimeout(r, 0));
      if (offline) throw new CloudError('unavailable');
      const d = docs.get(keyOf(at));
      const mine = unanswered.get(keyOf(at));
      if (!mine) return d ? delivered(d) : null;
      // The server's copy with this phone's unanswered writes laid over it,
      // their server times not known yet.
      let data: Data = d ? clone(d.data) : {};
      for (const op of mine) {
        if (op.kind === 'delete') data = {};
        else if (op.kind === 'update') data = updated(data, op.fields, '');
        else data = op.merge ? merged(data, op.data, '') : (resolved(op.data, '', undefined) as Data);
      }
      delete data[UPDATED_AT];
      return { id: at.id, data, pendingWrites: true };
    },
    async read(at) {
      const d = docs.get(keyOf(at));
      return d ? delivered(d) : null;
    },
    async readAll(q) {
      await new Promise((r) => setTimeout(r, 0));
      if (offline) throw new CloudError('unavailable');
      return [...docs.values()].filter((d) => matches(q, d.at, d.data)).map(delivered);
    },
    listen(query, next, failed) {
      const l: Listener = { query, next, failed, seen: 0 };
      let cancelled = false;
      const answer = () => {
        if (!listeners.has(l)) return;
        if (offline) {
          next({ fromCache: true, changed: [] });
          return;
        }
        const all = [...docs.values()].filter((d) => matches(query, d.at, d.data));
        l.seen = serial;
        next({ fromCache: false, changed: all.map(delivered) });
      };
      const join = () => {
        if (cancelled) return;
        listeners.add(l);
        setTimeout(answer, 0);
      };
      if (cloud.cacheFirst) next({ fromCache: true, changed: [] });
      if (silent) unheard.push(join);
      else join();
      return () => {
        cancelled = true;
        listeners.delete(l);
      };
    },
    doc(collection, id) {
      const d = docs.get(keyOf({ collection, id }));
      return d ? clone(d.data) : null;
    },
    seed(collection, id, data) {
      apply([
        {
          kind: 'set',
          at: { collection, id },
          data: { ...data, [UPDATED_AT]: CloudValue.serverTime },
          merge: false,
        },
      ]);
    },
    remove(collection, id) {
      apply([{ kind: 'delete', at: { collection, id } }]);
    },
    refuse(collection, id, code = 'permission-denied') {
      refused.set(keyOf({ collection, id }), code);
    },
    allow(collection, id) {
      refused.delete(keyOf({ collection, id }));
    },
    stall() {
      stalled = true;
    },
    answer() {
      stalled = false;
      late = false;
      flush();
    },
    answerLate() {
      late = true;
    },
    dropAnswers() {
      waiting.splice(0);
      stalled = false;
      late = false;
    },
    goOffline() {
      offline = true;
      for (const l of [...listeners]) l.next({ fromCache: true, changed: [] });
    },
    goOnline() {
      offline = false;
      flush();
      for (const l of [...listeners]) {
        tell(l);
        if (listeners.has(l)) l.next({ fromCache: false, changed: [] });
      }
    },
    silence() {
      silent = true;
    },
    speak() {
      silent = false;
      for (const join of unheard.splice(0)) join();
    },
    failQueries(code = 'permission-denied') {
      for (const l of [...listeners]) {
        listeners.delete(l);
        l.failed(new CloudError(code));
      }
    },
    deliveryFirst: false,
    cacheFirst: false,
    onCommit: null,
    commits: () => commits,
    listening: () => listeners.size,
  };
  return cloud;
}

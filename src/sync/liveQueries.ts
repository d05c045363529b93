/**
 * The engine's live queries of the agency's cases and roster. Each asks only
 * for documents changed since the newest change the phone holds (everything
 * on a phone that holds none), and each delivery hands only the documents it
 * changed to the store. A query that failed, or that slept through a dead
 * zone, is opened afresh from the newest change stored meanwhile.
 */
import type { CloudDoc, CloudQuery, CloudSnapshot } from './cloudPort';
import type { SyncPorts } from './ports';
import { fromDoc } from './records';
import { UPDATED_AT } from './remoteChanges';
import type { Held, SyncState } from './state';

export type LiveQuery = { cancel(): void; reopen(): void };

export type LiveOptions<T> = {
  collection: 'assignments' | 'drivers';
  agency: string;
  /** Only the documents whose field holds this value (a driver's own). */
  only?: Extract<CloudQuery, { changedAfter: unknown }>['only'];
  /** The newest change time the phone holds, or null. */
  since: string | null;
  /** Hands records to the store; delivers the ids the store held back (dirty there). */
  merge(records: T[]): Promise<string[]>;
  held: Map<string, Held<T>>;
  /** Whether the query is in step with the server, and whether it is open. */
  caught?(current: boolean, listening?: boolean): void;
  /**
   * Told each server change time delivered once the query is in step: a
   * change heard of as it happened, which says what time the server has now.
   */
  heard?(at: string): void;
  /** Told the ids of documents that stopped matching the query, as the server says. */
  removed?(ids: string[]): void;
};

const FIRST_DELAY_MS = 2000;
const MAX_DELAY_MS = 60000;

/** Opens one live query for the engine's start `generation`; it stops once a later start or stop comes. */
export function openLive<T extends { id: string }>(
  state: SyncState,
  ports: SyncPorts,
  generation: number,
  options: LiveOptions<T>,
): LiveQuery {
  const { held, merge } = options;
  const caught = options.caught ?? (() => undefined);
  const stale = () => generation !== state.generation;
  let cancel: (() => void) | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let delay = FIRST_DELAY_MS;
  let newest = options.since;

  // Hands the documents to the store; once stored, the resume point moves past them.
  const store = async (docs: CloudDoc[], live = false): Promise<void> => {
    const records: T[] = [];
    const seq = (state.deliveries += 1);
    let top = newest;
    for (const d of docs) {
      const record = fromDoc(d.data, d.id) as unknown as T;
      records.push(record);
      // A change time of this phone's own unacknowledged write is not the server's yet.
      const at = (record as Record<string, unknown>)[UPDATED_AT];
      if (!d.pendingWrites && typeof at === 'string' && (top === null || at > top)) top = at;
      if (live && !d.pendingWrites && typeof at === 'string') options.heard?.(at);
    }
    if (records.length === 0) return;
    const heldIds = new Set(await merge(records));
    records.forEach((r, i) => {
      // A copy with this phone's own writes laid over it has no server change
      // time: no copy to base the next write on, so the last one heard stays.
      if (!heldIds.has(r.id)) held.delete(r.id);
      else if (!docs[i].pendingWrites) held.set(r.id, { record: r, seq });
    });
    if (top !== null && (newest === null || top > newest)) newest = top;
  };

  // Snapshots counted: the query has caught up once the latest one, from the server, is stored.
  let snapshots = 0;
  // Whether this opening already had an answer from the server: what comes after it is news.
  let answered = false;
  const delivered = (snap: CloudSnapshot) => {
    delay = FIRST_DELAY_MS;
    const fromServer = !snap.fromCache;
    const seq = (snapshots += 1);
    if (!fromServer) caught(false);
    const live = answered && fromServer;
    if (fromServer) answered = true;
    if (fromServer && snap.removed) options.removed?.(snap.removed);
    store(snap.changed, live).then(
      () => {
        if (fromServer && seq === snapshots) caught(true);
      },
      () => undefined,
    );
  };

  const tell = (backend: SyncState['backend']) => {
    if (backend === state.backend) return;
    state.backend = backend;
    ports.changed();
  };
  // Set while a new query has answered only from the cache.
  let silence: ReturnType<typeof setTimeout> | null = null;
  const clearSilence = () => {
    if (silence) clearTimeout(silence);
    silence = null;
  };

  let opening = 0;
  const failed = (attempt: number) => {
    ports.status.deaf();
    cancel = null;
    snapshots += 1;
    caught(false, false);
    if (stale() || attempt !== opening) return;
    retry = setTimeout(open, delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  };

  const open = () => {
    if (stale()) return;
    const attempt = ++opening;
    answered = false;
    caught(false);
    const listen = () => {
      if (stale() || attempt !== opening) return;
      cancel = ports.cloud.listen(
        { collection: options.collection, agency: options.agency, changedAfter: newest, only: options.only },
        (snap) => {
          ports.status.delivered(snap.fromCache);
          if (!snap.fromCache) {
            clearSilence();
            tell('answering');
          } else if (state.online && answered) {
            // From the cache after the server had answered, with the network up: the client lost it.
            tell('silent');
          } else if (state.online && silence === null) {
            // A new query answers from the cache first and from the server a moment later:
            // only a server that stays quiet for as long as a write may take is silent.
            silence = setTimeout(() => {
              silence = null;
              if (!stale() && attempt === opening && !answered && state.online) tell('silent');
            }, ports.writeTimeoutMs);
          }
          delivered(snap);
        },
        () => failed(attempt),
      );
    };
    if (newest !== null) {
      listen();
      return;
    }
    // A phone that holds none of these documents reads them once, then
    // follows what changes from the newest of them on; documents that
    // carry no change time are found by that read.
    ports.cloud
      .readAll({
        collection: options.collection,
        agency: options.agency,
        changedAfter: null,
        only: options.only,
      })
      .then(store)
      .then(listen, () => failed(attempt));
  };

  // Closed for good, or (reopening) only to be opened again at once.
  const close = (reopening = false) => {
    opening += 1;
    snapshots += 1;
    caught(false, reopening);
    if (retry) clearTimeout(retry);
    retry = null;
    clearSilence();
    cancel?.();
    cancel = null;
  };

  open();
  return {
    cancel: () => close(),
    reopen: () => {
      close(true);
      open();
    },
  };
}

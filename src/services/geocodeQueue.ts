// Addresses of imported cases placed on the map after the import, one lookup
// at a time at the public geocoder's polite rate. The queue is stored, so a
// reload (or the next visit of the import screen) goes on where it stopped.
import { kv as appKv } from '../platform/kv';
import type { KeyValueStore } from '../platform/keyValueStore';
import { getAssignment } from '../data/assignments';
import { addrList, setGeo } from '../data/caseOps';
import { asList, asMap, coordinate, finite } from '../data/read';
import { geocode as appGeocode, type GeoPoint } from './geocode';

export const GEOCODE_QUEUE_KEY = 'varnel_geocode_queue_v1';

/** Time from one lookup's start to the next: the public service allows one a second. */
export const GEOCODE_GAP_MS = 1100;

export type GeocodeProgress = { done: number; total: number };

type Stored = { ids: string[]; done: number; total: number };

export type GeocodeQueueDeps = {
  kv?: KeyValueStore;
  geocode?: (address: string) => Promise<GeoPoint | null>;
  /** The first address of a case still without a map point, or null (gone, placed, no address). */
  addressOf?: (id: string) => Promise<string | null>;
  setGeo?: (id: string, lat: number, lng: number) => Promise<unknown>;
  gapMs?: number;
  sleep?: (ms: number) => Promise<void>;
};

async function defaultAddressOf(id: string): Promise<string | null> {
  const c = await getAssignment(id);
  if (!c || coordinate(c.geoLat) !== null) return null;
  return addrList(c)[0]?.line ?? null;
}

export function createGeocodeQueue({
  kv = appKv,
  geocode = appGeocode,
  addressOf = defaultAddressOf,
  setGeo: place = setGeo,
  gapMs = GEOCODE_GAP_MS,
  sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
}: GeocodeQueueDeps = {}) {
  let running: Promise<void> | null = null;
  let stopped = false;

  async function read(): Promise<Stored> {
    try {
      const raw = asMap<unknown>(JSON.parse((await kv.getItem(GEOCODE_QUEUE_KEY)) ?? '{}'));
      const ids = asList<unknown>(raw.ids).filter((x): x is string => typeof x === 'string');
      return { ids, done: finite(raw.done) ?? 0, total: finite(raw.total) ?? ids.length };
    } catch {
      return { ids: [], done: 0, total: 0 };
    }
  }

  async function write(q: Stored): Promise<void> {
    if (q.ids.length === 0) await kv.removeItem(GEOCODE_QUEUE_KEY);
    else await kv.setItem(GEOCODE_QUEUE_KEY, JSON.stringify(q));
  }

  async function progress(): Promise<GeocodeProgress | null> {
    const q = await read();
    return q.ids.length === 0 ? null : { done: q.done, total: q.total };
  }

  /** Adds cases behind those already waiting. */
  async function enqueue(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const q = await read();
    const fresh = q.ids.length === 0 ? { ids: [], done: 0, total: 0 } : q;
    await write({ ids: [...fresh.ids, ...ids], done: fresh.done, total: fresh.total + ids.length });
  }

  /** Works the queue until it is empty or `stop` is called; one run at a time. */
  function run(onProgress: (p: GeocodeProgress | null) => void): Promise<void> {
    stopped = false;
    if (running) return running;
    running = (async () => {
      try {
        for (;;) {
          if (stopped) return;
          const q = await read();
          const id = q.ids[0];
          if (id === undefined) {
            onProgress(null);
            return;
          }
          const address = await addressOf(id).catch(() => null);
          const started = Date.now();
          if (address) {
            const at = await geocode(address).catch(() => null);
            if (at) await place(id, at.lat, at.lng).catch(() => undefined);
          }
          const next = { ids: q.ids.slice(1), done: q.done + 1, total: q.total };
          await write(next);
          if (next.ids.length === 0) {
            onProgress(null);
            return;
          }
          onProgress({ done: next.done, total: next.total });
          if (address) await sleep(Math.max(0, gapMs - (Date.now() - started)));
        }
      } finally {
        running = null;
      }
    })();
    return running;
  }

  function stop(): void {
    stopped = true;
  }

  return { enqueue, run, stop, progress };
}

export const geocodeQueue = createGeocodeQueue();

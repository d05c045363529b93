/*
 * Drives the stored geocode queue with a made-up lookup, an in-memory store and a sleep that
 * returns at once. The store is what outlives a queue: handing it to a second setup stands for a
 * reload. The tests follow the progress counts, and the first also checks which cases get a point.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { createGeocodeQueue, GEOCODE_GAP_MS, GEOCODE_QUEUE_KEY, type GeocodeProgress } from './geocodeQueue';

function setup(kv = createMemoryKV()) {
  const placed: string[] = [];
  const slept: number[] = [];
  // Case b has no address, so it skips both lookup and sleep; d is looked up without a hit. Both
  // still count as done.
  const addresses: Record<string, string | null> = {
    a: '1 Main St',
    b: null,
    c: '3 Pine St',
    d: '4 Lake Rd',
  };
  const queue = createGeocodeQueue({
    kv,
    addressOf: async (id) => addresses[id] ?? null,
    geocode: async (address) => (address === '4 Lake Rd' ? null : { lat: 44.1, lng: -73.2 }),
    setGeo: async (id) => {
      placed.push(id);
    },
    sleep: async (ms) => {
      slept.push(ms);
    },
  });
  return { kv, queue, placed, slept };
}

describe('placing imported addresses', () => {
  it('looks them up one at a time at the polite rate, and a reload goes on where it stopped', async () => {
    const first = setup();
    await first.queue.enqueue(['a', 'b', 'c', 'd']);
    expect(await first.queue.progress()).toEqual({ done: 0, total: 4 });
    const seen: (GeocodeProgress | null)[] = [];
    // The page goes away after the first lookup.
    await first.queue.run((p) => {
      seen.push(p);
      // Stopping does not undo the step: a was already taken off the stored list before this
      // callback ran.
      first.queue.stop();
    });
    expect(first.placed).toEqual(['a']);
    expect(seen).toEqual([{ done: 1, total: 4 }]);

    const again = setup(first.kv);
    expect(await again.queue.progress()).toEqual({ done: 1, total: 4 });
    const later: (GeocodeProgress | null)[] = [];
    await again.queue.run((p) => later.push(p));
    // A case with nothing to look up costs no lookup; one without a hit is passed by.
    expect(again.placed).toEqual(['c']);
    // The last case reports null instead of 4 of 4, because the emptied queue is removed from the
    // store.
    expect(later).toEqual([{ done: 2, total: 4 }, { done: 3, total: 4 }, null]);
    expect(again.slept.every((ms) => ms > GEOCODE_GAP_MS - 50 && ms <= GEOCODE_GAP_MS)).toBe(true);
    // Only c sleeps: d empties the queue, and the run returns before its pause.
    expect(again.slept).toHaveLength(1);
    expect(await again.kv.getItem(GEOCODE_QUEUE_KEY)).toBeNull();
    expect(await again.queue.progress()).toBeNull();
  });

  it('counts a second import behind the first', async () => {
    const { queue } = setup();
    await queue.enqueue(['a']);
    await queue.enqueue(['b', 'c']);
    expect(await queue.progress()).toEqual({ done: 0, total: 3 });
  });
});

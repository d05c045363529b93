/*
 * Checks how a driver's cases become map points and how open cases without coordinates get them by
 * address lookup. The first group feeds single cases to mapPoints and compares the result; the
 * others run buildMapPoints and placeStops against an in-memory case list, a stub geocoder and a
 * fake clock. The spacing between lookups rests on a time stamp that driverMap keeps at module
 * level, so it is reset before each test. Rewriting the list in setGeo is what lets the second
 * read of a build see new positions.
 */
import type { Assignment } from '../../data/assignments';
import { buildMapPoints, GEOCODE_SPACING_MS, mapPoints, placeStops, resetLookupSpacing } from './driverMap';

/**
 * Builds an open case of driver d1 with neither address nor coordinates. The given fields are
 * spread last, so a row can override the status, the driver or anything else.
 */
const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({
  id,
  status: 'open',
  assignedTo: 'd1',
  vehicle: `Car ${id}`,
  ...fields,
});

// In this table null means the case gives no point. An open case is placed by geoLat and geoLng, a
// recovered one by lat and lng, so rows that fill both pairs prove which one is read. A latitude
// of 0 counts as no position, while a longitude of 0 is accepted.
describe('mapPoints: which cases give points', () => {
  test.each<[string, Partial<Assignment>, object | null]>([
    [
      'open with coordinates',
      { geoLat: 44.5, geoLng: -72.6, addresses: [{ line: '12 Main St' }] },
      { lat: 44.5, lng: -72.6, label: 'Car a', sub: '12 Main St', kind: 'open' },
    ],
    ['open with coordinates, no address', { geoLat: 44.5, geoLng: -72.6 }, { sub: '', kind: 'open' }],
    ['open without coordinates', { addresses: [{ line: '12 Main St' }] }, null],
    ['open with geoLat exactly 0', { geoLat: 0, geoLng: -72.6 }, null],
    [
      'open with a non-number geoLat from the cloud',
      { geoLat: '44.5' as unknown as number, geoLng: -72.6 },
      null,
    ],
    ['open with a missing geoLng', { geoLat: 44.5 }, null],
    [
      'picked up with a fix',
      { status: 'recovered', lat: 44.7, lng: 0, geoLat: 1, geoLng: 1 },
      { lat: 44.7, lng: 0, sub: 'Recovered', kind: 'rec' },
    ],
    ['picked up without a fix', { status: 'recovered', lat: null, lng: null, geoLat: 44, geoLng: -72 }, null],
    ['picked up with lat 0', { status: 'recovered', lat: 0, lng: -72 }, null],
    ['on hold', { status: 'hold', geoLat: 44.5, geoLng: -72.6, lat: 44, lng: -72 }, null],
    ['closed', { status: 'closed', geoLat: 44.5, geoLng: -72.6, lat: 44, lng: -72 }, null],
    ['archived open stop (off the driver’s list)', { archived: true, geoLat: 44.5, geoLng: -72.6 }, null],
    ['archived picked-up unit', { archived: true, status: 'recovered', lat: 44.1, lng: -72.1 }, null],
    ['open with geoLat 1e308', { geoLat: 1e308, geoLng: -72.6 }, null],
    ['open with geoLat 91', { geoLat: 91, geoLng: -72.6 }, null],
    ['open with geoLng 500', { geoLat: 44.5, geoLng: 500 }, null],
    ['picked up with lng -1e308', { status: 'recovered', lat: 44.7, lng: -1e308 }, null],
    ["another driver's case", { assignedTo: 'd2', geoLat: 44.5, geoLng: -72.6 }, null],
  ])('%s', (_name, fields, expected) => {
    const points = mapPoints([rec('a', fields)], 'd1');
    // objectContaining lets a row name just the fields it is about, while the surrounding array
    // still demands exactly one point.
    if (expected === null) expect(points).toEqual([]);
    else expect(points).toEqual([expect.objectContaining({ id: 'a', ...expected })]);
  });

  test('points keep store order', () => {
    const cases = [
      rec('b', { status: 'recovered', lat: 1, lng: 1 }),
      rec('a', { geoLat: 2, geoLng: 2 }),
      rec('c', { geoLat: 3, geoLng: 3 }),
    ];
    // The recovered case comes first here, so grouping the points by kind would break the expected
    // order.
    expect(mapPoints(cases, 'd1').map((p) => p.id)).toEqual(['b', 'a', 'c']);
  });
});

/**
 * A hand-driven clock: sleep notes the requested wait and moves the time on at once, so the
 * spacing can be checked without real delays.
 */
const clock = () => {
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
    // Lets time pass without noting a wait, as when the driver is away from the map between two
    // builds.
    tick: (ms: number) => {
      t += ms;
    },
  };
};

// Each fake clock starts again at 1,000,000, while the stamp of the last lookup outlives a test. A
// leftover stamp of 1,002,200 would make the next test's first lookup wait 3,300 ms.
beforeEach(() => resetLookupSpacing());

describe('buildMapPoints', () => {
  test('places unplaced open cases one lookup at a time in store order, then reads again', async () => {
    // Reassigned by setGeo below. The cases cover an open one to look up, one already placed, one
    // at 0/0, one the geocoder misses, one without an address, and three that are held, another
    // driver's or archived.
    let list: Assignment[] = [
      rec('p1', { addresses: [{ line: '12 Main St' }] }),
      rec('placed', { geoLat: 44.9, geoLng: -73, addresses: [{ line: 'Known' }] }),
      rec('zero', { geoLat: 0, geoLng: 0, addresses: ['400 Pine St'] }),
      rec('miss', { addresses: [{ line: 'Nowhere' }] }),
      rec('noaddr'),
      rec('held', { status: 'hold', addresses: [{ line: 'Held St' }] }),
      rec('theirs', { assignedTo: 'd2', addresses: [{ line: 'Theirs St' }] }),
      rec('arch', { archived: true, addresses: [{ line: 'Arch St' }] }),
    ];
    const looked: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const deps = {
      ...clock(),
      getAssignments: async () => list,
      geocode: async (line: string) => {
        looked.push(line);
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // A real 5 ms pause keeps the lookup open, so a second one started in parallel would raise
        // maxInFlight to 2.
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        // The latitude tells the lookups apart: the first answer is 44.1 and the second 44.2,
        // provided they run one after the other.
        return line === 'Nowhere' ? null : { lat: 44 + looked.length / 10, lng: -72 };
      },
      setGeo: async (id: string, lat: number, lng: number) => {
        // Makes a new list instead of changing the old one, so the loop in placeStops keeps
        // walking the list it read, and the points can show the new positions only through a
        // second read.
        list = list.map((c) => (c.id === id ? { ...c, geoLat: lat, geoLng: lng } : c));
      },
    };
    const points = await buildMapPoints(deps, 'd1');
    // The case at 0/0 is looked up like one without coordinates; the placed, held, foreign and
    // archived ones cost no request.
    expect(looked).toEqual(['12 Main St', '400 Pine St', 'Nowhere']);
    expect(maxInFlight).toBe(1);
    // The missed address was asked for but yields no point. The other three follow list order, not
    // the order in which they got their positions.
    expect(points.map((p) => [p.id, p.lat])).toEqual([
      ['p1', 44.1],
      ['placed', 44.9],
      ['zero', 44.2],
    ]);
  });

  test('a failing lookup or store write leaves the case unplaced and the build goes on', async () => {
    // Case a fails at the lookup and case b at the store write, so both ways of failing run in one
    // build. Neither may reject the build.
    const list = [rec('a', { addresses: ['A St'] }), rec('b', { addresses: ['B St'] })];
    const points = await buildMapPoints(
      {
        ...clock(),
        getAssignments: async () => list,
        geocode: async (line) => {
          if (line === 'A St') throw new Error('offline');
          return { lat: 44, lng: -72 };
        },
        setGeo: async () => {
          throw new Error('disk full');
        },
      },
      'd1',
    );
    // Case b was found, but its position never reached the list, and points are made from the list
    // alone.
    expect(points).toEqual([]);
  });
});

describe('placeStops', () => {
  test('spaces the lookups about a second apart, also across builds, and names what it could not place', async () => {
    // Kept in a variable because the test reads c.waits and calls c.tick; the spread into deps
    // shares the same array and the same time.
    const c = clock();
    // Case c has a latitude of 1e308, which is no usable position, so it is looked up too. That
    // makes three lookups and two waits.
    const list = [
      rec('a', { vehicle: 'Van', addresses: ['A St'] }),
      rec('b', { vehicle: 'Car', addresses: ['Nowhere'] }),
      rec('c', { geoLat: 1e308, geoLng: 1, addresses: ['C St'] }),
    ];
    const deps = {
      ...c,
      getAssignments: async () => list,
      geocode: async (line: string) => (line === 'Nowhere' ? null : { lat: 44, lng: -72 }),
      setGeo: async () => undefined,
    };
    // Cases a and c count as placed because setGeo resolved, whatever it resolved to. Only the
    // address without an answer comes back.
    expect(await placeStops(deps, 'd1')).toEqual([{ id: 'b', label: 'Car', line: 'Nowhere' }]);
    // The first request goes at once, each later one a full spacing after the one before.
    expect(c.waits).toEqual([GEOCODE_SPACING_MS, GEOCODE_SPACING_MS]);
    // The lookups went out at 1,000,000, 1,001,100 and 1,002,200. With 300 ms gone, the next may
    // leave at 1,002,200 + 1,100, which is 800 ms away.
    c.tick(300);
    await placeStops({ ...deps, getAssignments: async () => [list[1]] }, 'd1');
    expect(c.waits).toEqual([GEOCODE_SPACING_MS, GEOCODE_SPACING_MS, GEOCODE_SPACING_MS - 300]);
  });

  test('stops looking up once nobody looks at the map', async () => {
    const looked: string[] = [];
    // Turns false during the first lookup. The check comes before each request, so the running one
    // finishes and the one for B St never starts.
    let wanted = true;
    await placeStops(
      {
        ...clock(),
        wanted: () => wanted,
        getAssignments: async () => [rec('a', { addresses: ['A St'] }), rec('b', { addresses: ['B St'] })],
        geocode: async (line: string) => {
          looked.push(line);
          wanted = false;
          return null;
        },
        setGeo: async () => undefined,
      },
      'd1',
    );
    expect(looked).toEqual(['A St']);
  });
});

import type { Assignment } from '../../data/assignments';
import { buildMapPoints, mapPoints } from './driverMap';

const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({
  id,
  status: 'open',
  assignedTo: 'd1',
  vehicle: `Car ${id}`,
  ...fields,
});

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
    ['archived open stop', { archived: true, geoLat: 44.5, geoLng: -72.6 }, { kind: 'open' }],
    [
      'archived picked-up unit',
      { archived: true, status: 'recovered', lat: 44.1, lng: -72.1 },
      { kind: 'rec' },
    ],
    ["another driver's case", { assignedTo: 'd2', geoLat: 44.5, geoLng: -72.6 }, null],
  ])('%s', (_name, fields, expected) => {
    const points = mapPoints([rec('a', fields)], 'd1');
    if (expected === null) expect(points).toEqual([]);
    else expect(points).toEqual([expect.objectContaining({ id: 'a', ...expected })]);
  });

  test('points keep store order', () => {
    const cases = [
      rec('b', { status: 'recovered', lat: 1, lng: 1 }),
      rec('a', { geoLat: 2, geoLng: 2 }),
      rec('c', { geoLat: 3, geoLng: 3 }),
    ];
    expect(mapPoints(cases, 'd1').map((p) => p.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('buildMapPoints', () => {
  test('places unplaced open cases one lookup at a time in store order, then reads again', async () => {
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
      getAssignments: async () => list,
      geocode: async (line: string) => {
        looked.push(line);
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return line === 'Nowhere' ? null : { lat: 44 + looked.length / 10, lng: -72 };
      },
      setGeo: async (id: string, lat: number, lng: number) => {
        list = list.map((c) => (c.id === id ? { ...c, geoLat: lat, geoLng: lng } : c));
      },
    };
    const points = await buildMapPoints(deps, 'd1');
    expect(looked).toEqual(['12 Main St', '400 Pine St', 'Nowhere', 'Arch St']);
    expect(maxInFlight).toBe(1);
    expect(points.map((p) => [p.id, p.lat])).toEqual([
      ['p1', 44.1],
      ['placed', 44.9],
      ['zero', 44.2],
      ['arch', 44.4],
    ]);
  });

  test('a failing lookup or store write leaves the case unplaced and the build goes on', async () => {
    const list = [rec('a', { addresses: ['A St'] }), rec('b', { addresses: ['B St'] })];
    const points = await buildMapPoints(
      {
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
    expect(points).toEqual([]);
  });
});

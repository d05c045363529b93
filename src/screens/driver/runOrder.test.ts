import { runOrder } from './runOrder';

type P = { name: string; lat: number; lng: number };
const p = (name: string, lat: number, lng: number): P => ({ name, lat, lng });
const names = (stops: P[]) => runOrder(stops).map((s) => s.name);

describe('runOrder', () => {
  test.each<[string, P[], string[]]>([
    [
      'worked example: northernmost first, then nearest',
      [p('A', 44.5, -72.6), p('B', 44.9, -73.0), p('C', 44.6, -72.9), p('D', 44.8, -72.5)],
      ['B', 'C', 'A', 'D'],
    ],
    ['no stops', [], []],
    ['one stop', [p('A', 44.1, -72.1)], ['A']],
    ['equal latitudes: the one listed first starts', [p('A', 44.5, -72.0), p('B', 44.5, -73.0)], ['A', 'B']],
    ['equal latitudes, other listing order', [p('B', 44.5, -73.0), p('A', 44.5, -72.0)], ['B', 'A']],
    [
      'equal distances: the one listed first among the remaining wins',
      [p('S', 44.1, -72.0), p('Q', 44.0, -71.5), p('P', 44.0, -72.5), p('T', 43.0, -72.0)],
      // From S both P and Q are 0.26 away; Q is listed first.
      ['S', 'Q', 'P', 'T'],
    ],
    [
      'equal distances from the worked-out current stop (44.0, -72.0)',
      [p('X', 44.0, -72.0), p('P', 44.0, -72.5), p('Q', 44.0, -71.5)],
      ['X', 'P', 'Q'],
    ],
    [
      'degrees, not kilometres: 0.45° away in latitude (0.2025) beats 0.5° in longitude (0.25)',
      // At latitude 44, 0.5° of longitude is about 40 km and 0.45° of latitude about 50 km.
      // The start has to be the northernmost stop, so the latitude leg runs south.
      [p('here', 44.0, -72.0), p('east', 44.0, -71.5), p('south', 43.55, -72.0)],
      ['here', 'south', 'east'],
    ],
  ])('%s', (_name, stops, expected) => {
    expect(names(stops)).toEqual(expected);
  });

  test('leaves the given list as it was', () => {
    const stops = [p('A', 44.5, -72.6), p('B', 44.9, -73.0)];
    const copy = [...stops];
    runOrder(stops);
    expect(stops).toEqual(copy);
  });
});

/*
 * Checks the lines an office card shows for photos not yet uploaded, from no value and a malformed
 * one up to more phones than get a line of their own.
 */
import type { Assignment } from '../../data/assignments';
import { cardLines } from './officeList';

describe('office card: photos still on a driver phone', () => {
  const c = (photosWaiting: unknown): Assignment => ({ id: 'a-1', status: 'recovered', photosWaiting });
  it.each<[string, unknown, string[]]>([
    ['none', undefined, []],
    ['malformed', ['Dana'], []],
    [
      'one phone',
      { u1: { name: 'Dana', slots: ['front', 'rear'], extras: 1, at: '2024-05-01T10:00:00.000Z' } },
      ["3 photos still on Dana's phone, last seen 5/1/2024 10:00 AM"],
    ],
    [
      'more phones than lines: the latest, then the rest summed',
      Object.fromEntries(
        [1, 2, 3, 4].map((i) => [
          `u${i}`,
          { name: `D${i}`, slots: ['front'], extras: i, at: `2024-05-01T1${i}:00:00.000Z` },
        ]),
      ),
      [
        "5 photos still on D4's phone, last seen 5/1/2024 2:00 PM",
        "4 photos still on D3's phone, last seen 5/1/2024 1:00 PM",
        '5 more photos still on 2 other phones',
      ],
    ],
  ])('%s', (_name, value, lines) => {
    // Slots and extras add up: D4 has 1 + 4 = 5, while D1 and D2 together give 2 + 3 = 5. Fixed
    // locale and zone keep the times machine-independent.
    expect(cardLines(c(value), 'en-US', 'UTC').photosWaiting).toEqual(lines);
  });
});

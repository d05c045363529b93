/*
 * Checks how a case's `photosWaiting` map is read into display lines and slot names, and how a
 * phone builds its own entry. The reading tests feed in malformed values, since entries come from
 * other phones, and expect them to be skipped or counted as none. The writing tests check that an
 * entry is cut to the bounds before it is stored.
 */
import { photosWaiting, photosWaitingLines, slotsWaiting, waitingEntry } from './photosWaiting';

const at = '2024-05-01T10:00:00.000Z';

describe('photos still on a phone', () => {
  // In the mistyped row, `front` counts once, 4 and 'two' add nothing, and a numeric `at` drops
  // the "last seen" part.
  it.each<[string, unknown, string[]]>([
    ['missing', undefined, []],
    ['not a map', 'three', []],
    ['an entry that is not a map', { u1: 3 }, []],
    ['landed: empty slots and no extras', { u1: { name: 'Dana', slots: [], extras: 0, at } }, []],
    [
      'slots and extras',
      { u1: { name: 'Dana Reyes', slots: ['front', 'rear'], extras: 1, at } },
      ["3 photos still on Dana Reyes's phone, last seen 5/1/2024 10:00 AM"],
    ],
    [
      'mistyped parts count as none',
      { u1: { name: 7, slots: ['front', 4, 'front'], extras: 'two', at: 5 } },
      ["1 photo still on a driver's phone"],
    ],
    [
      'counts beyond the bounds the cloud holds to',
      { u1: { name: 'Mallory', slots: [], extras: 1000000001, at } },
      ["1000 photos still on Mallory's phone, last seen 5/1/2024 10:00 AM"],
    ],
  ])('%s', (_name, value, lines) => {
    expect(photosWaitingLines({ photosWaiting: value }, 'short', 'en-US', 'UTC')).toEqual(lines);
  });

  it('lists each phone, the latest first', () => {
    const c = {
      photosWaiting: {
        u1: { name: 'Dana', slots: ['front'], extras: 0, at: '2024-05-01T09:00:00.000Z' },
        u2: { name: 'Eli', slots: [], extras: 2, at },
      },
    };
    // Times are compared as text, which works because these ISO stamps share one format and zone.
    expect(photosWaiting(c).map((e) => [e.name, e.count])).toEqual([
      ['Eli', 2],
      ['Dana', 1],
    ]);
  });
});

describe('the slots another phone still holds', () => {
  it('names the latest phone to hold each named slot, and skips what is not a named slot', () => {
    const c = {
      photosWaiting: {
        u1: { name: 'Dana', slots: ['front', 'vin', 'x_1', 7], extras: 1, at: '2024-05-01T09:00:00.000Z' },
        u2: { name: 'Eli', slots: ['vin'], extras: 0, at },
        u3: 'junk',
      },
    };
    // Entries are applied oldest first, so Eli's later claim on `vin` overwrites Dana's; `x_1` and
    // 7 are no catalogue keys.
    expect(slotsWaiting(c)).toEqual({ front: 'Dana', vin: 'Eli' });
    expect(slotsWaiting({ photosWaiting: 5 })).toEqual({});
  });
});

describe("this phone's own entry", () => {
  it('names only catalogue slots, counts the rest as extras, and keeps within the bounds', () => {
    // Here `x_1` joins the extras: 2000 + 1 = 2001, capped at 1000.
    expect(waitingEntry('D'.repeat(300), ['front', 'front', 'x_1', 'vin'], 2000, at)).toEqual({
      name: 'D'.repeat(200),
      slots: ['front', 'vin'],
      extras: 1000,
      at,
    });
    expect(waitingEntry('Dana', ['odd'], 1, at)).toEqual({ name: 'Dana', slots: [], extras: 2, at });
  });
});

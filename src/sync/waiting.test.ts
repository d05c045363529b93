/*
 * Checks, with literal records and no store or engine, how the waiting helpers tell photos still
 * on the phone from other unsent changes, and how tile states and the stale-news question follow
 * from the sync status. The stale cases pass in a fixed time, so their texts do not depend on when
 * they run.
 */
import { agoText, staleQuestion } from './stale';
import { INITIAL_STATUS } from './status';
import { cardWaitingLine, tileState, waitingOf, waitingUpdateIndexes } from './waiting';

const local = 'file:///photos/front.jpg';

describe('what of a case still waits on the phone', () => {
  it.each<[string, Record<string, unknown>, { changes: number; photos: number }, string | null]>([
    [
      'a clean case from the cloud',
      { dirty: false, photoSlots: { front: 'fs:a_front' } },
      { changes: 0, photos: 0 },
      null,
    ],
    ['a new case, never pushed', { dirty: true }, { changes: 1, photos: 0 }, 'Changes waiting'],
    [
      'a field change',
      { dirty: true, _changed: ['status'], _appended: {} },
      { changes: 1, photos: 0 },
      'Changes waiting',
    ],
    [
      'only a photo',
      { dirty: true, _changed: ['photoSlots.front'], _appended: {}, photoSlots: { front: local } },
      { changes: 0, photos: 1 },
      '1 photo waiting',
    ],
    [
      'an extra photo and a note',
      { dirty: true, _changed: [], _appended: { photos: 0, updates: 1 }, photos: ['blob:x', 'fs:b'] },
      { changes: 1, photos: 1 },
      '1 photo waiting',
    ],
    [
      'mistyped photo fields',
      { dirty: false, photoSlots: 'front', photos: { a: local } },
      { changes: 0, photos: 0 },
      null,
    ],
  ])('%s', (_name, c, counts, line) => {
    // A photo edit counts under photos alone: with only `photoSlots.front` changed, changes stays
    // 0. In the row with a note, the `updates` key in `_appended` makes the 1 change, and `fs:b`
    // is left out because the cloud already has it.
    expect(waitingOf([c])).toEqual(counts);
    // Photos take precedence on the card, so one photo and one note read as "1 photo waiting".
    expect(cardWaitingLine(c)).toBe(line);
  });

  it('counts only the given agency', () => {
    expect(
      waitingOf(
        [
          { agency: 'a', dirty: true },
          { agency: 'b', dirty: true },
        ],
        'a',
      ),
    ).toEqual({
      changes: 1,
      photos: 0,
    });
  });

  it.each<[string, unknown, Partial<typeof INITIAL_STATUS>, string]>([
    ['no photo', '', {}, 'empty'],
    ['uploaded', 'fs:a_front', {}, 'sent'],
    ['on the phone', local, {}, 'waiting'],
    ['on its way', local, { uploading: local }, 'uploading'],
    ['refused last time', local, { failedPhotos: [local] }, 'failed'],
  ])('tile: %s', (_name, value, status, state) => {
    expect(tileState(value, { ...INITIAL_STATUS, ...status })).toBe(state);
  });

  it.each<[string, Record<string, unknown>, number[]]>([
    ['clean', { dirty: false, updates: [{}, {}] }, []],
    [
      'two appended since the last push',
      { dirty: true, _changed: [], _appended: { updates: 1 }, updates: [{}, {}, {}] },
      [1, 2],
    ],
    ['a record never pushed', { dirty: true, updates: [{}, {}] }, [0, 1]],
    ['another field changed', { dirty: true, _changed: ['hazard'], _appended: {}, updates: [{}] }, []],
  ])('updates waiting: %s', (_name, c, indexes) => {
    // The number in `_appended.updates` is the first index still waiting: 1 with three entries
    // gives 1 and 2. Without a `_changed` array the whole record is unsent, so indexes start at 0.
    expect([...waitingUpdateIndexes(c)]).toEqual(indexes);
  });
});

describe('a pickup on stale news', () => {
  const now = Date.parse('2024-05-01T12:00:00.000Z');
  const heard = (iso: string | null, live = false) => ({ live, heardAt: iso });
  it.each<[string, ReturnType<typeof heard>, string | null]>([
    ['in step with the cloud right now', heard('2024-04-01T00:00:00.000Z', true), null],
    ['heard 59 minutes ago', heard('2024-05-01T11:01:00.000Z'), null],
    [
      'heard 75 minutes ago',
      heard('2024-05-01T10:45:00.000Z'),
      'This phone last heard from the office 75 minutes ago — the case may have changed. Pick up anyway?',
    ],
    [
      'heard 5 hours ago',
      heard('2024-05-01T07:00:00.000Z'),
      'This phone last heard from the office 5 hours ago — the case may have changed. Pick up anyway?',
    ],
    ['never heard at all', heard(null), null],
  ])('%s', (_name, status, question) => {
    // The limit is 1 hour: 10:45 to noon is 75 minutes and asks, 11:01 is 59 minutes and does not.
    // Being live outweighs a month-old time.
    expect(staleQuestion(status, now, 1)).toBe(question);
  });

  it('follows the setting for the hours', () => {
    expect(staleQuestion(heard('2024-05-01T07:00:00.000Z'), now, 6)).toBeNull();
  });

  it.each([
    [60_000, '1 minute'],
    [119 * 60_000, '119 minutes'],
    [3 * 86400_000, '3 days'],
  ])('%i ms reads as %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

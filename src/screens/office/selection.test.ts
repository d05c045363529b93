/*
 * Checks the selection functions and the banner sentences as plain calls, with no screen rendered.
 * Selections are built by feeding taps through `toggle` from `NO_SELECTION`, so a case with
 * several taps also relies on the anchor the earlier tap left behind. The messages are compared as
 * whole strings, which fixes the singular and plural wording too.
 */
import {
  bulkMessage,
  NO_SELECTION,
  prune,
  selectAll,
  type Selection,
  toggle,
  undoMessage,
} from './selection';

const SHOWN = ['a', 'b', 'c', 'd', 'e'];
/**
 * A Set keeps insertion order, which here follows the order of the taps, so the ids are sorted
 * before comparing.
 */
const ids = (s: Selection) => [...s.ids].sort();

describe('the office list selection', () => {
  it.each<[string, [string, boolean][], string[]]>([
    ['a tap selects one case', [['b', false]], ['b']],
    [
      'a second tap clears it',
      [
        ['b', false],
        ['b', false],
      ],
      [],
    ],
    [
      'shift-click selects the range from the last tapped box',
      [
        ['b', false],
        ['d', true],
      ],
      ['b', 'c', 'd'],
    ],
    [
      'a range upwards',
      [
        ['e', false],
        ['c', true],
      ],
      ['c', 'd', 'e'],
    ],
    ['shift with nothing tapped before selects one', [['c', true]], ['c']],
    [
      'ranges from one anchor add up',
      [
        ['b', false],
        ['a', true],
        ['d', true],
      ],
      ['a', 'b', 'c', 'd'],
    ],
  ])('%s', (_, taps, expected) => {
    // The last row traced: "b" sets the anchor, shift on "a" adds a to b, then shift on "d" adds b
    // to d, because a range leaves the anchor where it was.
    const sel = taps.reduce((s, [id, range]) => toggle(s, id, SHOWN, range), NO_SELECTION);
    expect(ids(sel)).toEqual(expected);
  });

  it('"select all in this view" adds every case shown to what was selected', () => {
    // "z" is not in `SHOWN`: a case picked in another view must survive.
    const sel = selectAll(toggle(NO_SELECTION, 'z', ['z']), SHOWN);
    expect(ids(sel)).toEqual(['a', 'b', 'c', 'd', 'e', 'z']);
  });

  it('drops cases that left the list, and keeps the same selection when none did', () => {
    const sel = selectAll(NO_SELECTION, SHOWN);
    // `toBe` checks identity, not equal content: an unchanged selection must stay the same object.
    expect(prune(sel, () => true)).toBe(sel);
    expect(ids(prune(sel, (id) => id !== 'c'))).toEqual(['a', 'b', 'd', 'e']);
  });
});

describe('what the banner says', () => {
  it.each<[Parameters<typeof bulkMessage>, string]>([
    [[{ kind: 'assign', driver: { id: 'd', name: 'Sam Ortiz' } }, 12, 12], '12 cases assigned to Sam Ortiz.'],
    [
      [{ kind: 'assign', driver: { id: 'd', name: 'Sam Ortiz' } }, 5, 4],
      '4 cases assigned to Sam Ortiz. 1 case already was.',
    ],
    [[{ kind: 'hold' }, 1, 1], '1 case put on hold.'],
    [[{ kind: 'archive' }, 7, 4], '4 cases archived. 3 cases already were.'],
    [[{ kind: 'archive' }, 3, 0], 'Nothing changed: all 3 were already archived.'],
    [[{ kind: 'hold' }, 1, 0], 'Nothing changed: the case was already put on hold.'],
  ])('%j', (args, text) => {
    expect(bulkMessage(...args)).toBe(text);
  });

  it.each([
    [{ restored: 3, kept: 0 }, 'Undone: 3 cases back as they were.'],
    [{ restored: 1, kept: 1 }, 'Undone: 1 case back as it was. 1 case changed since and was left as it is.'],
  ])('undo %j', (result, text) => {
    expect(undoMessage(result)).toBe(text);
  });
});

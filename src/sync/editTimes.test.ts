/*
 * Pins down how edit stamps, a time and a phone joined by a tilde, are filtered, capped and
 * compared. The table hands editWins a map of recorded times, the path being edited and this
 * phone's stamp; its last row builds that map with trustedTimes, so capping and comparing are
 * exercised together.
 */
import { compareStamps, editWins, newestMs, sendable, trustedTimes } from './editTimes';

/**
 * Finer than a millisecond on purpose: a stamp capped to this time comes out as 12:00:00.123Z.
 */
const at = '2026-12-25T12:00:00.123456789Z';

describe('which edit is newest', () => {
  it('trusts no edit time later than the copy was stored', () => {
    // hazard is later than the copy, so its time is lowered while its phone part stays; status is
    // earlier and passes unchanged. bad has no readable time and odd is no text, so both are
    // dropped.
    expect(
      trustedTimes({
        updatedAt: at,
        fieldTimes: {
          hazard: '2099-01-01T00:00:00.000Z~evil',
          status: '2026-12-25T11:00:00.000Z~p',
          bad: 'soon',
          odd: 7,
        },
      }),
    ).toEqual({ hazard: '2026-12-25T12:00:00.123Z~evil', status: '2026-12-25T11:00:00.000Z~p' });
  });

  it.each<[string, Record<string, string>, string[], string, boolean]>([
    ['no edit recorded', {}, ['hazard'], '2026-12-25T12:00:00.000Z~a', true],
    [
      'an older edit',
      { hazard: '2026-12-25T11:00:00.000Z~b' },
      ['hazard'],
      '2026-12-25T12:00:00.000Z~a',
      true,
    ],
    [
      'a newer edit',
      { hazard: '2026-12-25T13:00:00.000Z~b' },
      ['hazard'],
      '2026-12-25T12:00:00.000Z~a',
      false,
    ],
    [
      'the same edit',
      { hazard: '2026-12-25T12:00:00.000Z~a' },
      ['hazard'],
      '2026-12-25T12:00:00.000Z~a',
      false,
    ],
    [
      'a tie, broken by phone',
      { hazard: '2026-12-25T12:00:00.000Z~a' },
      ['hazard'],
      '2026-12-25T12:00:00.000Z~b',
      true,
    ],
    [
      'a newer edit of the whole map',
      { cr: '2026-12-25T13:00:00.000Z~b' },
      ['cr', 'fuel'],
      '2026-12-25T12:00:00.000Z~a',
      false,
    ],
    [
      'a newer edit of another key',
      { 'cr.keys': '2026-12-25T13:00:00.000Z~b' },
      ['cr', 'fuel'],
      '2026-12-25T12:00:00.000Z~a',
      true,
    ],
    [
      'a year-2099 edit, repaired',
      trustedTimes({ updatedAt: at, fieldTimes: { hazard: '2099-01-01T00:00:00.000Z~x' } }),
      ['hazard'],
      '2026-12-25T12:05:00.000Z~a',
      true,
    ],
  ])('against %s', (_what, times, path, mine, wins) => {
    // A stamp equal to the recorded one compares as 0 and does not win. In the tie row the times
    // match, so the text decides and ~b beats ~a.
    expect(editWins(times, path, mine)).toBe(wins);
  });

  it('orders by time before phone, whatever the text', () => {
    expect(compareStamps('2026-12-25T12:00:00.000Z~z', '2026-12-25T12:00:00.001Z~a')).toBe(-1);
  });

  it('sends no stamp later than the corrected time now', () => {
    const now = Date.parse('2026-12-25T12:00:00.000Z');
    expect(sendable('2027-12-25T12:00:00.000Z~p', now)).toBe('2026-12-25T12:00:00.000Z~p');
    expect(sendable('2026-12-25T11:00:00.000Z~p', now)).toBe('2026-12-25T11:00:00.000Z~p');
    // The unreadable 'x' gives NaN and is skipped instead of spoiling the maximum.
    expect(newestMs(['2026-12-25T11:00:00.000Z~p', 'x', '2026-12-25T12:00:00.000Z~q'])).toBe(now);
  });
});

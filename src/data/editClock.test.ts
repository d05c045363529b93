/*
 * Drives the edit clock with a hand-moved phone time, so each stamp can be worked out exactly.
 * Server times go in through `observe`, and the stamps that come out show the effect of the
 * offset, the floor and the strictly rising order.
 */
import { createEditClock, isoMs } from './editClock';

const T0 = Date.UTC(2026, 11, 25, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const YEAR = 365 * 24 * 3600_000;

/**
 * The clock reads `now` through the closure, so `advance` also moves a clock already made.
 */
function phoneAt(offsetMs: number) {
  let now = T0 + offsetMs;
  const clock = createEditClock('p', () => now);
  return { clock, advance: (ms: number) => (now += ms) };
}

describe('the edit clock', () => {
  it('stamps the time and the phone, never twice the same', () => {
    const { clock } = phoneAt(0);
    expect([clock(), clock()]).toEqual([`${iso(T0)}~p`, `${iso(T0 + 1)}~p`]);
  });

  it.each([
    ['a year ahead', YEAR],
    ['an hour behind', -3600_000],
    ['right', 0],
  ])('on a phone %s, follows the server once it hears of a fresh change', (_what, off) => {
    const { clock, advance } = phoneAt(off);
    advance(10_000);
    // A change the server made 40 ms before the phone heard of it.
    clock.observe(iso(T0 + 10_000 - 40), true);
    // A year ahead, the measured offset is minus a year and 40 ms, so the stamp falls 40 ms short
    // of true time. On the right phone the offset of -40 ms is under `TRUSTED_SKEW_MS` and is
    // ignored.
    const stamped = isoMs(clock().split('~')[0]);
    expect(Math.abs(stamped - (T0 + 10_000))).toBeLessThanOrEqual(41);
  });

  it('never stamps earlier than a server time it saw, fresh or not', () => {
    const { clock } = phoneAt(-3600_000);
    clock.observe('2026-12-25T11:59:00.123456789Z');
    expect(clock()).toBe('2026-12-25T11:59:00.123Z~p');
  });

  it('is not set back by an old change it hears of late, and keeps stamps in order', () => {
    const { clock, advance } = phoneAt(0);
    clock.observe(iso(T0 - 5), true);
    const first = clock();
    clock.observe(iso(T0 - 2 * 24 * 3600_000));
    advance(1);
    expect(isoMs(clock().split('~')[0])).toBeGreaterThan(isoMs(first.split('~')[0]));
    expect(isoMs(clock().split('~')[0])).toBeGreaterThanOrEqual(T0 - 5);
  });

  it('ignores a time it cannot read', () => {
    const { clock } = phoneAt(0);
    clock.observe('soon', true);
    // `Date.parse` would accept this date alone; `isoMs` wants a full time ending in Z. Accepted,
    // it would lift the floor to 2099.
    clock.observe('2099-01-01', true);
    expect(clock()).toBe(`${iso(T0)}~p`);
  });
});

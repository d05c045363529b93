/*
 * Checks that server times become fixed-width text on the way into the stores, and that such text
 * turns back into the same seconds and nanoseconds when a query resumes.
 */
import { fromCloud, resumePoint, timeText, type ServerTime } from './remoteChanges';

/** A server time as the cloud's client hands it out. */
const Timestamp = class implements ServerTime {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
};

describe('change times', () => {
  it.each<[string, ServerTime, string]>([
    [
      'keeps every digit of the server time',
      new Timestamp(1_798_000_000, 31_123_000),
      '2026-12-23T04:26:40.031123000Z',
    ],
    ['pads a time on a whole second', new Timestamp(1_798_000_000, 0), '2026-12-23T04:26:40.000000000Z'],
  ])('%s', (_what, at, text) => {
    expect(timeText(at)).toBe(text);
    // `fromCloud` recognises a time by its two numeric fields, so an instance of any class with
    // them is converted.
    expect(fromCloud<{ updatedAt?: string }>({ id: 'a-1', updatedAt: at }).updatedAt).toBe(text);
  });

  it('texts of that form compare in the order of time', () => {
    const a = timeText(new Timestamp(1_798_000_000, 999_000));
    // Padding decides this pair: 000999000 sorts before 001000000, while unpadded 999000 would
    // sort after 1000000.
    const b = timeText(new Timestamp(1_798_000_000, 1_000_000));
    const c = timeText(new Timestamp(1_798_000_001, 0));
    expect([c, a, b].sort()).toEqual([a, b, c]);
  });

  it('leaves out a change time the server has not set yet', () => {
    // Null is neither text nor a server time, so `fromCloud` deletes the key from its copy.
    expect(fromCloud({ id: 'a-1', updatedAt: null })).toEqual({ id: 'a-1' });
  });

  it.each<[string, string | null, { seconds: number; nanoseconds: number } | null]>([
    ['asks for everything without a resume point', null, null],
    ['asks for everything after a text it cannot read', 'yesterday', null],
    [
      'asks for what changed after a resume point',
      '2026-12-23T04:26:40.031123000Z',
      { seconds: 1_798_000_000, nanoseconds: 31_123_000 },
    ],
  ])('%s', (_what, since, point) => {
    expect(resumePoint(since)).toEqual(point);
  });
});

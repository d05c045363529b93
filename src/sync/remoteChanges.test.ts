import { Timestamp } from 'firebase/firestore';

import { changedSince, fromCloud, timeText } from './remoteChanges';

describe('change times', () => {
  it.each<[string, Timestamp, string]>([
    [
      'keeps every digit of the server time',
      new Timestamp(1_798_000_000, 31_123_000),
      '2026-12-23T04:26:40.031123000Z',
    ],
    ['pads a time on a whole second', new Timestamp(1_798_000_000, 0), '2026-12-23T04:26:40.000000000Z'],
  ])('%s', (_what, at, text) => {
    expect(timeText(at)).toBe(text);
    expect(fromCloud<{ updatedAt?: string }>({ id: 'a-1', updatedAt: at }).updatedAt).toBe(text);
  });

  it('texts of that form compare in the order of time', () => {
    const a = timeText(new Timestamp(1_798_000_000, 999_000));
    const b = timeText(new Timestamp(1_798_000_000, 1_000_000));
    const c = timeText(new Timestamp(1_798_000_001, 0));
    expect([c, a, b].sort()).toEqual([a, b, c]);
  });

  it('leaves out a change time the server has not set yet', () => {
    expect(fromCloud({ id: 'a-1', updatedAt: null })).toEqual({ id: 'a-1' });
  });

  it.each<[string, string | null, number]>([
    ['asks for everything without a resume point', null, 0],
    ['asks for everything after a text it cannot read', 'yesterday', 0],
    ['asks for what changed after a resume point', '2026-12-23T04:26:40.031123000Z', 1],
  ])('%s', (_what, since, conditions) => {
    expect(changedSince(since)).toHaveLength(conditions);
  });
});

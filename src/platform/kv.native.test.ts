/*
 * Runs the real SQLite-backed store against a double of expo-sqlite and checks its key ranges, the
 * order and atomicity of batches, and the assignment store working on top of it. The tests share
 * one store, so each keeps to keys of its own.
 */
import type { RecordKeyValueStore } from './keyValueStore';
import { ASSIGNMENTS_KEY, createAssignmentStore } from '../data/assignments';

jest.mock('expo-sqlite', () => require('../../test/helpers/sqliteDouble'));

// The Jest setup puts the in-memory double in place of this module; here the real one runs.
const { kv } = jest.requireActual<{ kv: RecordKeyValueStore }>('./kv.native');

describe('the phone key-value store (SQLite)', () => {
  it('lists a key range without its neighbours, in key order', async () => {
    // The range for "r/" ends just before "r0", since "0" follows "/" in character order; "r"
    // sorts before the range and "r_x" after it.
    for (const key of ['r/2', 'r/1', 'r', 'r_x', 's/1', 'r0']) await kv.setItem(key, key);
    expect((await kv.entries('r/')).map((e) => e.key)).toEqual(['r/1', 'r/2']);
    expect([await kv.hasItem('r'), await kv.hasItem('r/9')]).toEqual([true, false]);
  });

  it('applies a batch in one transaction: clear, move, remove, set', async () => {
    for (const key of ['b/1', 'b/2', 'b-old', 'b-gone']) await kv.setItem(key, `v ${key}`);
    await kv.apply({
      clear: 'b/',
      move: [['b-old', 'b-aside']],
      remove: ['b-gone'],
      set: [
        ['b/3', 'three'],
        ['b-old', 'new'],
      ],
    });
    // "b-old" proves the order: its old value moved away before set wrote the new one. "-" sorts
    // before "/", so "b/3" comes last.
    expect((await kv.entries('b')).map((e) => [e.key, e.text])).toEqual([
      ['b-aside', 'v b-old'],
      ['b-old', 'new'],
      ['b/3', 'three'],
    ]);
  });

  it('a batch that fails part-way changes nothing', async () => {
    await kv.setItem('f/1', 'kept');
    // The null key breaks the table's NOT NULL rule after the clear has already deleted "f/1";
    // only a rollback brings that entry back.
    await expect(
      kv.apply({
        clear: 'f/',
        set: [
          ['f/2', 'new'],
          [null as unknown as string, 'no key'],
        ],
      }),
    ).rejects.toThrow();
    expect(await kv.getItem('f/1')).toBe('kept');
  });

  it('carries the assignment store: 10,000 cases of the one-key list move into entries', async () => {
    const cases = Array.from({ length: 10_000 }, (_, i) => ({ id: `a-${i}`, dirty: i % 99 === 0, n: i }));
    await kv.setItem(ASSIGNMENTS_KEY, JSON.stringify(cases));
    expect(await createAssignmentStore(kv).getAssignments()).toEqual(cases);
    expect(await kv.hasItem(ASSIGNMENTS_KEY)).toBe(false);
    expect(await kv.hasItem(`${ASSIGNMENTS_KEY}_premigration`)).toBe(false);
    // A second store has to find the cases in the entries, as the one-key list is gone.
    const again = createAssignmentStore(kv);
    expect(await again.getAssignments()).toEqual(cases);
    await again.patch('a-5', { n: -5 });
    expect(JSON.parse((await kv.getItem(`${ASSIGNMENTS_KEY}/a-5`)) as string).record.n).toBe(-5);
  });
});

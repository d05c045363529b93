/*
 * Checks that callers arriving during the first load share one read of the stored notices, and
 * that a notice put meanwhile joins the stored ones instead of replacing them.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { createMovedCaseStore, MOVED_CASES_KEY, type MovedCase } from './movedCases';

const notice: MovedCase = {
  id: 'a-1',
  driver: 'd1',
  vehicle: 'Ford',
  to: 'Bea',
  photos: 1,
  updates: 0,
  changes: false,
  sent: true,
  at: '2026-12-25T10:00:00.000Z',
};

it('reads the stored notices once for every caller at a start, and keeps what is put meanwhile', async () => {
  const kv = createMemoryKV();
  await kv.setItem(MOVED_CASES_KEY, JSON.stringify([notice]));
  const reads = jest.spyOn(kv, 'getItem');
  const store = createMovedCaseStore(kv);
  const [a, b] = await Promise.all([store.list(), store.list(), store.put({ ...notice, id: 'a-2' })]);
  // Checked before the test reads the key itself below, which would add to the count.
  expect(reads).toHaveBeenCalledTimes(1);
  expect(a).toBe(b);
  expect(store.current().map((n) => n.id)).toEqual(['a-1', 'a-2']);
  expect(JSON.parse(String(await kv.getItem(MOVED_CASES_KEY))).map((n: MovedCase) => n.id)).toEqual([
    'a-1',
    'a-2',
  ]);
});

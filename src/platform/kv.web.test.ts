import 'fake-indexeddb/auto';
import { createStore, promisifyRequest } from 'idb-keyval';

import { kv } from './kv.web';
import { ASSIGNMENTS_KEY, createAssignmentStore } from '../data/assignments';

const raw = createStore('varnel', 'kv');
const putRaw = (key: string, value: unknown) => raw('readwrite', (s) => promisifyRequest(s.put(value, key)));
const getRaw = (key: string) => raw('readonly', (s) => promisifyRequest(s.get(key)));

beforeEach(() => raw('readwrite', (s) => promisifyRequest(s.clear())));

describe('the web key-value store', () => {
  it('lists a key range without its neighbours, in key order', async () => {
    for (const key of ['c/2', 'c/1', 'c', 'c_x', 'd/1', 'c0']) await kv.setItem(key, key);
    expect((await kv.entries('c/')).map((e) => e.key)).toEqual(['c/1', 'c/2']);
  });

  it.each([
    ['setItem', () => kv.setItem('c/2', 'new')],
    ['removeItem', () => kv.removeItem('c/1')],
    ['a batch that sets', () => kv.apply({ set: [['c/2', 'new']] })],
    ['a batch that clears', () => kv.apply({ clear: 'c/' })],
    ['a batch that moves a key out', () => kv.apply({ move: [['c/1', 'aside']] })],
  ])('a read started early is not served once %s wrote under its prefix', async (_, write) => {
    await kv.setItem('c/1', 'one');
    kv.readAhead?.(['c/']);
    await write();
    const now = await raw('readonly', (s) => promisifyRequest(s.getAllKeys(IDBKeyRange.bound('c/', 'c0'))));
    expect((await kv.entries('c/')).map((e) => e.key)).toEqual(now.map(String));
  });

  it('a read started early serves the next read of its prefix once, and writes elsewhere keep it', async () => {
    await kv.setItem('c/1', 'one');
    kv.readAhead?.(['c/']);
    await kv.setItem('d/1', 'elsewhere');
    await kv.setItem('c_x', 'beside the prefix');
    expect(await kv.entries('c/')).toEqual([{ key: 'c/1', text: 'one' }]);
    await kv.setItem('c/2', 'two');
    expect((await kv.entries('c/')).map((e) => e.key)).toEqual(['c/1', 'c/2']);
  });

  it('applies a batch in one transaction: clear, move, remove, set', async () => {
    for (const key of ['c/1', 'c/2', 'old', 'gone']) await kv.setItem(key, `v ${key}`);
    await kv.apply({
      clear: 'c/',
      move: [['old', 'aside']],
      remove: ['gone'],
      set: [
        ['c/3', 'three'],
        ['old', 'new'],
      ],
    });
    const all = await raw('readonly', (s) => promisifyRequest(s.getAllKeys()));
    expect(all).toEqual(['aside', 'c/3', 'old']);
    expect([await kv.getItem('aside'), await kv.getItem('old')]).toEqual(['v old', 'new']);
  });

  it('a value that is not text reads as null yet is there, and moves aside unchanged', async () => {
    const value = [{ id: 'a-1', updates: [{ text: 'unsent' }] }];
    await putRaw('k', value);
    expect([await kv.getItem('k'), await kv.hasItem('k'), await kv.hasItem('none')]).toEqual([
      null,
      true,
      false,
    ]);
    await kv.apply({ move: [['k', 'k_aside']] });
    expect([await kv.hasItem('k'), await getRaw('k_aside')]).toEqual([false, value]);
  });

  it('carries the assignment store: a one-key list moves into entries and reads back in order', async () => {
    const cases = [
      { id: 'a-2', dirty: true },
      { id: 'a-1', dirty: false },
    ];
    await kv.setItem(ASSIGNMENTS_KEY, JSON.stringify(cases));
    expect(await createAssignmentStore(kv).getAssignments()).toEqual(cases);
    expect(await kv.hasItem(ASSIGNMENTS_KEY)).toBe(false);
    expect((await kv.entries(`${ASSIGNMENTS_KEY}/`)).length).toBe(2);
    expect(await createAssignmentStore(kv).getAssignments()).toEqual(cases);
  });
});

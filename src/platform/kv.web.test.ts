/*
 * Exercises the web store over an in-memory IndexedDB, with a second, direct handle on the same
 * database beside it. Writes through kv drop the early reads they touch, while writes through the
 * raw handle pass kv by, so the tests can plant odd values or change data without kv noticing. The
 * page's script is run from its text and leaves its reads on the global object, where kv picks
 * them up. Hence the order in those tests: plant, run the script, then read through kv.
 */
import 'fake-indexeddb/auto';
import { createStore, promisifyRequest } from 'idb-keyval';

import { kv } from './kv.web';
import { ASSIGNMENTS_KEY, createAssignmentStore } from '../data/assignments';
import { SESSION_KEY } from '../session/session';
// The page's own read, which the web build puts first in the page's head.
import { READ_AHEAD_SCRIPT } from '../../scripts/build-web';

/**
 * Must name the same database and store as kv.web.ts, or the raw handle would look at other data
 * than kv does.
 */
const raw = createStore('varnel', 'kv');
const putRaw = (key: string, value: unknown) => raw('readwrite', (s) => promisifyRequest(s.put(value, key)));
const getRaw = (key: string) => raw('readonly', (s) => promisifyRequest(s.get(key)));

// Empties the database but not kv's in-memory early reads, which last until they are read,
// overwritten or timed out.
beforeEach(() => raw('readwrite', (s) => promisifyRequest(s.clear())));

describe('the web key-value store', () => {
  it('lists a key range without its neighbours, in key order', async () => {
    // Written out of order on purpose. "0" is the character right after "/", so c0 is the nearest
    // key above the range, and c the nearest below.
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
    // This read can know only c/1, so serving it after the setItem row would miss c/2, and after
    // the removeItem row would still show c/1.
    kv.readAhead?.(['c/']);
    await write();
    // The expected keys come from the database itself, so one check fits the rows that add a key
    // and those that leave none.
    const now = await raw('readonly', (s) => promisifyRequest(s.getAllKeys(IDBKeyRange.bound('c/', 'c0'))));
    expect((await kv.entries('c/')).map((e) => e.key)).toEqual(now.map(String));
  });

  it('a read started early serves the next read of its prefix once, and writes elsewhere keep it', async () => {
    await kv.setItem('c/1', 'one');
    kv.readAhead?.(['c/']);
    await kv.setItem('d/1', 'elsewhere');
    await kv.setItem('c_x', 'beside the prefix');
    expect(await kv.entries('c/')).toEqual([{ key: 'c/1', text: 'one' }]);
    // The first call used up the early read, so the next one goes to the database and finds c/2.
    await kv.setItem('c/2', 'two');
    expect((await kv.entries('c/')).map((e) => e.key)).toEqual(['c/1', 'c/2']);
  });

  describe("the page's read before the app's code", () => {
    const PREFIX = `${ASSIGNMENTS_KEY}/`;
    // Binds the script's `window` to the global object, the place kv.web.ts looks for the page's
    // reads.
    const runPageScript = () => new Function('window', READ_AHEAD_SCRIPT)(globalThis);

    it('gives the entries an ordinary read gives, in runs of any length, each text parsed where it parses', async () => {
      // More than two runs, the last one short; neighbours of the prefix on both sides.
      for (let i = 0; i < 1_003; i++)
        await putRaw(
          `${PREFIX}a-${String(i).padStart(5, '0')}`,
          JSON.stringify({ pos: i, record: { id: `a-${i}` } }),
        );
      await putRaw(`${PREFIX}a-00007`, 'not json {');
      await putRaw(`${PREFIX}a-00400`, { not: 'text' });
      // Valid JSON whose value is null: its json must be present as null, unlike the two entries
      // above, which get no json.
      await putRaw(`${PREFIX}a-00401`, 'null');
      for (const key of [ASSIGNMENTS_KEY, `${ASSIGNMENTS_KEY}0`, `${ASSIGNMENTS_KEY}_premigration`])
        await putRaw(key, 'beside');
      const ordinary = await kv.entries(PREFIX);
      runPageScript();
      kv.readAhead?.([PREFIX]);
      const early = await kv.entries(PREFIX);
      // An ordinary read carries no json, so only key and text are compared here.
      expect(early.map(({ key, text }) => ({ key, text }))).toEqual(ordinary);
      for (const e of early) {
        let json: unknown;
        try {
          json = e.text === null ? undefined : JSON.parse(e.text);
        } catch {
          json = undefined;
        }
        expect(e.json).toEqual(json);
      }
      // Zero-padded keys sort by number, so index 401 is a-00401.
      expect(early[401].json).toBeNull();
    });

    it('a store loads through it what it loads through an ordinary read, and sets aside the same entries', async () => {
      const cases = Array.from({ length: 450 }, (_, i) => ({ id: `a-${i}`, dirty: i % 3 === 0 }));
      // Positions run against the index (a-449 gets 0, a-0 gets 449), so the expected list is the
      // reverse of cases; key order, with a-10 before a-2, would not give it.
      for (const [i, c] of cases.entries())
        await putRaw(`${PREFIX}${c.id}`, JSON.stringify({ pos: 449 - i, record: c }));
      await putRaw(`${PREFIX}a-7`, 'not json {');
      // Parses well, but the record's id disagrees with its key, so it is set aside like the
      // broken text of a-7.
      await putRaw(`${PREFIX}a-8`, JSON.stringify({ pos: 3, record: { id: 'a-other' } }));
      runPageScript();
      kv.readAhead?.([PREFIX]);
      const loaded = await createAssignmentStore(kv).getAssignments();
      expect(loaded).toEqual(cases.filter((c) => c.id !== 'a-7' && c.id !== 'a-8').reverse());
      const keys = (await raw('readonly', (s) => promisifyRequest(s.getAllKeys()))).map(String);
      expect(keys.filter((k) => k.includes('_unreadable_'))).toHaveLength(2);
    });

    it('serves the stored session once, and not after the session was written', async () => {
      await putRaw(SESSION_KEY, 'stored');
      runPageScript();
      expect(await kv.getItem(SESSION_KEY)).toBe('stored');
      // A raw write leaves a pending page read in place, so seeing the new value next shows the
      // first getItem had used it up.
      await putRaw(SESSION_KEY, 'changed elsewhere');
      expect(await kv.getItem(SESSION_KEY)).toBe('changed elsewhere');

      runPageScript();
      // The script has just read "changed elsewhere"; setItem must discard that answer or the next
      // getItem would return it.
      await kv.setItem(SESSION_KEY, 'signed in again');
      expect(await kv.getItem(SESSION_KEY)).toBe('signed in again');
      runPageScript();
      await kv.apply({ remove: [SESSION_KEY] });
      expect(await kv.getItem(SESSION_KEY)).toBeNull();
    });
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
    // Had the set run before the move, aside would hold "new" and old would be gone.
    expect([await kv.getItem('aside'), await kv.getItem('old')]).toEqual(['v old', 'new']);
  });

  it('a value that is not text reads as null yet is there, and moves aside unchanged', async () => {
    const value = [{ id: 'a-1', updates: [{ text: 'unsent' }] }];
    await putRaw('k', value);
    // getItem gives null both for a value that is not text and for a missing key; hasItem tells
    // them apart by counting the key.
    expect([await kv.getItem('k'), await kv.hasItem('k'), await kv.hasItem('none')]).toEqual([
      null,
      true,
      false,
    ]);
    await kv.apply({ move: [['k', 'k_aside']] });
    expect([await kv.hasItem('k'), await getRaw('k_aside')]).toEqual([false, value]);
  });

  it('carries the assignment store: a one-key list moves into entries and reads back in order', async () => {
    // Listed against key order, so a-2 coming back first shows the order was stored with the
    // entries.
    const cases = [
      { id: 'a-2', dirty: true },
      { id: 'a-1', dirty: false },
    ];
    await kv.setItem(ASSIGNMENTS_KEY, JSON.stringify(cases));
    expect(await createAssignmentStore(kv).getAssignments()).toEqual(cases);
    expect(await kv.hasItem(ASSIGNMENTS_KEY)).toBe(false);
    expect((await kv.entries(`${ASSIGNMENTS_KEY}/`)).length).toBe(2);
    // A fresh store finds the one-key list gone and has to load from the entries.
    expect(await createAssignmentStore(kv).getAssignments()).toEqual(cases);
  });
});

/*
 * Holds the incremental office index to the plain `officeList` computation. The first test drives
 * a real store through random changes and, after each one, compares both results for every view,
 * filter and search. The second checks the saving itself: one changed case must not make the index
 * read the others again.
 */
import * as fc from 'fast-check';

import { createMemoryKV } from '../../../test/helpers/memoryKv';
import { type AddressEntry, type Assignment, createAssignmentStore } from '../../data/assignments';
import { createOfficeIndex } from './officeIndex';
import { FILTERS, officeList, type OfficeListState, sosOpen, VIEWS } from './officeList';

/**
 * Covers one plate typed with a space and with a hyphen, a search of separators only, and one that
 * matches none of the generated values.
 */
const SEARCHES = ['', 'htz 9034', 'HTZ-9034', 'ford', 'main st', 'ana', ' - ', 'zz'];
const STATES: OfficeListState[] = VIEWS.flatMap(({ view }) =>
  FILTERS.flatMap(({ filter }) => SEARCHES.map((search) => ({ view, filter, search }))),
);

/**
 * Any key may be absent, as `requiredKeys` is empty. The narrow `createdAt` range makes ties
 * common, so the order among equals is compared too, and addresses come both as objects and as
 * plain strings.
 */
const fields = fc.record(
  {
    status: fc.constantFrom('open', 'recovered', 'hold', 'closed', 'towed'),
    archived: fc.boolean(),
    createdAt: fc.integer({ min: 0, max: 5 }),
    recoveredAt: fc.constantFrom('', '2024-03-02T10:00:00.000Z', '2024-03-05T10:00:00.000Z'),
    vehicle: fc.constantFrom('Ford F-150', 'Kia Soul', ''),
    plate: fc.constantFrom('HTZ9034', 'htz-9034', 'GHT 4471', ''),
    assignedToName: fc.constantFrom('Ana', 'Bo', ''),
    addresses: fc.constantFrom<AddressEntry[] | string[]>(
      [],
      [{ line: '12 Main St', note: '' }],
      ['9 Oak Rd', '4 Main Street'],
    ),
    sosAt: fc.constantFrom('', '2024-03-01T10:00:00.000Z'),
    sosAckAt: fc.constantFrom(null, '2024-03-01T11:00:00.000Z'),
  },
  { requiredKeys: [] },
);

/**
 * `at` can be any natural number and is folded into the list's length when used. A rewrite drops
 * every fourth record: with `keep` 1 and six records, those at 1 and 5 go.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), fields }),
  fc.record({ kind: fc.constant('patch' as const), at: fc.nat(), fields }),
  fc.record({ kind: fc.constant('remote' as const), at: fc.nat(), fields }),
  fc.record({ kind: fc.constant('rewrite' as const), keep: fc.nat({ max: 3 }) }),
  fc.record({ kind: fc.constant('reset' as const) }),
  // The screen also reads the list as a copy (on focus): the index takes any list.
  fc.record({ kind: fc.constant('copy' as const) }),
  // The search texts of a list taken whole are worked out in tasks of their own, whenever they run.
  fc.record({ kind: fc.constant('warm' as const) }),
  // The screen opened again: a new index takes the list as it stands.
  fc.record({ kind: fc.constant('reopen' as const) }),
);

const ids = (l: Assignment[]) => l.map((a) => a.id);

describe('office index', () => {
  it('shows what a full recomputation shows, after any run of store changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        const store = createAssignmentStore(createMemoryKV());
        // Every list taken into an empty index is taken whole (sorted once, searched later).
        const tasks: (() => void)[] = [];
        // Deferred work is queued here instead of run, so a `warm` step decides when it happens.
        // Queries must be right both before and after it.
        const fresh = () => createOfficeIndex({ bulkFrom: 1, later: (work) => tasks.push(work) });
        let index = fresh();
        let delivered: Assignment[] = await store.getAssignments();
        const off = store.subscribe((l) => {
          delivered = l;
        });
        let n = 0;
        for (const o of ops) {
          const list = await store.getAssignments();
          // With 3 records, 7 picks index 1. Callers check for an empty list first, since a
          // remainder by zero is NaN and would pick nothing.
          const pick = (at: number) => list[at % list.length];
          // `n` is not set back by a reset, so an id is never used twice within a run.
          if (o.kind === 'add') await store.addAssignment({ ...o.fields, id: `a-${n++}` });
          else if (o.kind === 'patch' && list.length > 0) await store.patch(pick(o.at).id, o.fields);
          else if (o.kind === 'remote' && list.length > 0)
            await store.upsertFromRemote([{ ...pick(o.at), ...o.fields }]);
          else if (o.kind === 'rewrite') await store.writeAll(list.filter((_, i) => i % 4 !== o.keep));
          else if (o.kind === 'reset') await store.resetLocal();
          else if (o.kind === 'copy') delivered = list;
          else if (o.kind === 'warm') for (const task of tasks.splice(0)) task();
          else if (o.kind === 'reopen') index = fresh();
          // Runs after every step, even one that delivered nothing new, so repeating an update
          // with the same list is covered as well.
          index.update(delivered);
          for (const state of STATES) {
            const want = officeList(delivered, state);
            const got = index.query(state);
            // Items are compared by id and in order, everything else in the result in full.
            expect({ ...got, items: ids(got.items) }).toEqual({ ...want, items: ids(want.items) });
          }
          // Sorted on both sides because only membership matters here, not the order.
          expect(ids(index.sosRecords()).sort()).toEqual(ids(delivered.filter(sosOpen)).sort());
        }
        off();
      }),
      { numRuns: 60 },
    );
  });

  it('works out only the changed case again when the store delivers one change', async () => {
    const store = createAssignmentStore(createMemoryKV());
    for (let i = 0; i < 50; i++) await store.addAssignment({ id: `a-${i}`, plate: `P${i}` });
    const index = createOfficeIndex();
    // The index takes all 50 cases here, so the later update has just one change to work out.
    index.update(await store.readAll());
    let delivered: Assignment[] = [];
    store.subscribe((l) => {
      delivered = l;
    });
    await store.patch('a-7', { plate: 'HTZ9034' });
    // Records in the list delivered are read only when they changed.
    const looked = new Set<string>();
    // Wraps the 49 unchanged records so that any property read, even of the id, notes the record.
    // The changed one stays bare because it has to be read.
    const watched = delivered.map((a) =>
      a.id === 'a-7'
        ? a
        : new Proxy(a, {
            get(target, key) {
              looked.add(target.id);
              return Reflect.get(target, key) as unknown;
            },
          }),
    );
    // Puts the wrapped records into the very array the store delivered, rather than handing the
    // index a new one.
    Object.assign(delivered, watched);
    index.update(delivered);
    // Counted before the query below, so it covers the reads of `update` alone.
    expect(looked.size).toBe(0);
    expect(ids(index.query({ view: 'active', filter: 'open', search: 'htz 9034' }).items)).toEqual(['a-7']);
  });
});

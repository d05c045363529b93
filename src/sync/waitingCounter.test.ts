/*
 * Compares the incremental counter with a full recount by `waitingOf` after each step of a random
 * run of store operations. The store's subscription supplies the lists, and both counters live for
 * the whole run, so a slip in one step's adding or subtracting carries into the later comparisons.
 */
import * as fc from 'fast-check';

import { createMemoryKV } from '../../test/helpers/memoryKv';
import { type Assignment, createAssignmentStore } from '../data/assignments';
import { waitingOf } from './waiting';
import { createWaitingCounter } from './waitingCounter';

/**
 * No key is required, so a patch can change the agency alone and move a case into or out of the
 * ACME count.
 */
const fields = fc.record(
  {
    agency: fc.constantFrom('ACME', 'OTHER'),
    status: fc.constantFrom('open', 'recovered'),
    photoSlots: fc.constantFrom<Record<string, string>[]>(
      {},
      { front: 'file:///f.jpg' },
      { front: 'fs:a_front', rear: 'blob:r' },
    ),
    photos: fc.constantFrom<string[][]>([], ['file:///x.jpg', 'fs:y']),
  },
  { requiredKeys: [] },
);

const op = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), fields }),
  fc.record({ kind: fc.constant('patch' as const), at: fc.nat(), fields }),
  fc.record({ kind: fc.constant('clean' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('remote' as const), at: fc.nat(), fields }),
  fc.record({ kind: fc.constant('reset' as const) }),
  fc.record({ kind: fc.constant('copy' as const) }),
);

describe('waiting counter', () => {
  it('counts what waitingOf counts over the whole list, after any run of store changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        const store = createAssignmentStore(createMemoryKV());
        const counters = [createWaitingCounter('ACME'), createWaitingCounter()];
        let delivered: Assignment[] = await store.getAssignments();
        store.subscribe((l) => {
          delivered = l;
        });
        let n = 0;
        for (const o of ops) {
          const list = await store.getAssignments();
          // The remainder brings any natural number into the list: 7 with three cases picks index
          // 1. An empty list would give NaN, hence the length checks before picking.
          const pick = (at: number) => list[at % list.length];
          if (o.kind === 'add') await store.addAssignment({ ...o.fields, id: `a-${n++}` });
          else if (o.kind === 'patch' && list.length > 0) await store.patch(pick(o.at).id, o.fields);
          else if (o.kind === 'clean' && list.length > 0) await store.markClean([pick(o.at).id]);
          else if (o.kind === 'remote' && list.length > 0)
            await store.upsertFromRemote([{ ...pick(o.at), ...o.fields }]);
          else if (o.kind === 'reset') await store.resetLocal();
          else if (o.kind === 'copy') delivered = list;
          // After a `copy` step the counters get the list read by `getAssignments`, not one handed
          // to the subscriber.
          expect(counters[0].update(delivered)).toEqual(waitingOf(delivered, 'ACME'));
          expect(counters[1].update(delivered)).toEqual(waitingOf(delivered));
        }
      }),
      { numRuns: 60 },
    );
  });
});

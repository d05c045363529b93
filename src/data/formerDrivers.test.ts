/*
 * Moves one case between drivers, singly and in bulk, and checks which ids end up in
 * `formerDrivers`. Each test loads the case as a cloud delivery, runs the operation and reads the
 * stored case back. The last two also check how the addition is sent and what an undo leaves
 * behind.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { type Assignment, createAssignmentStore } from './assignments';
import { createBulkOps } from './bulkChange';
import { createCaseOps } from './caseOps';
import { fieldChanges } from '../sync/records';

async function setup(fields: Partial<Assignment>) {
  const store = createAssignmentStore(createMemoryKV());
  await store.upsertFromRemote([{ id: 'a-1', agency: 'ag', ...fields }]);
  const get = async () => (await store.getAssignment('a-1')) as Assignment;
  return { store, ops: createCaseOps(store), bulk: createBulkOps(store), get };
}

const BEA = { id: 'bea', name: 'Bea' };

describe('moving a case records the driver it was moved away from', () => {
  // Columns are the stored fields, the new driver (null for none) and the list wanted afterwards.
  // Undefined means the field was never set, not that it is empty. In the move back to Al, he
  // stays listed although the case is his again, so being listed does not mean that a driver has
  // lost the case.
  it.each([
    ['from a driver to another', { assignedTo: 'al' }, BEA, ['al']],
    ['from a driver to none', { assignedTo: 'al', formerDrivers: ['cy'] }, null, ['cy', 'al']],
    ['from none to a driver', { assignedTo: '' }, BEA, undefined],
    ['to the driver it already has', { assignedTo: 'bea' }, BEA, undefined],
    [
      'back to a driver it had before',
      { assignedTo: 'bea', formerDrivers: ['al'] },
      { id: 'al', name: 'Al' },
      ['al', 'bea'],
    ],
    ['away from a driver already named', { assignedTo: 'al', formerDrivers: ['al'] }, BEA, ['al']],
  ] as const)('%s', async (_what, fields, driver, want) => {
    const { ops, get } = await setup({ ...fields } as Partial<Assignment>);
    await ops.setAssigned('a-1', driver);
    expect((await get()).formerDrivers).toEqual(want);
  });

  it('sends the new entry as an addition to the list, never the list in place', async () => {
    const { ops, get } = await setup({ assignedTo: 'al', formerDrivers: ['cy'] });
    await ops.setAssigned('a-1', BEA);
    // Only 'al' is reported, since 'cy' came with the delivered case. Sending the whole list
    // instead could overwrite an entry added elsewhere in the meantime.
    const changes = fieldChanges(await get()).filter((c) => c.path[0] === 'formerDrivers');
    expect(changes).toEqual([{ path: ['formerDrivers'], value: null, added: ['al'] }]);
  });

  it('bulk assignment and its undo record each driver the cases leave', async () => {
    const { bulk, get } = await setup({ assignedTo: 'al' });
    const result = await bulk.apply(['a-1'], { kind: 'assign', driver: BEA }, 'Olive');
    expect((await get()).formerDrivers).toEqual(['al']);
    // The undo is a move like any other: Bea loses the case and is added, and Al's entry from the
    // first move stays, because the list only grows.
    await bulk.revert(result.undo, 'Olive');
    const back = await get();
    expect(back.assignedTo).toBe('al');
    expect(back.formerDrivers).toEqual(['al', 'bea']);
  });
});

import { recordingKV } from '../../test/helpers/recordingKv';
import { type Assignment, createAssignmentStore } from './assignments';
import { createBulkOps } from './bulkChange';
import { createCaseOps } from './caseOps';

const SAM = { id: 'd-sam', name: 'Sam Ortiz' };

async function setup(n: number, fields: (i: number) => Partial<Assignment> = () => ({})) {
  const rec = recordingKV();
  const store = createAssignmentStore(rec.kv);
  const ids = Array.from({ length: n }, (_, i) => `a-${i}`);
  await store.upsertFromRemote(
    ids.map((id, i) => ({ id, status: 'open', assignedTo: '', statusHistory: [], ...fields(i) })),
  );
  const bulk = createBulkOps(store);
  const get = async (id: string) => (await store.getAssignment(id)) as Assignment;
  return { rec, store, bulk, ids, get };
}

describe('a change to many cases', () => {
  it('assigns 200 cases to a driver in one store write, counting those that already were', async () => {
    const { rec, bulk, ids, get } = await setup(200, (i) =>
      i < 3 ? { assignedTo: SAM.id, assignedToName: SAM.name } : {},
    );
    const writes = rec.writes();
    const result = await bulk.apply(ids, { kind: 'assign', driver: SAM }, 'Olga');
    expect(rec.writes() - writes).toBe(1);
    expect([result.asked, result.changed.length]).toEqual([200, 197]);
    for (const id of ids) expect((await get(id)).assignedTo).toBe(SAM.id);
    expect((await get('a-9')).dirty).toBe(true);
  });

  it.each([
    [
      'assign',
      { kind: 'assign', driver: SAM } as const,
      (r: Assignment) => [r.assignedTo ?? '', r.assignedToName ?? ''],
    ],
    ['hold', { kind: 'hold' } as const, (r: Assignment) => [r.status]],
    ['archive', { kind: 'archive' } as const, (r: Assignment) => [r.archived === true]],
  ])(
    '%s: undo puts back what it changed, one write, and the history keeps both lines',
    async (_, action, seen) => {
      const { rec, bulk, ids, get } = await setup(4, (i) =>
        i === 0 ? { assignedTo: 'd-x', assignedToName: 'Kim' } : {},
      );
      const before = await Promise.all(ids.map(async (id) => seen(await get(id))));
      const result = await bulk.apply(ids, action, 'Olga');
      expect(result.changed.length).toBe(4);
      const writes = rec.writes();
      const back = await bulk.revert(result.undo, 'Olga');
      expect(rec.writes() - writes).toBe(1);
      expect(back).toEqual({ restored: 4, kept: 0 });
      expect(await Promise.all(ids.map(async (id) => seen(await get(id))))).toEqual(before);
      if (action.kind === 'hold') {
        expect((await get('a-1')).statusHistory?.map((e) => [e.status, e.by])).toEqual([
          ['hold', 'Olga'],
          ['open', 'Olga'],
        ]);
      }
    },
  );

  it('undo leaves a case that changed since as it is', async () => {
    const { store, bulk, ids, get } = await setup(3);
    const ops = createCaseOps(store);
    const result = await bulk.apply(ids, { kind: 'hold' }, 'Olga');
    await ops.setStatus('a-1', 'recovered', { by: 'Sam' });
    await ops.setAssigned('a-2', SAM);
    const back = await bulk.revert(result.undo, 'Olga');
    expect(back).toEqual({ restored: 2, kept: 1 });
    expect([(await get('a-0')).status, (await get('a-1')).status, (await get('a-2')).status]).toEqual([
      'open',
      'recovered',
      'open',
    ]);
    expect((await get('a-2')).assignedTo).toBe(SAM.id);
  });

  it('changes nothing, and writes nothing, where every case already is so', async () => {
    const { rec, bulk, ids } = await setup(3, () => ({ status: 'hold' }));
    const writes = rec.writes();
    const result = await bulk.apply(ids, { kind: 'hold' }, 'Olga');
    expect(result.changed).toEqual([]);
    expect(rec.writes() - writes).toBe(0);
  });
});

/*
 * Pins down how the assignment store keeps its list in memory and on disk, tells its listeners,
 * and remembers what the cloud is still owed. Each test builds a store over a recording key-value
 * disk, whose log of calls shows how many reads and writes an operation cost and in what order
 * they came. Edits go through the store or through the case operations built on it. The results
 * are then compared in three places: what the store returns, what listeners heard and what the
 * disk holds. Reads and writes can be held or made to fail to force overlaps and errors.
 */
import type { Session } from '../session/session';
import {
  ASSIGNMENTS_KEY,
  type Assignment,
  createAssignmentStore,
  memoryAfterPush,
  STATUS_LABEL,
  STATUSES,
} from './assignments';
import { createCaseOps } from './caseOps';
import { recordingKV } from '../../test/helpers/recordingKv';
import { recordEntries, storedRecords } from '../../test/helpers/storedRecords';

/**
 * The agency code and the name reach new cases as agency and author, which is why "acme" and
 * "Olga" turn up in the expected records.
 */
const SESSION: Session = {
  role: 'office',
  isOwner: true,
  name: 'Olga',
  uid: 'u1',
  agencyCode: 'acme',
  agencyName: 'Acme',
};

/** A store over records stored one entry each, or over the older one-key text when given a text. */
function setup(initial: Assignment[] | string | null = null, session: Session | null = SESSION) {
  // A text goes under the bare key, a list becomes one entry per record, and null leaves the disk
  // empty.
  const disk = recordingKV(
    typeof initial === 'string'
      ? { [ASSIGNMENTS_KEY]: initial }
      : initial
        ? recordEntries(ASSIGNMENTS_KEY, initial)
        : {},
  );
  const store = createAssignmentStore(disk.kv, async () =>
    session ? { agency: session.agencyCode, by: session.name } : null,
  );
  // Lists are kept as delivered, not copied, so a test can check that a listener got the very
  // object an operation returned.
  const heard: Assignment[][] = [];
  store.subscribe((list) => heard.push(list));
  // Reads the disk's content at the moment of the call and never the store's memory, so a change
  // that was made but not written shows up as a difference.
  const saved = () => storedRecords<Assignment>(disk.dump(), ASSIGNMENTS_KEY);
  return { disk, store, heard, saved, ops: createCaseOps(store) };
}

/**
 * Records start clean. The given fields are spread last, so a test can still pass dirty: true.
 */
const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({ id, dirty: false, ...fields });
const ids = (list: Assignment[]) => list.map((r) => r.id);

describe('constants', () => {
  it('lists the statuses in order with their labels', () => {
    expect(STATUSES).toEqual(['open', 'hold', 'recovered', 'closed']);
    expect(STATUSES.map((s) => STATUS_LABEL[s])).toEqual(['Open', 'On hold', 'Recovered', 'Closed']);
  });
});

describe('loading', () => {
  it('with nothing stored delivers an empty list and writes nothing', async () => {
    const { disk, store, heard } = setup();
    expect(await store.getAssignments()).toEqual([]);
    // Loading an empty disk must not create anything on it, and a load by itself is no change for
    // listeners to hear of.
    expect(disk.writes()).toBe(0);
    expect(heard).toEqual([]);
  });

  it('reads storage once, shared by operations that arrive during the load', async () => {
    const { disk, store } = setup([rec('a-1')]);
    // With reads held, all three operations start before the first load can finish, which is the
    // only moment when they could each start a load of their own.
    const release = disk.holdReads();
    const results = Promise.all([store.getAssignments(), store.getAssignment('a-1'), store.getDirty()]);
    release();
    const [list, one, dirty] = await results;
    expect(ids(list)).toEqual(['a-1']);
    expect(one?.id).toBe('a-1');
    expect(dirty).toEqual([]);
    const reads = disk.reads();
    await store.getAssignments();
    await store.getAssignment('a-1');
    expect(disk.reads()).toBe(reads);
    // One scan of the entries served the three operations, and the later calls were answered from
    // memory.
    expect(disk.calls.filter((c) => c.startsWith('entries'))).toHaveLength(1);
  });

  it('never puts a late load in place of a list that a write installed', async () => {
    const { disk, store, saved } = setup([rec('a-old')]);
    const release = disk.holdReads();
    const reading = store.getAssignments();
    // The write is started while the load of a-old is still held. If the load's result were
    // installed when it arrives, a-old would come back in memory and could be written again.
    const writing = store.writeAll([rec('a-new')]);
    release();
    await Promise.all([reading, writing]);
    expect(ids(await store.getAssignments())).toEqual(['a-new']);
    expect(ids(saved())).toEqual(['a-new']);
  });

  it('a failing read goes to the caller and the next operation reads again', async () => {
    const { disk, store } = setup([rec('a-1')]);
    disk.failNextReads();
    await expect(store.getAssignments()).rejects.toThrow('read failed');
    // A failed load must not be remembered as the load: if the rejected promise were kept, every
    // later operation would fail with it too.
    expect(ids(await store.getAssignments())).toEqual(['a-1']);
  });

  it.each([
    ['text that is not JSON', '[{"id":"a-1"'],
    ['JSON that is not a list', '{"id":"a-1"}'],
    ['a list with entries that are not records', '[{"id":"a-1"},7,null]'],
  ])('keeps %s aside before anything overwrites it', async (_what, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { disk, store, ops } = setup(text);
    const list = await store.getAssignments();
    // This also holds for an empty list, so it only demands that nothing except a-1 was taken from
    // the text.
    expect(list.every((r) => r.id === 'a-1')).toBe(true);
    // A change after the load gives the store a reason to write. The old text must by then sit
    // unchanged under its own backup key, and the bare key must be gone.
    await ops.setHazard('a-1', true);
    const backups = Object.entries(disk.dump()).filter(([k]) =>
      k.startsWith(`${ASSIGNMENTS_KEY}_unreadable_`),
    );
    expect(backups).toHaveLength(1);
    expect(backups[0][1]).toBe(text);
    expect(disk.dump()[ASSIGNMENTS_KEY]).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('addAssignment', () => {
  it('builds the defaults, lets the caller replace them, and always marks dirty', async () => {
    // The fixed clock makes three values predictable: the middle part of the id, createdAt, and
    // the time of the first status entry, as 1700000000000 ms is 2023-11-14T22:13:20Z.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const { store, heard } = setup();
    // The caller's hazard and assignedTo replace defaults, but its dirty: false does not: a new
    // case has yet to reach the cloud. The "*" in _changed marks the whole record as changed.
    const a = await store.addAssignment({ vehicle: 'Camry', hazard: true, dirty: false, assignedTo: 'd1' });
    jest.restoreAllMocks();
    expect(a.id).toMatch(/^a-1700000000000-[0-9a-z]{8}$/);
    expect(a).toEqual({
      id: a.id,
      createdAt: 1700000000000,
      agency: 'acme',
      status: 'open',
      hazard: true,
      photos: [],
      photoSlots: {},
      condition: '',
      cr: {},
      updates: [],
      addresses: [],
      statusHistory: [{ status: 'open', at: '2023-11-14T22:13:20.000Z', by: 'Olga' }],
      assignedTo: 'd1',
      assignedToName: '',
      vehicle: 'Camry',
      dirty: true,
      _changed: ['*'],
    });
    expect(heard).toHaveLength(1);
  });

  it('takes agency and author from the caller before the injected source', async () => {
    const { store } = setup();
    // The session behind this store says acme and Olga, so the result shows that the second
    // argument wins over it.
    const a = await store.addAssignment({}, { agency: 'other', by: 'Ana' });
    expect(a.agency).toBe('other');
    expect(a.statusHistory?.[0].by).toBe('Ana');
  });

  it('without a session uses "" for agency and author', async () => {
    const { store } = setup(null, null);
    const a = await store.addAssignment({});
    expect(a.agency).toBe('');
    expect(a.statusHistory?.[0].by).toBe('');
  });

  it('puts each new case first; ids made in one millisecond keep its time and still differ', async () => {
    // Both ids begin with a-5- because the clock stands still, so only the eight random characters
    // keep them apart.
    jest.spyOn(Date, 'now').mockReturnValue(5);
    const { store } = setup([rec('a-old')]);
    const first = await store.addAssignment({ vehicle: 'A' });
    const second = await store.addAssignment({ vehicle: 'B' });
    jest.restoreAllMocks();
    expect(ids(await store.getAssignments())).toEqual([second.id, first.id, 'a-old']);
    expect(first.id).toMatch(/^a-5-[0-9a-z]{8}$/);
    expect(second.id).toMatch(/^a-5-[0-9a-z]{8}$/);
    expect(second.id).not.toBe(first.id);
    expect([first.createdAt, second.createdAt]).toEqual([5, 5]);
  });
});

describe('patch and reads', () => {
  it('sets the given fields, keeps the place, marks dirty and writes', async () => {
    const { disk, store, heard, saved } = setup([
      rec('a-1'),
      rec('a-2', { color: 'red', extra: 'cloud' }),
      rec('a-3'),
    ]);
    const out = await store.patch('a-2', { color: 'blue', plate: 'X1' });
    // The field named extra is not part of the patch and must survive it, so a patch lays its
    // fields over the record and does not rebuild it from known ones.
    expect(out).toMatchObject({ id: 'a-2', color: 'blue', plate: 'X1', extra: 'cloud', dirty: true });
    expect(ids(await store.getAssignments())).toEqual(['a-1', 'a-2', 'a-3']);
    expect(saved()[1]).toEqual(out);
    // Only the entry of a-2 is written; its neighbours are not touched, although the whole list
    // goes to the listeners.
    expect(disk.calls.filter((c) => c.startsWith('apply'))).toEqual([`apply set ${ASSIGNMENTS_KEY}/a-2`]);
    expect(heard).toHaveLength(1);
    // Compared by identity: listeners get the same object that the caller got back.
    expect(heard[0][1]).toBe(out);
  });

  it('on an unknown id delivers none, changes nothing, writes nothing', async () => {
    const before = [rec('a-1', { color: 'red' })];
    const { disk, store, heard } = setup(before);
    expect(await store.patch('a-9', { color: 'blue' })).toBeUndefined();
    expect(await store.getAssignments()).toEqual(before);
    expect(disk.writes()).toBe(0);
    expect(heard).toHaveLength(0);
  });

  // Fields are compared by value. The cr row passes a new object with equal content, so a
  // comparison by reference would mark the case dirty and send it to the cloud just because a
  // screen was opened.
  it.each<[string, Partial<Assignment>]>([
    ['coordinates it already holds (a case screen geocoding an old case)', { geoLat: 44.5, geoLng: -73.2 }],
    ['a condition value it already holds', { cr: { fuel: '1/2' } }],
    ['a flag it already holds', { hazard: false }],
  ])('with %s writes nothing and the record stays clean', async (_what, fields) => {
    const { disk, store, heard } = setup([
      rec('a-1', { geoLat: 44.5, geoLng: -73.2, cr: { fuel: '1/2' }, hazard: false }),
    ]);
    const out = await store.patch('a-1', fields);
    expect(out?.dirty).toBe(false);
    expect([disk.writes(), heard.length]).toEqual([0, 0]);
  });

  it('patchMany changes several cases in one write and one notification', async () => {
    const { disk, store, heard, saved } = setup([rec('a-1'), rec('a-2'), rec('a-3', { archived: true })]);
    const out = await store.patchMany(['a-1', 'a-2', 'a-3', 'a-9'], { archived: true });
    // Of the four ids only two count: a-3 is archived already and a-9 does not exist. Both are
    // left out of the result, and a-3 stays clean.
    expect(ids(out)).toEqual(['a-1', 'a-2']);
    expect(disk.writes()).toBe(1);
    expect(heard).toHaveLength(1);
    expect(saved().map((r) => [r.archived, r.dirty])).toEqual([
      [true, true],
      [true, true],
      [true, false],
    ]);
  });

  it('a copy from getAssignments does not change later', async () => {
    const { store } = setup([rec('a-1', { color: 'red' })]);
    const copy = await store.getAssignments();
    // The text is taken before the edits and compared afterwards, so an edit that changed a record
    // in place, or added to the returned array, would show here.
    const snapshot = JSON.stringify(copy);
    await store.patch('a-1', { color: 'blue' });
    await store.addAssignment({ vehicle: 'New' });
    expect(JSON.stringify(copy)).toBe(snapshot);
  });

  it('keeps a status that is not one of the statuses as it is', async () => {
    const { store } = setup();
    // The value "impounded" is not in STATUSES. Neither the merge nor a later patch of another
    // field may replace it with a known status.
    await store.upsertFromRemote([rec('a-1', { status: 'impounded' })]);
    await store.patch('a-1', { color: 'red' });
    expect((await store.getAssignment('a-1'))?.status).toBe('impounded');
  });
});

describe('writing', () => {
  it('an edit whose write fails is undone in memory, the listeners are told, and nothing of it goes out later', async () => {
    const { disk, store, heard, saved } = setup([rec('a-1'), rec('a-2')]);
    await store.getAssignments();
    disk.failNextWrites();
    await expect(store.patch('a-1', { hazard: true })).rejects.toThrow('disk full');
    expect(await store.getAssignment('a-1')).toEqual(rec('a-1'));
    expect(await store.getDirty()).toEqual([]);
    // Exactly one notification, holding the restored record: the hazard flag that could not be
    // stored was never announced to a listener.
    expect(heard.map((l) => l[0])).toEqual([rec('a-1')]);
    // Another change writes only itself.
    await store.patch('a-2', { color: 'blue' });
    // The next write carries the blue of a-2 and no hazard for a-1, so the undone edit did not
    // stay behind in a queue of things to write.
    expect(saved().map((r) => [r.hazard, r.color])).toEqual([
      [undefined, undefined],
      [undefined, 'blue'],
    ]);
    // The same edit tried again is made, stored and shown.
    await store.patch('a-1', { hazard: true });
    expect(saved()[0]).toMatchObject({ hazard: true, dirty: true });
    expect(heard[heard.length - 1][0]).toMatchObject({ hazard: true, dirty: true });
  });

  it('a new case whose write fails leaves the list, and the listeners are told', async () => {
    const { disk, store, heard, saved } = setup([rec('a-1')]);
    await store.getAssignments();
    disk.failNextWrites();
    await expect(store.addAssignment({ vehicle: 'Civic' })).rejects.toThrow('disk full');
    expect(ids(await store.getAssignments())).toEqual(['a-1']);
    // The list heard last is the one without the Civic, so a screen drawing from notifications
    // does not keep a case that is not stored.
    expect(ids(heard[heard.length - 1])).toEqual(['a-1']);
    const created = await store.addAssignment({ vehicle: 'Accord' });
    expect(ids(saved())).toEqual([created.id, 'a-1']);
  });

  it('an edit made on top of one whose write failed stays and goes out with its own write', async () => {
    const { disk, store, saved } = setup([rec('a-1')]);
    await store.getAssignments();
    const release = disk.holdWrites();
    disk.failNextWrites();
    const first = store.patch('a-1', { color: 'red' });
    // Waits until the first write has begun, letting other work run between checks. Without it the
    // second edit could join the first write, and the overlap this test needs would not arise.
    while (disk.writes() === 0) await new Promise((r) => setImmediate(r));
    const second = store.patch('a-1', { plate: 'HTZ9034' });
    release();
    await expect(first).rejects.toThrow('disk full');
    await second;
    // The second edit was built on a record that was already red. Undoing the first must therefore
    // not throw that record away; its own write stores red and the plate together, though the
    // first caller was told of a failure.
    expect(saved()[0]).toMatchObject({ color: 'red', plate: 'HTZ9034', dirty: true });
    expect(await store.getAssignment('a-1')).toMatchObject({ color: 'red', plate: 'HTZ9034' });
  });

  it('a cloud copy whose write fails is kept and shown, and goes out with the next write', async () => {
    const { disk, store, heard, saved } = setup([rec('a-1')]);
    await store.getAssignments();
    disk.failNextWrites();
    // Unlike a person's edit, a cloud copy is not undone when its write fails. It stays in memory,
    // listeners hear of it, and the entry is still owed to the disk.
    await expect(store.upsertFromRemote([rec('a-1', { color: 'green' })])).rejects.toThrow('disk full');
    expect(heard[heard.length - 1][0].color).toBe('green');
    await store.upsertFromRemote([rec('a-9')]);
    // The second merge names only a-9, yet green for a-1 is stored with it, which shows that the
    // failed entry was carried over.
    expect(saved().map((r) => r.color)).toEqual(['green', undefined]);
  });

  it('a burst of changes writes the newest list and notifies once per change, in order', async () => {
    const { disk, store, heard, saved } = setup([rec('a-1')]);
    await store.getAssignments();
    await Promise.all([1, 2, 3, 4].map((n) => store.patch('a-1', { n })));
    expect(heard.map((l) => l[0].n)).toEqual([1, 2, 3, 4]);
    expect(saved()[0].n).toBe(4);
    // Four changes cost at most two writes, so changes that come close together share one. The
    // number of notifications is not reduced in the same way: each change is heard.
    expect(disk.writes()).toBeLessThanOrEqual(2);
  });
});

describe('concurrency', () => {
  it('two changes and a remote merge started together all survive', async () => {
    const { disk, store, ops, saved } = setup([rec('a-1', { updates: [] }), rec('a-2')]);
    await store.getAssignments();
    // The list is loaded before reads are held, and they are released only after the four
    // operations have finished. An operation that went back to the disk would therefore never
    // settle.
    const release = disk.holdReads();
    await Promise.all([
      ops.addUpdate('a-1', 'first', 'Dan'),
      ops.setHazard('a-1', true),
      store.upsertFromRemote([rec('a-2', { color: 'green' }), rec('a-3', { vehicle: 'From cloud' })]),
      ops.addUpdate('a-1', 'second', 'Dan'),
    ]);
    release();
    const list = await store.getAssignments();
    expect(ids(list)).toEqual(['a-1', 'a-2', 'a-3']);
    // Both updates are there in the order of the calls, so the second was added to the result of
    // the first and not to the record as it was when all four started.
    expect(list[0].updates?.map((u) => u.text)).toEqual(['first', 'second']);
    expect(list[0].hazard).toBe(true);
    expect(list[1].color).toBe('green');
    expect(saved()).toEqual(list);
  });

  it('a case forgotten beside a change of another keeps that change', async () => {
    const { store, saved } = setup([rec('a-1'), rec('a-2')]);
    await store.getAssignments();
    // Removing a-1 and changing a-2 start together. If the removal worked from a list taken before
    // the patch, it would put the old a-2 back.
    await Promise.all([store.patch('a-2', { color: 'green' }), store.forgetCases(['a-1'])]);
    const list = await store.getAssignments();
    expect(list).toEqual([expect.objectContaining({ id: 'a-2', color: 'green', dirty: true })]);
    expect(saved()).toEqual(list);
  });

  it('operations that wait for the first load build on each other', async () => {
    const { disk, store, ops } = setup([rec('a-1')]);
    // Nothing is loaded yet, so all four operations queue behind the same read and must then run
    // one after another on its result.
    const release = disk.holdReads();
    const work = Promise.all([
      ops.setCR('a-1', { fuel: '1/2' }),
      store.upsertFromRemote([rec('a-2')]),
      ops.setCR('a-1', { keys: 'Have' }),
      store.addAssignment({ vehicle: 'N' }),
    ]);
    release();
    await work;
    const list = await store.getAssignments();
    expect(list).toHaveLength(3);
    // Each call sets one key of cr. Having both shows that the second merged into what the first
    // had left.
    expect(list.find((r) => r.id === 'a-1')?.cr).toEqual({ fuel: '1/2', keys: 'Have' });
  });
});

describe('dirty and clean', () => {
  it('getDirty delivers the dirty records in list order', async () => {
    const { store } = setup([rec('a-1', { dirty: true }), rec('a-2'), rec('a-3', { dirty: true })]);
    expect(ids(await store.getDirty())).toEqual(['a-1', 'a-3']);
  });

  it('markClean([]) writes nothing and calls no listener', async () => {
    const { disk, store, heard } = setup([rec('a-1', { dirty: true })]);
    // The record is dirty on purpose: an empty list of ids means none, not all.
    await store.markClean([]);
    expect(disk.writes()).toBe(0);
    expect(heard).toEqual([]);
  });

  it('markClean cleans the named records and drops their change memory; absent ids write nothing', async () => {
    const { disk, store, ops } = setup([rec('a-1'), rec('a-2')]);
    await ops.setHazard('a-1', true);
    await ops.setHazard('a-2', true);
    await store.markClean(['a-1', 'a-9']);
    const [one, two] = await store.getAssignments();
    // The comparison covers the whole record, so _changed and the other change memory must be
    // gone, while the hazard value itself stays.
    expect(one).toEqual({ id: 'a-1', dirty: false, hazard: true });
    expect(two.dirty).toBe(true);
    const before = disk.writes();
    await store.markClean(['a-9']);
    expect(disk.writes()).toBe(before);
  });

  it('markClean with the pushed snapshots leaves a record changed after the push read it dirty', async () => {
    const { store, ops } = setup([rec('a-1'), rec('a-2')]);
    await ops.setHazard('a-1', true);
    await ops.setHazard('a-2', true);
    // A deep copy stands for what a push read at its start, and it cannot follow the update that
    // is added next.
    const pushed = structuredClone(await store.getDirty());
    await ops.addUpdate('a-2', 'during the push', 'Dan');
    // Both ids were pushed, but a-2 no longer matches its snapshot and stays dirty; marking it
    // clean would leave the new update unsent. Its memory is kept whole: hazard is still listed,
    // and the base 0 says that the updates list was empty before the append.
    await store.markClean(['a-1', 'a-2'], pushed);
    const [one, two] = await store.getAssignments();
    expect(one.dirty).toBe(false);
    expect(two.dirty).toBe(true);
    expect(two._changed).toEqual(['hazard']);
    expect(two._appended).toEqual({ updates: 0 });
  });
});

describe('upsertFromRemote', () => {
  // A row holds the stored records, the incoming batch, the expected order of ids, and whether a
  // write and a notification follow. In the equal batch the incoming copy says dirty: true and
  // still counts as equal, so that flag plays no part in the comparison.
  it.each<[string, Assignment[], Assignment[], string[], boolean]>([
    ['appends a new id after the existing ones', [rec('a-1')], [rec('a-2')], ['a-1', 'a-2'], true],
    [
      'replaces a clean record in its place',
      [rec('a-1'), rec('a-2')],
      [rec('a-1', { color: 'x' })],
      ['a-1', 'a-2'],
      true,
    ],
    [
      'keeps records the batch lacks',
      [rec('a-1'), rec('a-2')],
      [rec('a-2', { color: 'x' })],
      ['a-1', 'a-2'],
      true,
    ],
    [
      'writes nothing for an equal batch',
      [rec('a-1', { color: 'x' })],
      [{ id: 'a-1', dirty: true, color: 'x' }],
      ['a-1'],
      false,
    ],
    ['writes nothing for an empty batch', [rec('a-1')], [], ['a-1'], false],
  ])('%s', async (_what, stored, batch, order, writes) => {
    const { disk, store, heard } = setup(stored);
    await store.upsertFromRemote(batch);
    expect(ids(await store.getAssignments())).toEqual(order);
    expect(disk.writes()).toBe(writes ? 1 : 0);
    expect(heard).toHaveLength(writes ? 1 : 0);
  });

  it('never overwrites a dirty local record, and a replaced record becomes the cloud copy whole', async () => {
    const dirty = { id: 'a-1', dirty: true, color: 'mine', _changed: ['color'] };
    const { store } = setup([dirty, rec('a-2', { localOnly: 1 })]);
    // The two records show both rules. Dirty a-1 keeps its local colour and its memory. Clean a-2
    // is replaced rather than merged, so localOnly disappears, and the cloud's dirty: true is
    // stored as false.
    await store.upsertFromRemote([
      { id: 'a-1', dirty: false, color: 'cloud' },
      { id: 'a-2', dirty: true, color: 'cloud' },
    ]);
    const [one, two] = await store.getAssignments();
    expect(one).toEqual(dirty);
    expect(two).toEqual({ id: 'a-2', dirty: false, color: 'cloud' });
  });

  it('lets the later copy win when an id occurs twice in a batch', async () => {
    const { store } = setup();
    await store.upsertFromRemote([rec('a-1', { n: 1 }), rec('a-1', { n: 2 })]);
    expect(await store.getAssignments()).toEqual([rec('a-1', { n: 2 })]);
  });
});

describe('change memory', () => {
  // A row holds the stored fields, the patch, and the expected _changed and _appended. Names
  // inside cr and photoSlots are written with a dot, such as cr.fuel. For lists, _appended holds
  // the length before the append: one update growing to two gives updates: 1. Lost map keys and
  // rewritten lists cannot be told that way, so the whole field is named.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], Record<string, number>]>([
    ['plain fields by name', { color: 'red' }, { color: 'blue', hazard: true }, ['color', 'hazard'], {}],
    [
      'changed keys inside cr',
      { cr: { fuel: 'E', keys: 'None' } },
      { cr: { fuel: 'F', keys: 'None' } },
      ['cr.fuel'],
      {},
    ],
    [
      'slot keys inside photoSlots',
      { photoSlots: { front: 'a' } },
      { photoSlots: { front: 'a', rear: 'b' } },
      ['photoSlots.rear'],
      {},
    ],
    [
      'a map that lost a key as a whole',
      { cr: { fuel: 'E', keys: 'None' } },
      { cr: { fuel: 'E' } },
      ['cr'],
      {},
    ],
    [
      'appended list entries by base length',
      { updates: [{ uid: 'u1' }] },
      { updates: [{ uid: 'u1' }, { uid: 'u2' }] },
      [],
      { updates: 1 },
    ],
    [
      'a list appended to from nothing',
      {},
      { statusHistory: [{ status: 'hold', at: 't', by: '' }] },
      [],
      { statusHistory: 0 },
    ],
    ['a list that was rewritten as a whole', { photos: ['a', 'b'] }, { photos: ['b'] }, ['photos'], {}],
  ])('remembers %s', async (_what, stored, fields, changed, appended) => {
    const { store } = setup([rec('a-1', stored as Assignment)]);
    const out = await store.patch('a-1', fields as Partial<Assignment>);
    expect(out?._changed).toEqual(changed);
    expect(out?._appended).toEqual(appended);
  });

  it('adds up over several changes and keeps the first base of a list', async () => {
    const { ops } = setup([rec('a-1', { updates: [{ uid: 'u0', text: '', by: '', at: '' }] })]);
    await ops.addUpdate('a-1', 'one', 'Dan');
    await ops.setCR('a-1', { fuel: 'F' });
    const out = await ops.addUpdate('a-1', 'two', 'Dan');
    expect(out?._changed).toEqual(['cr.fuel']);
    // The list grows from one entry to three, yet the base stays 1. Moving it to 2 with the second
    // append would drop the update "one" from what is owed.
    expect(out?._appended).toEqual({ updates: 1 });
  });

  it('a case created here, or dirty from before changes were remembered, counts as wholly changed', async () => {
    // This record is dirty but has no _changed, so what changed in it is unknown. It is treated as
    // "*", and a later patch does not narrow that to the one field.
    const { store } = setup([{ id: 'a-legacy', dirty: true, color: 'x' }]);
    const created = await store.addAssignment({ vehicle: 'N' });
    expect((await store.patch(created.id, { color: 'red' }))?._changed).toEqual(['*']);
    expect((await store.patch('a-legacy', { color: 'red' }))?._changed).toEqual(['*']);
  });

  it('a record replaced from the cloud and changed again starts a fresh memory', async () => {
    const { store } = setup([rec('a-1')]);
    await store.patch('a-1', { color: 'red' });
    await store.markClean(['a-1']);
    await store.upsertFromRemote([rec('a-1', { color: 'green' })]);
    // Only the plate is listed. The colour patched before the record was marked clean must not
    // come back as a change.
    expect((await store.patch('a-1', { plate: 'P' }))?._changed).toEqual(['plate']);
  });
});

describe('setMediaResolved', () => {
  it.each([true, false])('leaves dirty as it was (dirty: %s)', async (dirty) => {
    const { store } = setup([rec('a-1', { dirty, photoSlots: { front: 'file:///f.jpg' }, photos: [] })]);
    await store.setMediaResolved('a-1', { front: 'fs:a-1_front' }, []);
    // No _changed may appear either: swapping a local file for its uploaded reference is not an
    // edit that the cloud has to be told of.
    expect(await store.getAssignment('a-1')).toEqual(
      rec('a-1', { dirty, photoSlots: { front: 'fs:a-1_front' }, photos: [] }),
    );
  });

  it('replaces only references that still hold the uploaded file', async () => {
    const { store, ops } = setup([
      rec('a-1', { photoSlots: { front: 'file:///f1.jpg', rear: 'file:///r.jpg' } }),
    ]);
    await ops.addPhoto('a-1', 'file:///x0.jpg');
    await ops.addPhoto('a-1', 'file:///x1.jpg');
    // What an upload pass read, before the driver took the front photo again.
    const uploaded = {
      slots: { front: 'file:///f1.jpg', rear: 'file:///r.jpg' },
      photos: { 0: 'file:///x0.jpg' },
    };
    // The front photo is taken again after the upload read f1.jpg, so the reference about to
    // arrive belongs to a picture that is no longer in the slot.
    await ops.setPhotoSlot('a-1', 'front', 'file:///f2.jpg');
    // Each reference is set only where the record still holds the file named in uploaded. The
    // front slot now has f2.jpg and is left alone; the rear slot and photo 0 still match and are
    // replaced. Photo 1 was not uploaded and keeps its local file.
    await store.setMediaResolved(
      'a-1',
      { front: 'fs:a-1_front', rear: 'fs:a-1_rear' },
      ['fs:a-1_x_1_0', 'file:///x1.jpg'],
      uploaded,
    );
    const r = await store.getAssignment('a-1');
    expect(r?.photoSlots).toEqual({ front: 'file:///f2.jpg', rear: 'fs:a-1_rear' });
    expect(r?.photos).toEqual(['fs:a-1_x_1_0', 'file:///x1.jpg']);
    expect(r?.dirty).toBe(true);
  });
});

describe('resetLocal', () => {
  it('empties the list, removes the key, notifies, and is not followed by a read', async () => {
    const { disk, store, heard } = setup([rec('a-1')]);
    await store.getAssignments();
    const reads = disk.reads();
    await store.resetLocal();
    expect(heard).toEqual([[]]);
    expect(disk.dump()).toEqual({});
    expect(await store.getAssignments()).toEqual([]);
    expect(disk.reads()).toBe(reads);
    // The log is cut at the number of reads, which leaves just the reset's calls provided the load
    // logged nothing but reads. The entries, the one-key text and the _setaside key go in a single
    // transaction.
    expect(disk.calls.slice(reads)).toEqual([
      `apply clear ${ASSIGNMENTS_KEY}/, remove ${ASSIGNMENTS_KEY}, remove ${ASSIGNMENTS_KEY}_setaside`,
    ]);
  });

  it('without any earlier read empties, the older one-key text included, without reading afterwards', async () => {
    const { disk, store } = setup(JSON.stringify([rec('a-1')]));
    await store.resetLocal();
    expect(await store.getAssignments()).toEqual([]);
    expect(disk.dump()).toEqual({});
    // The log holds nothing but the reset: it neither loads the list to learn what to remove nor
    // reads the emptied disk afterwards.
    expect(disk.calls).toEqual([
      `apply clear ${ASSIGNMENTS_KEY}/, remove ${ASSIGNMENTS_KEY}, remove ${ASSIGNMENTS_KEY}_setaside`,
    ]);
  });

  it('unsubscribed listeners hear nothing more', async () => {
    const { store } = setup();
    const seen: number[] = [];
    const off = store.subscribe((l) => seen.push(l.length));
    await store.addAssignment({});
    // The first case is added before unsubscribing and the second after it, so only the length 1
    // is heard.
    off();
    await store.addAssignment({});
    expect(seen).toEqual([1]);
  });
});

describe('listeners', () => {
  it('a listener that throws neither stops the others nor fails the change', async () => {
    const shown = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, heard } = setup([rec('a-1')]);
    // Subscribed between two recording listeners, so the last one shows that the round goes on
    // after the error. The patch still resolves, as the change was made whatever a screen does
    // with it.
    store.subscribe(() => {
      throw new Error('screen bug');
    });
    const after: number[] = [];
    store.subscribe((l) => after.push(l.length));
    await expect(store.patch('a-1', { color: 'red' })).resolves.toMatchObject({ color: 'red' });
    expect([heard.length, after]).toEqual([1, [1]]);
    expect(shown).toHaveBeenCalledWith(expect.any(String), new Error('screen bug'));
    shown.mockRestore();
  });
});

describe('change memory after a push', () => {
  // A fixed stamp lets the expected _edits be written out exactly.
  const stamp = () => 'T~p';
  // A row holds the fields that differ from the pushed copy and the memory that should remain.
  // With cr.fuel going from F to E while keys stays Have, only cr.fuel is owed and stamped. One
  // update growing to two leaves the base 1. A file address that became an fs: reference counts as
  // no change.
  it.each([
    ['nothing changed since the pushed copy: nothing owed', {}, { _changed: [], _appended: {}, _edits: {} }],
    [
      'a field changed after the copy: only that field',
      { hazard: true },
      { _changed: ['hazard'], _appended: {}, _edits: { hazard: 'T~p' } },
    ],
    [
      'an entry appended after the copy: only that entry',
      { updates: [{ uid: 'u1' }, { uid: 'u2' }] },
      { _changed: [], _appended: { updates: 1 }, _edits: {} },
    ],
    [
      'a nested key changed: that key only',
      { cr: { fuel: 'E', keys: 'Have' } },
      { _changed: ['cr.fuel'], _appended: {}, _edits: { 'cr.fuel': 'T~p' } },
    ],
    [
      "a local photo only replaced by its upload's reference: nothing owed",
      { photoSlots: { front: 'fs:a-1_front_k' }, photos: ['fs:a-1_x_1_q'] },
      { _changed: [], _appended: {}, _edits: {} },
    ],
  ])('%s', (_label, later, expected) => {
    // The copy carries a memory of its own, sosAckAt. It is missing from every expected result
    // because the push has already delivered it.
    const pushed = {
      id: 'a-1',
      hazard: false,
      sosAckAt: null,
      updates: [{ uid: 'u1' }],
      cr: { fuel: 'F', keys: 'Have' },
      photoSlots: { front: 'file:///f.jpg' },
      photos: ['file:///x.jpg'],
      dirty: true,
      _changed: ['sosAckAt'],
    };
    expect(memoryAfterPush({ ...pushed, ...later } as never, pushed as never, stamp)).toEqual(expected);
  });
});

describe('moving the one-key list into entries', () => {
  // Makes n records with a dirty one at 7, 1007, 2007 and so on: ten of them in a list of 10,000,
  // and just a-7 in a list of 20.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      i % 1000 === 7
        ? rec(`a-${i}`, { dirty: true, vehicle: `Unit ${i}`, _changed: ['vehicle'] })
        : rec(`a-${i}`, { vehicle: `Unit ${i}` }),
    );
  const kept = (disk: ReturnType<typeof recordingKV>, infix: string) =>
    Object.entries(disk.dump()).filter(([k]) => k.startsWith(`${ASSIGNMENTS_KEY}_${infix}`));

  it('moves a stored list of 10,000 cases, dirty ones included, and drops the old text only after the check', async () => {
    const cases = many(10_000);
    const { disk, store, saved } = setup(JSON.stringify(cases));
    expect(await store.getAssignments()).toEqual(cases);
    expect(saved()).toEqual(cases);
    expect(ids(await store.getDirty())).toEqual(cases.filter((c) => c.dirty).map((c) => c.id));
    expect(disk.dump()[ASSIGNMENTS_KEY]).toBeUndefined();
    expect(kept(disk, 'premigration')).toEqual([]);
    // Drops the reads that came before the move, so the log starts with the first transaction.
    const writes = disk.calls.slice(disk.calls.findIndex((c) => c.startsWith('apply')));
    // One transaction moves the text aside and writes the entries; it goes after they read back.
    expect(writes[0]).toMatch(
      new RegExp(`^apply move ${ASSIGNMENTS_KEY} ${ASSIGNMENTS_KEY}_premigration, set `),
    );
    // The entries are read back before the old text is removed. In the other order, a move that
    // went wrong would leave no copy to start from again.
    expect(writes.slice(1)).toEqual([
      `entries ${ASSIGNMENTS_KEY}/`,
      `remove ${ASSIGNMENTS_KEY}_premigration`,
    ]);
    // The next start reads the entries alone.
    const again = createAssignmentStore(disk.kv);
    expect(await again.getAssignments()).toEqual(cases);
  });

  it('a failing move leaves the one-key text where it was, and the next load moves it', async () => {
    const cases = many(20);
    const text = JSON.stringify(cases);
    const { disk, store } = setup(text);
    disk.failNextWrites();
    await expect(store.getAssignments()).rejects.toThrow('disk full');
    // Neither entries nor a text set aside are left over: moving the text and writing the entries
    // succeed or fail together, so the next load finds the same start as this one.
    expect(disk.dump()).toEqual({ [ASSIGNMENTS_KEY]: text });
    expect(await store.getAssignments()).toEqual(cases);
  });

  it('a move interrupted before its check is finished from the text kept aside', async () => {
    const cases = many(20);
    // The state of a move cut short: 5 of the 20 cases exist as entries, and the full text is
    // still aside. Trusting the entries alone would lose 15 cases.
    const disk = recordingKV({
      ...recordEntries(ASSIGNMENTS_KEY, cases.slice(0, 5)),
      [`${ASSIGNMENTS_KEY}_premigration`]: JSON.stringify(cases),
    });
    const store = createAssignmentStore(disk.kv);
    expect(await store.getAssignments()).toEqual(cases);
    expect(storedRecords(disk.dump(), ASSIGNMENTS_KEY)).toEqual(cases);
    expect(kept(disk, 'premigration')).toEqual([]);
  });

  // A row holds the entry, the copy in the one-key text, the record that should win, and whether
  // the text is kept. Only a dirty copy can replace an entry, and only a clean one. When both are
  // dirty and differ, the entry wins and the whole text is kept, since the losing copy holds
  // unsent work.
  it.each<[string, Assignment, Assignment, Assignment, boolean]>([
    [
      'an older build’s dirty copy wins over a clean entry',
      rec('a-1', { color: 'entry' }),
      rec('a-1', { color: 'old build', dirty: true }),
      rec('a-1', { color: 'old build', dirty: true }),
      false,
    ],
    [
      'a dirty entry stays, and a different dirty copy keeps the old text aside',
      rec('a-1', { color: 'entry', dirty: true }),
      rec('a-1', { color: 'old build', dirty: true }),
      rec('a-1', { color: 'entry', dirty: true }),
      true,
    ],
    [
      'a clean copy never replaces an entry',
      rec('a-1', { color: 'entry', dirty: true }),
      rec('a-1', { color: 'old build' }),
      rec('a-1', { color: 'entry', dirty: true }),
      false,
    ],
  ])('when both forms hold a case, %s', async (_what, entry, legacy, want, aside) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = JSON.stringify([legacy, rec('a-2')]);
    const disk = recordingKV({ ...recordEntries(ASSIGNMENTS_KEY, [entry]), [ASSIGNMENTS_KEY]: text });
    const store = createAssignmentStore(disk.kv);
    // The text also holds a-2, which has no entry. It is taken over in each row, whichever copy of
    // a-1 wins.
    expect(await store.getAssignments()).toEqual([want, rec('a-2')]);
    expect(kept(disk, 'unreadable_').map(([, v]) => v)).toEqual(aside ? [text] : []);
    warn.mockRestore();
  });

  it('a value that is not text under the key is kept aside as it is, not read as empty and overwritten', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unsent = [
      { id: 'a-1', dirty: true, updates: [{ uid: 'u1', text: 'DOG ON SITE', by: 'Dan', at: '' }] },
    ];
    const { disk, store } = setup();
    // Put in past the usual text interface, so the key holds an array and not a string.
    disk.inner.putRaw(ASSIGNMENTS_KEY, unsent);
    expect(await store.getAssignments()).toEqual([]);
    await store.addAssignment({ vehicle: 'New' });
    await store.resetLocal();
    // Takes the new key's name from the log: split at spaces, "apply move key target" has the
    // target at index 3. If no such move was logged, the empty fallback fails the next check.
    const move = disk.calls.find((c) => c.startsWith(`apply move ${ASSIGNMENTS_KEY} `)) ?? '';
    const to = move.split(' ')[3] ?? '';
    expect(to.startsWith(`${ASSIGNMENTS_KEY}_unreadable_`)).toBe(true);
    // Read after both an added case and a reset, so the value set aside outlives them with its
    // unsent update intact.
    expect(disk.inner.raw(to)).toEqual(unsent);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('an entry that cannot be read is kept aside and the others load', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const disk = recordingKV({
      ...recordEntries(ASSIGNMENTS_KEY, [rec('a-1'), rec('a-2'), rec('a-3')]),
      [`${ASSIGNMENTS_KEY}/a-2`]: '{"pos":1,"rec',
    });
    const store = createAssignmentStore(disk.kv);
    expect(ids(await store.getAssignments())).toEqual(['a-1', 'a-3']);
    // The broken text is kept character for character under a backup key, and the entry itself is
    // gone, so a later load does not meet it again.
    expect(kept(disk, 'unreadable_').map(([, v]) => v)).toEqual(['{"pos":1,"rec']);
    expect(ids(storedRecords(disk.dump(), ASSIGNMENTS_KEY))).toEqual(['a-1', 'a-3']);
    warn.mockRestore();
  });
});

describe('cost of a change at 10,000 cases', () => {
  const cases = Array.from({ length: 10_000 }, (_, i) => rec(`a-${i}`, { vehicle: `Unit ${i}` }));

  it('a change, a new case and a merge of one record each write one entry', async () => {
    const { disk, store, ops } = setup(cases);
    await store.getAssignments();
    await ops.setHazard('a-5000', true);
    const created = await store.addAssignment({ vehicle: 'New' });
    await store.upsertFromRemote([rec('a-9999', { vehicle: 'Changed' })]);
    // One entry per operation, even for the new case at the front, which shifts 10,000 records by
    // one place without any of their entries being rewritten.
    expect(disk.calls.filter((c) => c.startsWith('apply'))).toEqual([
      `apply set ${ASSIGNMENTS_KEY}/a-5000`,
      `apply set ${ASSIGNMENTS_KEY}/${created.id}`,
      `apply set ${ASSIGNMENTS_KEY}/a-9999`,
    ]);
    const list = await store.getAssignments();
    // The new case takes index 0, so a-5000 is found at 5001 and a-9999 at 10,000.
    expect([list[0].id, list[5001].hazard, list[10_000].vehicle]).toEqual([created.id, true, 'Changed']);
  });

  it('marking 200 records clean is one transaction', async () => {
    const { disk, store, ops } = setup(cases);
    const chosen = cases.slice(0, 200).map((c) => c.id);
    // All 200 edits are awaited before the writes are counted, so the difference of one belongs to
    // markClean alone.
    await Promise.all(chosen.map((id) => ops.setHazard(id, true)));
    const before = disk.writes();
    await store.markClean(chosen);
    expect(disk.writes()).toBe(before + 1);
    expect(await store.getDirty()).toEqual([]);
  });
});

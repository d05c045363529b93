// The sync engine in-process: real stores, the engine, and a fake cloud
// behind its cloud port that answers, refuses one record, stalls, or goes
// offline in the middle of a pass.
import { createFakeCloud, type FakeCloud } from '../../test/helpers/fakeCloud';
import { gate, syncPhone, until, type SyncPhone } from '../../test/helpers/syncPhone';
import type { Assignment } from '../data/assignments';
import { createCheckInOps } from '../data/checkIn';
import { shortenKept } from '../data/keptParts';
import type { SyncDeps } from './engine';
import type { DocAt } from './cloudPort';
import { DRIVER_FIELDS, ENTRIES_PER_WRITE } from './roleFields';

/**
 * Lets the tests read bookkeeping fields such as _changed and _kept by name, whether or not
 * Assignment declares them.
 */
type Rec = Assignment & Record<string, unknown>;

let cloud: FakeCloud;
/**
 * Holds the phones made through phone(), so that afterEach can stop them even when a test fails
 * halfway.
 */
const phones: SyncPhone[] = [];

/**
 * Joins a new phone to the cloud of the current test. It reads the shared variable when called, so
 * it has to run inside a test or hook, after beforeEach has set the cloud.
 */
function phone(options: Parameters<typeof syncPhone>[1] = {}): SyncPhone {
  const p = syncPhone(cloud, options);
  phones.push(p);
  return p;
}

const get = (p: SyncPhone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;
/**
 * Waits for dirty to be exactly false. A case that has not reached the phone yet gives undefined,
 * which does not match, so this also serves to wait for the arrival of another phone's case.
 */
const clean = (p: SyncPhone, id: string) =>
  until(
    () => get(p, id),
    (r) => r?.dirty === false,
  );

// A new cloud for each test, so that seeded documents, stalls and onCommit hooks do not carry
// over.
beforeEach(() => {
  cloud = createFakeCloud();
});
afterEach(async () => {
  // splice(0) empties the list while handing its phones to the loop. Stopping comes before waiting
  // for idle, so that a pass still under way ends before the next test replaces the cloud.
  for (const p of phones.splice(0)) {
    p.engine.stopSync();
    await p.engine.idle();
  }
});

describe('synchronize', () => {
  it('pushes a new case and marks it clean; the roster comes down', async () => {
    const d = phone();
    // Added before the engine starts: the case must be found in the store by a pass, not noticed
    // as a change.
    const rec = (await d.store.addAssignment({ vehicle: '2019 Honda Civic' })) as Rec;
    cloud.seed('drivers', 'u-ann', { id: 'u-ann', name: 'Ann', agency: 'tow', active: true, dirty: false });
    await d.engine.startSync();
    await clean(d, rec.id);
    // The cloud copy says dirty: false although the phone's record was dirty when it was sent; the
    // flag speaks of one phone's unsent changes. The agency was not given by the test either.
    expect(cloud.doc('assignments', rec.id)).toMatchObject({
      vehicle: '2019 Honda Civic',
      agency: 'tow',
      dirty: false,
    });
    const roster = await until(
      () => d.drivers.getDrivers(),
      (list) => list.some((x) => x.id === 'u-ann'),
    );
    expect(roster.find((x) => x.id === 'u-ann')).toMatchObject({ name: 'Ann', dirty: false });
  });

  it('skips records of another agency or without one and leaves them dirty', async () => {
    const d = phone();
    // Both kinds of mismatch in one pass: an agency that is not the session's, and an empty one.
    // Staying dirty matters as much as staying out of the cloud, because a clean flag would claim
    // that the case had been sent.
    const foreign = (await d.store.addAssignment({ vehicle: 'Other', agency: 'someoneelse' })) as Rec;
    const orphan = (await d.store.addAssignment({ vehicle: 'Orphan', agency: '' })) as Rec;
    await d.engine.push();
    await d.engine.idle();
    expect(await get(d, foreign.id)).toMatchObject({ dirty: true });
    expect(await get(d, orphan.id)).toMatchObject({ dirty: true });
    expect(cloud.doc('assignments', foreign.id)).toBeNull();
    expect(cloud.doc('assignments', orphan.id)).toBeNull();
  });

  it('does nothing while offline and pushes when the phone reports it is connected again', async () => {
    const d = phone();
    await d.engine.startSync();
    await d.engine.idle();
    d.net.set(false);
    // Counted after the first pass has finished, so an equal count below proves that push() starts
    // no pass at all while offline, rather than one that fails.
    const before = d.engine.passCount();
    const rec = (await d.store.addAssignment({ vehicle: 'Offline Camry' })) as Rec;
    await d.engine.push();
    expect(d.engine.passCount()).toBe(before);
    expect(await get(d, rec.id)).toMatchObject({ dirty: true });
    // No push() follows: the monitor's report alone has to start the pass.
    d.net.set(true);
    await clean(d, rec.id);
    expect(cloud.doc('assignments', rec.id)).toMatchObject({ vehicle: 'Offline Camry' });
  });

  it('remembers triggers that arrive during a pass and runs exactly one more pass', async () => {
    let held: ReturnType<typeof gate> | null = null;
    const d = phone({
      overrides: (base) => ({
        assignments: {
          ...base.assignments,
          // Reads the dirty list first and waits afterwards, so a case added while the gate is
          // shut is missing from the list this pass works on. The gate is taken out of held before
          // the wait, which lets the next pass run straight through.
          getDirty: async () => {
            const list = await base.assignments.getDirty();
            const g = held;
            if (g) {
              held = null;
              g.reached();
              await g.opened;
            }
            return list;
          },
        },
      }),
    });
    const first = (await d.store.addAssignment({ vehicle: 'A' })) as Rec;
    held = gate();
    const g = held;
    const running = d.engine.push();
    await g.arrived;
    expect(d.engine.state()).toMatchObject({ phase: 'collecting', owed: false });
    // Too late for the list already read, so B can reach the cloud only through a second pass.
    const second = (await d.store.addAssignment({ vehicle: 'B' })) as Rec;
    // Two triggers during one pass set the same owed flag. Together with the held pass that makes
    // a pass count of 2 below, not 3.
    await d.engine.push();
    await d.engine.push();
    expect(d.engine.state()).toMatchObject({ phase: 'collecting', owed: true });
    g.open();
    await running;
    await d.engine.idle();
    expect(d.engine.passCount()).toBe(2);
    expect(d.engine.state()).toMatchObject({ phase: 'idle', owed: false, backend: 'answering' });
    // The time of the last pass is kept as text; the screens must be given the same value.
    expect(typeof d.engine.state().lastPassAt).toBe('string');
    // What the screens read is that state.
    expect(d.status.get()).toMatchObject({
      phase: 'idle',
      backend: 'answering',
      lastPassAt: d.engine.state().lastPassAt,
    });
    expect(cloud.doc('assignments', first.id)).toMatchObject({ vehicle: 'A' });
    expect(cloud.doc('assignments', second.id)).toMatchObject({ vehicle: 'B' });
    expect(await get(d, second.id)).toMatchObject({ dirty: false });
  });

  it('can safely handle local changes during sync: none is lost, and a change from the cloud meanwhile stays', async () => {
    let hold: ReturnType<typeof gate> | null = null;
    const held = async () => {
      const g = hold;
      if (g) {
        hold = null;
        g.reached();
        await g.opened;
      }
    };
    const d = phone({
      name: 'Racer',
      overrides: (base) => ({
        assignments: {
          ...base.assignments,
          // Opens a window between the landing of a write and the marking of its record. With the
          // gate in place the first marking waits; later ones, finding hold empty, go straight on.
          markPushedMany: async (pushed: Assignment[]) => {
            await held();
            return base.assignments.markPushedMany!(pushed);
          },
        },
      }),
    });
    const o = phone({ uid: 'u-olga', name: 'Olga' });
    await o.engine.startSync();
    await d.engine.startSync();
    const rec = (await o.store.addAssignment({ vehicle: 'Race', assignedTo: d.uid })) as Rec;
    await clean(d, rec.id);
    // Set only after the case has reached the driver's phone, so that the gate catches the marking
    // of the SOS and not that of an earlier write.
    hold = gate();
    const g = hold;
    await d.ops.sendSOS(rec.id, null, 'Racer');
    await g.arrived; // the SOS is written; the pass has not marked it yet
    // An edit inside the window: the record changes after the pushed version was taken. Were
    // marking simply to clear the dirty flag, this fuel level would never be sent.
    await d.ops.setCR(rec.id, { fuel: '1/4' });
    await until(
      () => get(o, rec.id),
      (r) => typeof r?.sosAt === 'string',
    );
    // The acknowledgement comes from the other phone and has to be in the cloud before the gate
    // opens. Were marking to store the pushed version back, it would wipe out an acknowledgement
    // delivered in the meantime.
    await o.ops.ackSOS(rec.id, 'Olga');
    await until(
      () => cloud.doc('assignments', rec.id),
      (c) => typeof c?.sosAckAt === 'string',
    );
    g.open();
    // Clean alone would not do: the record must also hold the acknowledgement, which reaches this
    // phone only from the cloud.
    await until(
      () => get(d, rec.id),
      (r) => r?.dirty === false && typeof r?.sosAckAt === 'string',
    );
    expect(cloud.doc('assignments', rec.id)).toMatchObject({
      sosAckBy: 'Olga',
      cr: { fuel: '1/4' },
      sosBy: 'Racer',
    });
  });

  it('never overwrites a dirty local record with the remote copy', async () => {
    const d = phone();
    const o = phone({ uid: 'u-olga', name: 'Olga' });
    await o.engine.startSync();
    await d.engine.startSync();
    const rec = (await o.store.addAssignment({ vehicle: 'F-150' })) as Rec;
    await clean(d, rec.id);
    d.net.set(false); // the driver's engine stops pushing; its live query still delivers
    await d.ops.setHazard(rec.id, true);
    await o.ops.setStatus(rec.id, 'hold', { by: 'Olga' });
    await until(
      () => cloud.doc('assignments', rec.id),
      (c) => c?.status === 'hold',
    );
    await o.engine.settled();
    // The hold is in the cloud by now, yet the phone's record is not touched, not even in a field
    // the driver did not edit: status still reads open beside the unsent hazard.
    expect(await get(d, rec.id)).toMatchObject({ status: 'open', hazard: true, dirty: true });
    d.net.set(true);
    // Once pushed, the cloud copy held back meanwhile is applied.
    await until(
      () => get(d, rec.id),
      (r) => r?.dirty === false && r?.status === 'hold' && r?.hazard === true,
    );
  });

  it('stores the cloud copy of its own write that came while the case was still dirty, once it is marked pushed', async () => {
    cloud.deliveryFirst = true;
    const d = phone();
    await d.engine.startSync();
    const rec = (await d.store.addAssignment({ vehicle: 'Echo' })) as Rec;
    await clean(d, rec.id);
    // The second write is an edit of a case already known to both sides, so the cloud's copy of it
    // differs from the phone's record in little more than its change time.
    await d.ops.setHazard(rec.id, true);
    // The resume point of the live query moves to the change time of that write.
    await until(
      () => get(d, rec.id),
      (r) => r?.dirty === false && r?.hazard === true,
    );
    await d.engine.idle();
    // Clean is not enough here. Clearing the flag without taking the cloud copy would leave the
    // old updatedAt on the record, and newestUpdate, from which the live query resumes, would lag
    // behind the phone's own write.
    expect((await get(d, rec.id))?.updatedAt).toBe(cloud.doc('assignments', rec.id)?.updatedAt);
    expect(await d.store.newestUpdate()).toBe(cloud.doc('assignments', rec.id)?.updatedAt);
  });

  it("does not let an older edit of a field replace another phone's newer one", async () => {
    const d = phone();
    const o = phone({ uid: 'u-olga', name: 'Olga' });
    await o.engine.startSync();
    await d.engine.startSync();
    const rec = (await o.store.addAssignment({ vehicle: 'Damage', assignedTo: d.uid })) as Rec;
    await clean(d, rec.id);
    d.net.set(false);
    // The older edit is made first but sent last. Were the order of arrival to decide, it would
    // replace the office's newer text at the reconnect.
    await d.ops.setCR(rec.id, { damage: 'driver: scratched door (older)' });
    await new Promise((r) => setTimeout(r, 5)); // the two edits' clocks differ
    await o.ops.setCR(rec.id, { damage: 'office: dented bumper (newer)' });
    await until(
      () => cloud.doc('assignments', rec.id),
      (c) => (c?.cr as Rec | undefined)?.damage === 'office: dented bumper (newer)',
    );
    d.net.set(true);
    // The driver's phone has to end clean although its edit lost. A losing edit is finished with,
    // not kept for another try, and the winning text takes its place.
    await until(
      () => get(d, rec.id),
      (r) => r?.dirty === false && (r?.cr as Rec | undefined)?.damage === 'office: dented bumper (newer)',
    );
    expect((cloud.doc('assignments', rec.id)?.cr as Rec).damage).toBe('office: dented bumper (newer)');
  });
});

describe('a record the cloud will not take', () => {
  async function started(): Promise<SyncPhone> {
    const d = phone();
    await d.engine.startSync();
    await d.engine.idle();
    return d;
  }

  it('can recover from push failure: a refused case holds back none of its batch, is reported, and goes up once allowed', async () => {
    const d = await started();
    const good = (await d.store.addAssignment({ vehicle: 'Batched' })) as Rec;
    await clean(d, good.id);
    // The cloud's document under this id belongs to another agency: every write to it is refused.
    const taken = 'taken-1';
    cloud.seed('assignments', taken, { id: taken, agency: 'elsewhere', vehicle: 'Theirs' });
    cloud.refuse('assignments', taken);
    // Puts a local copy of the case on the phone without any push, under an id that the cloud
    // holds for someone else.
    await d.store.upsertFromRemote([{ id: taken, agency: 'tow', vehicle: 'Mine' }]);
    let shown = d.status.get();
    // Follows what subscribers are told, beside the polling of get(). Both are checked, since a
    // problem that is stored but never announced would not reach a listening screen.
    const stop = d.status.subscribe((x) => (shown = x));
    // Both edits are made offline, so the reconnect finds them together and the refused case
    // shares its batch with the good one.
    d.net.set(false);
    await d.ops.setHazard(taken, true);
    await d.ops.setHazard(good.id, true);
    d.net.set(true);
    await clean(d, good.id);
    expect(cloud.doc('assignments', good.id)).toMatchObject({ hazard: true });
    const mine = (x: { problems: readonly { caseId: string }[] }) =>
      x.problems.filter((p) => p.caseId === taken);
    await until(
      () => mine(d.status.get()),
      (list) => list.length === 1,
    );
    expect(mine(shown)).toEqual([{ caseId: taken, kind: 'refused' }]);
    // The refusal costs the phone nothing: its edit is still there and still due, and the other
    // agency's document is unchanged.
    expect(await get(d, taken)).toMatchObject({ dirty: true, hazard: true });
    expect(cloud.doc('assignments', taken)).toMatchObject({ agency: 'elsewhere', vehicle: 'Theirs' });
    // Each warning is kept as its list of arguments; the first one is the message.
    expect(d.warnings.some((w) => String(w[0]).includes('refused'))).toBe(true);

    // The other agency's document goes; the case can now be written.
    cloud.allow('assignments', taken);
    cloud.remove('assignments', taken);
    // Nothing on the phone has changed, so the test asks for the pass itself.
    await d.engine.push();
    await clean(d, taken);
    expect(cloud.doc('assignments', taken)).toMatchObject({ agency: 'tow', hazard: true });
    await until(
      () => mine(d.status.get()),
      (list) => list.length === 0,
    );
    expect(mine(shown)).toEqual([]);
    stop();
  });

  it("reports ids the cloud cannot take ('x/y', '') and pushes the rest; the report goes with the case", async () => {
    const d = await started();
    await d.store.upsertFromRemote([
      { id: 'x/y', agency: 'tow', vehicle: 'Slash' },
      { id: '', agency: 'tow', vehicle: 'Empty' },
    ]);
    const good = (await d.store.addAssignment({ vehicle: 'Good' })) as Rec;
    // The two cases were stored as remote copies; these edits give them something to push.
    await d.ops.setHazard('x/y', true);
    await d.ops.setHazard('', true);
    // The good case gets through in spite of two neighbours that can never be written.
    await clean(d, good.id);
    await until(
      () => d.status.get().problems,
      (list) => list.filter((p) => p.kind === 'bad-id').length === 2,
    );
    // The order of the reports is left open, so the list is matched by content.
    expect(d.status.get().problems).toEqual(
      expect.arrayContaining([
        { caseId: 'x/y', kind: 'bad-id' },
        { caseId: '', kind: 'bad-id' },
      ]),
    );
    let shown = d.status.get();
    const stop = d.status.subscribe((x) => (shown = x));
    // Rewrites the store without the case and calls no push: its report has to go by itself. The
    // case with the empty id stays, which is why the checks look at x/y alone.
    await d.store.writeAll((await d.store.readAll()).filter((r) => r.id !== 'x/y'));
    await until(
      () => d.status.get().problems.filter((p) => p.caseId === 'x/y'),
      (list) => list.length === 0,
    );
    expect(shown.problems.filter((p) => p.caseId === 'x/y')).toEqual([]);
    stop();
  });

  it.each([
    ['without a text id field', 42],
    ['whose id text names another document', 'a-other'],
  ])('a document %s is stored under its document id', async (_what, idField) => {
    const d = await started();
    cloud.seed('assignments', 'noid-1', { agency: 'tow', vehicle: 'Nameless', id: idField });
    const r = await until(
      () => get(d, 'noid-1'),
      (x) => !!x,
    );
    // The document's own id wins over the id field inside it. Going by the field, the second row
    // would store the case as a-other, which the last check rules out.
    expect(r).toMatchObject({ id: 'noid-1', vehicle: 'Nameless' });
    expect(await get(d, 'a-other')).toBeUndefined();
  });

  it.each([
    ['already in the cloud', true],
    ['made on the phone offline', false],
  ])(
    'keeps a note too large for one document on the phone, dirty for it alone, for a case %s, until it is shortened',
    async (_what, inCloud) => {
      const d = await started();
      let id: string;
      // The two branches lead to different writes: a change to a document that exists, and the
      // first write of a whole case. The oversized note has to be left out of either one.
      if (inCloud) {
        id = ((await d.store.addAssignment({ vehicle: 'Big' })) as Rec).id;
        await clean(d, id);
        d.net.set(false); // both edits go in one pass
      } else {
        d.net.set(false);
        id = ((await d.store.addAssignment({ vehicle: 'Big' })) as Rec).id;
      }
      // 1,100,000 one-byte characters are more than 1 MiB (1,048,576 bytes) by themselves, before
      // anything else in the case is counted.
      await d.ops.addUpdate(id, 'x'.repeat(1_100_000), 'Dan');
      await d.ops.setCR(id, { fuel: '1/2' });
      d.net.set(true);
      // The small edit made beside the note arrives, so one field that cannot be sent does not
      // hold back the others.
      await until(
        () => cloud.doc('assignments', id),
        (c) => (c?.cr as Rec | undefined)?.fuel === '1/2',
      );
      await d.engine.settled();
      expect(d.status.get().problems).toEqual(
        expect.arrayContaining([{ caseId: id, kind: 'too-large', fields: ['updates'] }]),
      );
      expect(d.engine.status.get().tooLarge[id]).toEqual(['updates']);
      const noteOf = (r: Rec | undefined) =>
        ((r?.updates as Rec[] | undefined) ?? []).map((u) => String(u.text));
      const kept = await get(d, id);
      // This is the resting state of a kept part: the list of changes to send is empty, _kept
      // names the field, and the case stays dirty on account of it alone.
      expect(kept).toMatchObject({ dirty: true, _changed: [], _kept: ['updates'] });
      expect(noteOf(kept).map((t) => t.length)).toEqual([1_100_000]);
      // The cloud has no trace of the note, not even a shortened one; cutting it is left to an
      // explicit step.
      expect(noteOf(cloud.doc('assignments', id) as Rec)).toEqual([]);

      // The office changes the case, and a note comes from another phone:
      // both are taken in, and the kept note stays.
      cloud.seed('assignments', id, {
        ...cloud.doc('assignments', id),
        color: 'Teal',
        updates: [{ uid: 'u-office', text: 'From the office', by: 'Olga', at: new Date().toISOString() }],
      });
      const merged = await until(
        () => get(d, id),
        (r) => r?.color === 'Teal',
      );
      // The case is dirty, yet the remote change is merged in, unlike a plain dirty record, which
      // waits for its push. Of the two notes now on the phone one counts as appended here, and it
      // stands after the one from the cloud.
      expect(merged).toMatchObject({ dirty: true, _kept: ['updates'], _appended: { updates: 1 } });
      expect(noteOf(merged).map((t) => t.slice(0, 20))).toEqual(['From the office', 'x'.repeat(20)]);

      // A pass with nothing else to send writes nothing, and the engine settles.
      await d.engine.settled();
      // Taken once the engine has settled, so that the difference below belongs to the single
      // push() that follows.
      const commits = cloud.commits();
      const passes = d.engine.passCount();
      await d.engine.push();
      await d.engine.settled();
      // The case is still dirty, so a pass runs, but it must find nothing to write and must not
      // ask for another. Otherwise a kept note would keep the engine running without end.
      expect(d.engine.passCount()).toBe(passes + 1);
      expect(cloud.commits()).toBe(commits);
      expect(d.engine.state()).toMatchObject({ phase: 'idle', owed: false, running: null });

      // Shortened, it goes up, the case is clean and the report goes.
      await d.store.patch(id, shortenKept(['updates'], 4000));
      const c = await until(
        () => cloud.doc('assignments', id),
        (x) => noteOf(x as Rec).length === 2,
      );
      // The lengths are 15 for the office's note and 4000 for the shortened one, in the order the
      // phone showed them.
      expect(noteOf(c as Rec).map((t) => t.length)).toEqual(['From the office'.length, 4000]);
      await clean(d, id);
      await d.engine.settled();
      expect(d.engine.status.get().tooLarge[id]).toBeUndefined();
      expect(d.status.get().problems.filter((p) => p.caseId === id)).toEqual([]);
    },
  );

  it('sends a long run of updates made offline a few per write, oldest first, none lost', async () => {
    const d = await started();
    const rec = (await d.store.addAssignment({ vehicle: 'Chatty' })) as Rec;
    await clean(d, rec.id);
    const sent: number[] = [];
    // Notes how many entries each write adds to this case's updates. Writes to other cases and
    // writes that set a whole document are passed over, as are updates that do not touch the list.
    cloud.onCommit = (ops) => {
      for (const op of ops) {
        if (op.kind !== 'update' || op.at.id !== rec.id) continue;
        const list = op.fields.find((f) => f.path.length === 1 && f.path[0] === 'updates');
        if (list) sent.push((list.value as { values: readonly unknown[] }).values.length);
      }
    };
    d.net.set(false);
    // Awaited one by one, so the notes are stored in the order of their numbers.
    for (let i = 1; i <= 12; i++) await d.ops.addUpdate(rec.id, `Note ${i}`, 'Dan');
    d.net.set(true);
    const c = await until(
      () => cloud.doc('assignments', rec.id),
      (x) => ((x?.updates as Rec[]) ?? []).length === 12,
    );
    // Compares the whole list, so a lost, doubled or misplaced note would show.
    expect(((c?.updates as Rec[]) ?? []).map((u) => u.text)).toEqual(
      Array.from({ length: 12 }, (_, i) => `Note ${i + 1}`),
    );
    // A few per write (one already in the cloud may go again: the cloud adds it once).
    expect(sent.length).toBeGreaterThanOrEqual(6);
    expect(sent.every((n) => n <= ENTRIES_PER_WRITE)).toBe(true);
    await clean(d, rec.id);
  });

  it("a driver's phone sends only a driver's fields, even pushing a case whole, and names itself on a pickup stamp", async () => {
    const d = phone({
      overrides: () => ({
        // The role in the session is what this test turns on; the rest describes an ordinary
        // signed-in phone.
        getSession: async () => ({ uid: 'u-dan', agencyCode: 'tow', name: 'Dan', role: 'driver' }),
      }),
    });
    await d.engine.startSync();
    await d.engine.idle();
    const stored = {
      id: 'a-old',
      agency: 'tow',
      vehicle: 'Ford',
      plate: 'OLD1',
      status: 'open',
      assignedTo: 'u-dan',
      dirty: false,
    };
    cloud.seed('assignments', 'a-old', { ...stored, updatedAt: '2026-01-01T00:00:00.000Z' });
    const sets: Record<string, unknown>[] = [];
    const updates: string[][] = [];
    // Sorts the writes to this case by kind: a set is kept with its data, an update as its list of
    // dotted paths, so that the fields sent can be checked and not just the result in the cloud.
    cloud.onCommit = (ops) => {
      for (const op of ops) {
        if (op.at.id !== 'a-old') continue;
        if (op.kind === 'set') sets.push(op.data);
        if (op.kind === 'update') updates.push(op.fields.map((f) => f.path.join('.')));
      }
    };
    // Stored by an earlier build, before phones kept what they changed: pushed whole.
    d.net.set(false);
    await d.store.writeAll([
      { ...stored, vehicle: 'Ford (typed here)', recoveredAddress: '9 Yard Rd', dirty: true },
    ]);
    d.net.set(true);
    await d.engine.push();
    await clean(d, 'a-old');
    expect(sets).toHaveLength(1);
    // Removes the permitted names from those sent; anything left over would be a field that a
    // driver's phone may not write.
    expect(Object.keys(sets[0]).filter((k) => !DRIVER_FIELDS.has(k))).toEqual([]);
    // The vehicle typed on the phone was not sent, so the cloud keeps Ford, while the recovery
    // address does arrive.
    expect(cloud.doc('assignments', 'a-old')).toMatchObject({
      vehicle: 'Ford',
      recoveredAddress: '9 Yard Rd',
    });
    // The name passed here is Dan, but the cloud must end up with the user id u-dan in
    // recoveredBy.
    await d.ops.markRecovered('a-old', null, 'Dan');
    await clean(d, 'a-old');
    // The last update is the pickup; other paths may stand beside the three named.
    expect(updates.at(-1)).toEqual(expect.arrayContaining(['status', 'recoveredAt', 'recoveredBy']));
    expect(cloud.doc('assignments', 'a-old')).toMatchObject({ status: 'recovered', recoveredBy: 'u-dan' });
  });

  it('writes a case that vanished from the cloud back whole, not as a fragment', async () => {
    const d = await started();
    const rec = (await d.store.addAssignment({ vehicle: '2018 Ram', plate: 'VAN1', vin: 'VIN123' })) as Rec;
    await clean(d, rec.id);
    cloud.remove('assignments', rec.id);
    // One key of one map is all that changed on the phone. Sent as just that, it would leave a
    // document with no vehicle, plate or VIN, so the write has to grow to the whole case once the
    // document is found gone.
    await d.ops.setCR(rec.id, { keys: 'Have' });
    await clean(d, rec.id);
    expect(cloud.doc('assignments', rec.id)).toMatchObject({
      vehicle: '2018 Ram',
      plate: 'VAN1',
      vin: 'VIN123',
      cr: { keys: 'Have' },
    });
  });
});

describe('a stored case that could not be read', () => {
  // The storage key of a single case, used to damage that entry and leave its neighbours alone.
  const entry = (id: string) => `varnel_assignments_v1/${id}`;
  // Each row gives the damage, whether the cloud still has the case, and what the phone can say
  // about unsent changes. That last value is true or false while the text still parses and the
  // record's dirty flag can be read, and null when the text breaks off.
  it.each([
    ['readable but out of shape, clean', (r: Rec) => JSON.stringify({ pos: 'x', record: r }), true, false],
    [
      'readable but out of shape, with changes not sent',
      (r: Rec) => JSON.stringify({ pos: 'x', record: { ...r, dirty: true, hazard: true } }),
      true,
      true,
    ],
    ['not readable at all', () => '{"pos": 3, "rec', true, null],
    ['gone from the cloud too', () => '{"pos": 3, "rec', false, null],
  ] as const)(
    'is fetched again at the next start, though older than what the phone holds: %s',
    async (_what, damaged, inCloud, unsent) => {
      const first = phone();
      await first.engine.startSync();
      const older = (await first.store.addAssignment({ vehicle: 'Older unit' })) as Rec;
      await clean(first, older.id);
      // Added after the first case is clean, so it has the later change time. A live query that
      // resumes from the newest stored change would pass over the older case, which therefore has
      // to be looked up by id.
      const newer = (await first.store.addAssignment({ vehicle: 'Newer unit' })) as Rec;
      await clean(first, newer.id);
      await until(
        () => get(first, newer.id),
        (r) => typeof r?.updatedAt === 'string',
      );
      await first.engine.settled();
      // Stopped before the damage is done, so the engine cannot write a sound record over it, and
      // does not hear of the removal below.
      first.engine.stopSync();
      // Read before the entry is overwritten: the damaged text is built from it and is compared
      // again, character for character, further down.
      const stored = (await get(first, older.id)) as Rec;
      await first.kv.setItem(entry(older.id), damaged(stored));
      if (!inCloud) cloud.remove('assignments', older.id);

      // A second phone on the same storage stands for a restart of the app.
      const again = phone({ kv: first.kv });
      await again.engine.startSync();
      const told = await until(
        () => again.status.get().setAside,
        (list) => list.length === 1,
      );
      // The vehicle can be named only when the cloud still has the case; otherwise the report
      // carries just the id and what is known of unsent changes.
      expect(told).toEqual([
        inCloud
          ? { caseId: older.id, found: true, unsent, vehicle: 'Older unit' }
          : { caseId: older.id, found: false, unsent },
      ]);
      const back = await get(again, older.id);
      // The case returns as the cloud has it, clean, even in the row with unsent changes. Those
      // are not merged back: they remain in the text set aside, and the report says that they
      // existed.
      if (inCloud) expect(back).toMatchObject({ vehicle: 'Older unit', dirty: false });
      else expect(back).toBeUndefined();
      expect(await get(again, newer.id)).toMatchObject({ vehicle: 'Newer unit' });
      // The unreadable text stays aside, never overwritten.
      expect(Object.values(first.kv.dump())).toContain(damaged(stored));
      await again.engine.settled();
      again.engine.stopSync();

      // Looked up once: the start after that has nothing to fetch or tell.
      const third = phone({ kv: first.kv });
      await third.engine.startSync();
      await third.engine.settled();
      expect(await third.store.setAside()).toEqual([]);
      expect(third.status.get().setAside).toEqual([]);
    },
  );
  it('a roster entry is fetched again the same way', async () => {
    const first = phone();
    cloud.seed('drivers', 'u-ann', { id: 'u-ann', name: 'Ann', agency: 'tow', active: true, dirty: false });
    await first.engine.startSync();
    await until(
      () => first.drivers.getDrivers(),
      (l) => l.some((x) => x.id === 'u-ann'),
    );
    // Seeded after Ann has arrived, so Ann's entry is no longer the newest on the phone and
    // resuming from the newest change would not bring it back.
    cloud.seed('drivers', 'u-bo', { id: 'u-bo', name: 'Bo', agency: 'tow', active: true, dirty: false });
    await until(
      () => first.drivers.getDrivers(),
      (l) => l.some((x) => x.id === 'u-bo'),
    );
    await first.engine.settled();
    first.engine.stopSync();
    const ann = (await first.drivers.getDrivers()).find((x) => x.id === 'u-ann');
    await first.kv.setItem('varnel_drivers_v1/u-ann', JSON.stringify({ pos: 'x', record: ann }));

    const again = phone({ kv: first.kv });
    await again.engine.startSync();
    await until(
      () => again.drivers.getDrivers(),
      (l) => l.some((x) => x.id === 'u-ann' && x.name === 'Ann'),
    );
    // A roster entry is told in the same list as the cases, with a roster name in place of a
    // vehicle.
    expect(
      await until(
        () => again.status.get().setAside,
        (n) => n.length === 1,
      ),
    ).toEqual([{ caseId: 'u-ann', found: true, unsent: false, roster: { name: 'Ann' } }]);
    // Once fetched, the entry is off the list of those still to look up.
    expect(await again.drivers.driversSetAside()).toEqual([]);
  });

  it('is fetched at the reconnect when the server could not be reached at the start', async () => {
    const first = phone();
    await first.engine.startSync();
    const rec = (await first.store.addAssignment({ vehicle: 'Dead zone start' })) as Rec;
    await clean(first, rec.id);
    await first.engine.settled();
    first.engine.stopSync();
    await first.kv.setItem(`varnel_assignments_v1/${rec.id}`, '{"pos": 3, "rec');

    // The server is gone before the new phone starts, so the lookup at the start gets no answer.
    cloud.goOffline();
    const again = phone({ kv: first.kv });
    await again.engine.startSync();
    await again.engine.settled();
    // No answer is not the same as not found: the entry stays on the list for another try, and
    // nothing is told yet.
    expect(await again.store.setAside()).toEqual([{ id: rec.id, unsent: null }]);
    expect(again.status.get().setAside).toEqual([]);
    // The monitor has to report offline first, because what sets off the second lookup is the
    // change back to connected.
    again.net.set(false);
    cloud.goOnline();
    again.net.set(true);
    await until(
      () => get(again, rec.id),
      (r) => r?.vehicle === 'Dead zone start',
    );
    expect(again.status.get().setAside).toEqual([
      { caseId: rec.id, found: true, unsent: null, vehicle: 'Dead zone start' },
    ]);
  });
});

describe('an unanswered write', () => {
  it('ends the pass when the monitor reports offline mid-pass, and the reconnect pushes what is left', async () => {
    // A bound far beyond the test's own: only the offline report can end this pass.
    const d = phone({ overrides: () => ({ writeTimeoutMs: 10 * 60000 }) });
    await d.engine.startSync();
    await d.engine.idle();
    cloud.goOffline(); // the network is gone before the monitor notices
    const sent = cloud.commits();
    const rec = (await d.store.addAssignment({ vehicle: 'H' })) as Rec;
    // The count rises when a write is issued, answered or not, so the pass is now known to be
    // waiting for its answer.
    await until(cloud.commits, (n) => n > sent);
    d.net.set(false);
    // With a bound of ten minutes, this returns in time only if the offline report itself ends the
    // wait.
    await d.engine.idle();
    expect(await get(d, rec.id)).toMatchObject({ dirty: true });
    cloud.goOnline();
    d.net.set(true);
    await clean(d, rec.id);
    expect(cloud.doc('assignments', rec.id)).toMatchObject({ vehicle: 'H' });
  });

  // Cases pushed whole (made here, or imported) whose write landed but whose
  // answer came too late, or never (the page was reloaded): the next push of
  // them updates documents that are already there and must name the stored copy.
  it.each([
    ['answered after the bound, with an address placed meanwhile', false],
    ['never answered, the page reloaded', true],
  ])(
    'sends cases whose whole write landed unanswered again, based on the stored copy, until the cloud takes them (%s)',
    async (_, reload) => {
      const d = phone({ uid: 'u-olga', name: 'Olga' });
      // Added before the engine starts, so the first push sends these cases whole.
      const imported = (await d.store.addAssignments(
        Array.from({ length: 5 }, (_x, i) => ({
          vehicle: `Import ${i}`,
          addresses: [{ line: `${i} Elm St` }],
        })),
      )) as Rec[];
      // Writes land from here on while their answers are held back: the documents appear in the
      // cloud, yet the phone comes to see the server as silent.
      cloud.answerLate();
      await d.engine.startSync();
      await until(
        () => imported.every((r) => cloud.doc('assignments', r.id) !== null),
        (all) => all,
      );
      await until(
        () => d.status.get().backend,
        (b) => b === 'silent',
      );
      // The phone that carries on: the same one, or after a reload a new engine on the same
      // storage.
      let now = d;
      if (reload) {
        d.engine.stopSync();
        // The answers are lost for good, so the new page learns that the writes landed only by
        // looking at the cloud.
        cloud.dropAnswers();
        now = phone({ uid: 'u-olga', name: 'Olga', kv: d.kv });
      }
      await now.ops.setGeo(imported[0].id, 44.47, -73.21);
      // The star marks a case to be sent whole. Placing an address must not narrow that to the two
      // coordinates, because this phone does not yet know that the first write landed.
      expect(await get(now, imported[0].id)).toMatchObject({ dirty: true, _changed: ['*'] });
      if (reload) await now.engine.startSync();
      else cloud.answer();
      for (const r of imported) await clean(now, r.id);
      // A write planned before the delivery of the one just acknowledged may
      // be refused once and weighed again; none is refused for good.
      expect(cloud.doc('assignments', imported[0].id)).toMatchObject({ vehicle: 'Import 0', geoLat: 44.47 });
      expect(now.status.get().problems).toEqual([]);
    },
  );

  // An import on a slow write stream, its addresses placed one by one: a
  // second write of a case issued before the first is answered would be
  // based on the copy from before the first lands, and refused once it does.
  it('writes a case again only once its earlier write is answered, however many edits come meanwhile', async () => {
    const d = phone({ uid: 'u-olga', name: 'Olga' });
    const imported = (await d.store.addAssignments(
      Array.from({ length: 4 }, (_x, i) => ({
        vehicle: `Import ${i}`,
        addresses: [{ line: `${i} Elm St` }],
      })),
    )) as Rec[];
    // Counts the writes issued for each case, whether or not they have been answered.
    const issued = new Map<string, number>();
    cloud.onCommit = (ops) => {
      for (const op of ops) issued.set(op.at.id, (issued.get(op.at.id) ?? 0) + 1);
    };
    cloud.stall();
    await d.engine.startSync();
    // Silent means that the first write has outlived its bound. That is the moment when a pass
    // could be tempted to send the same cases again.
    await until(
      () => d.status.get().backend,
      (b) => b === 'silent',
    );
    for (const [i, r] of imported.slice(0, 3).entries()) {
      // Each case gets a latitude of its own, 44.4, 44.41 and 44.42, so that a mix-up between them
      // would show. Waiting for idle after each edit gives a pass the chance to issue a second
      // write.
      await d.ops.setGeo(r.id, 44.4 + i / 100, -73.2);
      await d.engine.idle();
    }
    // One write of each case on the stream, none stacked behind it.
    expect(imported.map((r) => issued.get(r.id))).toEqual([1, 1, 1, 1]);
    cloud.answer();
    for (const r of imported) await clean(d, r.id);
    // The edits made during the stall were held, not dropped: they follow as soon as the first
    // writes are answered.
    for (const [i, r] of imported.slice(0, 3).entries())
      expect(cloud.doc('assignments', r.id)).toMatchObject({
        vehicle: `Import ${i}`,
        geoLat: 44.4 + i / 100,
      });
    expect(d.status.get().problems).toEqual([]);
    expect(d.status.get().backend).toBe('answering');
  });

  // The page is reloaded while the import's batch is still on its way: the
  // reloaded page reads the cloud before that batch lands, so its own batch
  // of the same cases is based on no copy and is refused once it does.
  async function reloadedMidImport(overrides?: NonNullable<Parameters<typeof syncPhone>[1]>['overrides']) {
    // The page that is gone does no more.
    let gone = false;
    const first = phone({
      uid: 'u-olga',
      name: 'Olga',
      // Without a session an engine does nothing, so after the reload a late answer cannot set the
      // old page's engine going again.
      overrides: (base) => ({ getSession: async () => (gone ? null : base.getSession()) }),
    });
    const imported = (await first.store.addAssignments(
      Array.from({ length: 5 }, (_x, i) => ({ vehicle: `Import ${i}` })),
    )) as Rec[];
    cloud.stall();
    await first.engine.startSync();
    await until(
      () => first.status.get().backend,
      (b) => b === 'silent',
    );
    first.engine.stopSync();
    gone = true;
    const reloaded = phone({ uid: 'u-olga', name: 'Olga', kv: first.kv, overrides });
    await reloaded.engine.startSync();
    // One batch from each page, both on their way and neither answered.
    await until(
      () => cloud.commits(),
      (n) => n === 2,
    );
    // The cloud is still stalled at this point, so a caller can put its hooks in place first and
    // then release both batches with answer().
    return { imported, reloaded };
  }

  it('weighs a refused batch again against the cloud and sends it once more, not case by case', async () => {
    const { imported, reloaded } = await reloadedMidImport();
    const sizes: number[] = [];
    // Set after both batches were issued, so it sees just what is sent in reply to the refusal. A
    // single entry of 5 means one batch again; going case by case would give five entries of 1.
    cloud.onCommit = (ops) => sizes.push(ops.length);
    cloud.answer();
    for (const r of imported) await clean(reloaded, r.id);
    expect(sizes).toEqual([5]);
    for (const [i, r] of imported.entries())
      expect(cloud.doc('assignments', r.id)).toMatchObject({ vehicle: `Import ${i}` });
    expect(reloaded.status.get().problems).toEqual([]);
  });

  it('writes the cases again at a later pass when the reads they are weighed against never answer', async () => {
    let hang = true;
    const { imported, reloaded } = await reloadedMidImport(() => ({
      getCloud: () => ({
        ...cloud,
        // While hang is true the read returns a promise that never settles, which is neither a
        // failure nor an answer. The rest of the cloud works as usual.
        readFromServer: (at: DocAt) =>
          hang ? new Promise<never>(() => undefined) : cloud.readFromServer(at),
      }),
    }));
    cloud.answer();
    // Each write gives up on its reads within the bound, so none holds its case.
    await until(
      () => reloaded.engine.state().unanswered.size,
      (n) => n === 0,
    );
    hang = false;
    for (const r of imported) await clean(reloaded, r.id);
    for (const [i, r] of imported.entries())
      expect(cloud.doc('assignments', r.id)).toMatchObject({ vehicle: `Import ${i}` });
  });

  it('gives up on a stalled write after the bound, and its late answer starts a new pass', async () => {
    const d = phone();
    const rec = (await d.store.addAssignment({ vehicle: 'I' })) as Rec;
    cloud.stall(); // the monitor still says connected
    // Returns although the write is never answered, which shows that the pass gives up by itself.
    await d.engine.push();
    expect(await get(d, rec.id)).toMatchObject({ dirty: true });
    expect(d.status.get().backend).toBe('silent');
    // The test calls push() no more after this, so a higher count has to come from the late
    // answer.
    const passes = d.engine.passCount();
    cloud.answer();
    await clean(d, rec.id);
    expect(d.engine.passCount()).toBeGreaterThan(passes);
  });
});

describe('whether the office server answers', () => {
  // A client with a cache answers a new query from it at once, and from the
  // server a moment later: that first answer says nothing of the server.
  it('takes a new query answered from the cache first for nothing, and a server quiet for a write bound as silent', async () => {
    cloud.cacheFirst = true;
    const d = phone();
    const seen: string[] = [];
    // Collects each state announced, not just the last, so that even a brief silent before the
    // server's first answer would be caught.
    d.status.subscribe((s) => seen.push(s.backend));
    await d.engine.startSync();
    await until(
      () => d.status.get().backend,
      (b) => b === 'answering',
    );
    expect(seen).not.toContain('silent');
    d.engine.stopSync();

    // The server no longer answers queries. Nothing is waiting to be written, so the silence has
    // to be noticed from the live queries alone.
    cloud.silence();
    const again = phone({ kv: d.kv });
    await again.engine.startSync();
    await until(
      () => again.status.get().backend,
      (b) => b === 'silent',
    );
    cloud.speak();
    await until(
      () => again.status.get().backend,
      (b) => b === 'answering',
    );
  });
});

describe('an alarm at a reconnect', () => {
  it('an SOS and an "I\'m OK" go up without waiting for the live query to catch up; other edits wait for it', async () => {
    // A bound far beyond the test's own: only the query's answer releases the other edits.
    const d = phone({ overrides: () => ({ writeTimeoutMs: 10 * 60000 }) });
    for (const id of ['a-sos', 'a-chk', 'a-note'])
      cloud.seed('assignments', id, { id, agency: 'tow', vehicle: id, hazard: true, dirty: false });
    await d.engine.startSync();
    for (const id of ['a-sos', 'a-chk', 'a-note']) await clean(d, id);
    await createCheckInOps(d.store).startCheckIn('a-chk', 15, null, 'Dan');
    await until(
      () => cloud.doc('assignments', 'a-chk'),
      (c) => typeof c?.checkInDue === 'string',
    );
    await clean(d, 'a-chk');
    // Kept as text. ISO times in one format sort by text as they do by time, so a plain comparison
    // shows whether the due time has moved later.
    const firstDue = String(cloud.doc('assignments', 'a-chk')?.checkInDue);

    d.net.set(false);
    cloud.goOffline();
    await d.ops.sendSOS('a-sos', { latitude: 44.47, longitude: -73.21 }, 'Dan');
    await new Promise((r) => setTimeout(r, 5));
    await createCheckInOps(d.store).checkInOk('a-chk', null, 'Dan');
    // An ordinary edit made in the same offline spell, as the counterpart to the two alarms.
    await d.store.patch('a-note', { driverNotes: 'Gate code 1234' });
    // Back in signal, and the reopened live queries have not answered yet.
    cloud.goOnline();
    cloud.silence();
    d.net.set(true);
    await until(
      () => [cloud.doc('assignments', 'a-sos'), cloud.doc('assignments', 'a-chk')],
      ([sos, chk]) => typeof sos?.sosAt === 'string' && String(chk?.checkInDue) > firstDue,
    );
    expect(cloud.doc('assignments', 'a-sos')).toMatchObject({ sosBy: 'Dan', sosLat: 44.47, sosAckAt: null });
    // Checked after both alarms have landed, so the note is absent because it is being held back,
    // not because the pass has yet to begin.
    expect(cloud.doc('assignments', 'a-note')?.driverNotes).toBeUndefined();

    // The live query's answer is what lets the remaining edit go.
    cloud.speak();
    await clean(d, 'a-note');
    expect(cloud.doc('assignments', 'a-note')?.driverNotes).toBe('Gate code 1234');
    for (const id of ['a-sos', 'a-chk']) expect(await get(d, id)).toMatchObject({ dirty: false });
  });
});

describe('photos', () => {
  // Gives a driver's phone and the id of a case assigned to it. The case is made on the office's
  // phone, so waiting for it to be clean means waiting for it to arrive.
  async function shared(): Promise<{ d: SyncPhone; id: string }> {
    const d = phone();
    const o = phone({ uid: 'u-olga', name: 'Olga' });
    await o.engine.startSync();
    await d.engine.startSync();
    const rec = (await o.store.addAssignment({ vehicle: 'Photo case', assignedTo: d.uid })) as Rec;
    await clean(d, rec.id);
    return { d, id: rec.id };
  }

  // Yields an empty map when there are no slots. A missing slot then reads as undefined, and as
  // text that does not begin with fs:, so the waits below simply go on.
  const refs = (c: Record<string, unknown> | null | undefined) => ({
    ...((c?.photoSlots ?? {}) as Record<string, string>),
  });

  it('sends an SOS at once while photos hold the write stream, and says it is sent only once it landed', async () => {
    const { d, id } = await shared();
    // A photo's documents on the write stream, unanswered (a weak link).
    cloud.stall();
    await d.ops.setPhotoSlot(id, 'front', 'file:///dan/front.jpg');
    // The upload has to be on record before the SOS is sent, or there would be nothing for the SOS
    // to overtake.
    await until(
      () => d.jobs.all(),
      (jobs) => jobs.length === 1,
    );
    await d.ops.sendSOS(id, { latitude: 44.5, longitude: -73.2 }, 'Dan');
    // Looks at the SOS fields alone. The photo is still stalled and may keep the case dirty, so
    // waiting for a clean record could last until the stream answers.
    const sent = await until(
      () => get(d, id),
      (r) => !!r && !(r._changed ?? ['*']).some((f) => f.startsWith('sos')),
    );
    // Compared with the time on the phone: once the phone stops listing the SOS as unsent, the
    // cloud must already hold that very alarm.
    expect(cloud.doc('assignments', id)).toMatchObject({ sosAt: sent?.sosAt, sosBy: 'Dan', sosLat: 44.5 });
    // The photo is still not in the cloud, so the SOS did overtake it.
    expect(cloud.doc('photos', `${id}_front`)).toBeNull();
    // The stream answers: the photo follows into its slot.
    cloud.answer();
    await until(
      () => Promise.resolve(cloud.doc('assignments', id)),
      (c) => String((c?.photoSlots as Record<string, string> | undefined)?.front ?? '').startsWith('fs:'),
    );
  });

  it('uploads a photo and puts its reference into the case once, leaving nothing waiting', async () => {
    const { d, id } = await shared();
    await d.ops.setPhotoSlot(id, 'front', 'file:///dan/front.jpg');
    await d.ops.addPhoto(id, 'file:///dan/extra.jpg');
    // Three things have to be true together: the slot holds an uploaded reference, the loose photo
    // is listed once, and this phone no longer announces photos as waiting.
    const c = await until(
      () => cloud.doc('assignments', id),
      (x) =>
        String(refs(x).front).startsWith('fs:') &&
        ((x?.photos as unknown[]) ?? []).length === 1 &&
        !(x?.photosWaiting as Record<string, unknown> | undefined)?.[d.uid],
    );
    await d.engine.settled();
    const ref = refs(c).front;
    // Cutting off the three characters of fs: leaves the id that the photo and its thumbnail
    // share.
    expect(cloud.doc('photos', ref.slice(3))).toMatchObject({ assignment: id, key: 'front', byUid: d.uid });
    expect(cloud.doc('thumbs', ref.slice(3))).toMatchObject({ assignment: id, key: 'front' });
    expect(await d.jobs.all()).toEqual([]);
    const local = await until(
      () => get(d, id),
      (r) => r?.dirty === false && refs(r).front === ref,
    );
    expect(local?.photos).toEqual(c?.photos);
  });

  it('can recover from the connection going in the middle of an upload', async () => {
    const { d, id } = await shared();
    cloud.goOffline(); // the monitor has not noticed yet
    const sent = cloud.commits();
    await d.ops.setPhotoSlot(id, 'rear', 'file:///dan/rear.jpg');
    await until(cloud.commits, (n) => n > sent);
    d.net.set(false);
    // The upload was cut short, so the case must not yet refer to a photo that other phones could
    // not load.
    expect(String(refs(cloud.doc('assignments', id)).rear ?? '')).not.toMatch(/^fs:/);
    cloud.goOnline();
    d.net.set(true);
    // The reconnect alone has to resume the upload from the stored job; the photo is not taken
    // again.
    await until(
      () => cloud.doc('assignments', id),
      (x) =>
        String(refs(x).rear).startsWith('fs:') &&
        !(x?.photosWaiting as Record<string, unknown> | undefined)?.[d.uid],
    );
    await d.engine.settled();
    expect(await d.jobs.all()).toEqual([]);
  });
});

describe('two phones photograph one slot', () => {
  // The arrays are indexes into takers, where 0 is the older take and 1 the newer, in the order in
  // which the phones come back online.
  it.each([
    ['the newer take reconnects first', [1, 0]],
    ['the older take reconnects first', [0, 1]],
  ])('keeps the newest take everywhere and deletes the other, when %s', async (_label, order) => {
    const o = phone({ uid: 'u-olga', name: 'Olga' });
    const takers = [phone({ uid: 'u-dan', name: 'Dan' }), phone({ uid: 'u-dee', name: 'Dee' })];
    for (const p of [o, ...takers]) await p.engine.startSync();
    const rec = (await o.store.addAssignment({ vehicle: 'VIN case' })) as Rec;
    for (const p of takers) await clean(p, rec.id);
    // Both phones are offline before either photo is taken, so neither can know of the other's.
    for (const p of takers) p.net.set(false);
    await takers[0].ops.setPhotoSlot(rec.id, 'vin', 'file:///dan/vin.jpg');
    const t0 = Date.now();
    // Lets the clock move on by at least 30 ms, so that the two takes have clearly different
    // times.
    await until(Date.now, (t) => t >= t0 + 30);
    await takers[1].ops.setPhotoSlot(rec.id, 'vin', 'file:///dee/vin.jpg');
    // Read now, because a job is gone once its upload is finished. Its id is also the id of the
    // photo and thumbnail documents, and of the reference in the slot.
    const [older, newer] = await Promise.all(takers.map(async (p) => (await p.jobs.all())[0].id));
    for (const i of order) {
      takers[i].net.set(true);
      // One phone finishes before the next reconnects, which is what makes the order of arrival
      // certain.
      await until(
        () => takers[i].jobs.all(),
        (jobs) => jobs.length === 0,
      );
    }
    const slot = (c: Record<string, unknown> | null | undefined) =>
      (c?.photoSlots as Record<string, string> | undefined)?.vin;
    await until(
      () => cloud.doc('assignments', rec.id),
      (c) => slot(c) === `fs:${newer}`,
    );
    for (const p of takers) await p.engine.settled();
    // Looked at again once both phones have settled: when the older take arrives last, its closing
    // steps must not put it back into the slot.
    expect(slot(cloud.doc('assignments', rec.id))).toBe(`fs:${newer}`);
    for (const p of [o, ...takers])
      await until(
        () => get(p, rec.id),
        (r) => slot(r) === `fs:${newer}`,
      );
    // The losing take leaves neither photo nor thumbnail behind, whether it was replaced in the
    // slot or came too late to enter it.
    expect([cloud.doc('photos', older), cloud.doc('thumbs', older)]).toEqual([null, null]);
    expect(cloud.doc('photos', newer)).toMatchObject({ byUid: 'u-dee' });
    expect(cloud.doc('thumbs', newer)).not.toBeNull();
    for (const p of takers) expect(await p.jobs.all()).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('keeps one set of five subscriptions however often and however overlapping it is started', async () => {
    const p = phone();
    await p.engine.startSync();
    await p.engine.startSync();
    expect(p.engine.subscriptionCount()).toBe(5);
    // Three starts that overlap, none waiting for another, must still end with one set between
    // them.
    await Promise.all([p.engine.startSync(), p.engine.startSync(), p.engine.startSync()]);
    expect(p.engine.subscriptionCount()).toBe(5);
    expect(p.net.count()).toBe(1);
    await until(cloud.listening, (n) => n === 2);
    // a start overtaken by a stop subscribes nothing
    const late = p.engine.startSync();
    // The start has not been awaited, so the stop comes while it is under way. Were the start to
    // carry on regardless, it would leave subscriptions that nobody stops.
    p.engine.stopSync();
    await late;
    expect(p.engine.subscriptionCount()).toBe(0);
    expect(p.net.count()).toBe(0);
    expect(cloud.listening()).toBe(0);
  });

  it.each<[string, SyncDeps['getSession']]>([
    ['no stored session', async () => null],
    ['a session without an agency code', async () => ({ uid: 'u-1', agencyCode: '' })],
    ['a session without a user id', async () => ({ uid: '', agencyCode: 'tow' })],
  ])('stays idle with %s', async (_label, getSession) => {
    const p = phone({ overrides: () => ({ getSession }) });
    await p.engine.startSync();
    await p.engine.idle();
    // Starting with an unusable session is not an error: it returns normally, with no subscription
    // and no pass.
    expect(p.engine.subscriptionCount()).toBe(0);
    expect(p.engine.passCount()).toBe(0);
  });

  it('does nothing at all when cloud sync is switched off', async () => {
    const p = phone({ overrides: () => ({ enabled: false }) });
    const rec = (await p.store.addAssignment({ vehicle: 'G' })) as Rec;
    await p.engine.startSync();
    // Asks for a pass directly as well, since the switch has to hold for push() and not just for
    // startSync().
    await p.engine.push();
    expect(p.engine.subscriptionCount()).toBe(0);
    expect(p.engine.passCount()).toBe(0);
    expect(cloud.commits()).toBe(0);
    // The case stays dirty, so it is still marked as unsent.
    expect(await get(p, rec.id)).toMatchObject({ dirty: true });
  });
});

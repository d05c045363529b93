/*
 * Checks that changing agency or login on a phone never loses unsent work. Each test seeds an
 * in-memory key-value store through `phone`, runs the switch functions against it, then reads back
 * the lists, the remembered agency or login and the kept-aside entries. The stores and the switch
 * functions share that one `kv`, so what one call writes is the starting state of the next. When
 * both the agency and the login change, the agency switch runs first and the login switch second.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { ASSIGNMENTS_KEY, createAssignmentStore, type Assignment } from './assignments';
import { createDriverStore, DRIVERS_KEY } from './drivers';
import {
  KEPT_ASIDE_PREFIX,
  LAST_AGENCY_KEY,
  LAST_LOGIN_KEY,
  removeOtherAgencies,
  switchAgencyCache,
  switchLoginCache,
} from './switchAgencyCache';

/**
 * Seeds the raw keys before the stores are created, so the stores start from data already on the
 * phone. A `last` of null leaves the agency key unwritten, which differs from storing a damaged
 * value. The clock always returns 1000, so entries kept aside within one test share the same time.
 */
async function phone(last: string | null, cases: Assignment[]) {
  const kv = createMemoryKV();
  if (last !== null) await kv.setItem(LAST_AGENCY_KEY, last);
  await kv.setItem(ASSIGNMENTS_KEY, JSON.stringify(cases));
  await kv.setItem(DRIVERS_KEY, JSON.stringify([{ id: 'd1', agency: 'acme', dirty: false }]));
  const assignments = createAssignmentStore(kv);
  const drivers = createDriverStore(kv);
  const deps = { kv, assignments, drivers, now: () => 1000 };
  // Returns the case ids from the first kept-aside entry found, or an empty list when there is
  // none. With several entries it shows just one of them, so tests that count entries use `keys`
  // instead.
  const kept = async () => {
    const key = Object.keys(kv.dump()).find((k) => k.startsWith(KEPT_ASIDE_PREFIX));
    const text = key ? await kv.getItem(key) : null;
    return text ? (JSON.parse(text) as { assignments: Assignment[] }).assignments.map((c) => c.id) : [];
  };
  return { kv, deps, assignments, kept };
}

/**
 * Shared by many tests, so it must not be changed in place. `phone` turns it into JSON, and
 * variations are made by spreading it into a new object. `dirty: true` is what makes a case count
 * as unsent.
 */
const unsent: Assignment = {
  id: 'a-1',
  agency: 'acme',
  dirty: true,
  updates: [{ uid: 'u1', text: 'keys in the glovebox', by: 'Dana', at: '2024-05-01T10:00:00.000Z' }],
};
const synced: Assignment = { id: 'a-2', agency: 'acme', dirty: false };

describe('switchAgencyCache keeps unsent work', () => {
  // The stored code is unreliable in these rows, yet the cases carry `agency: 'acme'` themselves.
  // Signing in to acme must therefore keep both a-1 and a-2, and write a good code back for next
  // time.
  it.each<[string, string | null]>([
    ['a damaged stored code (half written)', 'ac'],
    ['a stored code that is not text of a code', '{"agency":"acme"}'],
    ['an empty stored code', ''],
    ['no stored code at all', null],
  ])('%s: signing in to the same agency keeps every record', async (_name, last) => {
    const p = await phone(last, [unsent, synced]);
    const removal = await switchAgencyCache('acme', p.deps);
    expect(removal.keptAside).toBe(0);
    expect((await p.assignments.readAll()).map((c) => c.id)).toEqual(['a-1', 'a-2']);
    expect(await p.kv.getItem(LAST_AGENCY_KEY)).toBe('acme');
  });

  it.each<[string, string | null]>([
    ['the other agency stored', 'acme'],
    ['a damaged stored code', '\u0000ac'],
  ])(
    '%s: another agency takes the old records off the lists, unsent ones kept aside',
    async (_name, last) => {
      const p = await phone(last, [unsent, synced]);
      const removal = await switchAgencyCache('other', p.deps);
      // Both cases leave the list, but the count is 1: a-1 is dirty and gets a copy, while a-2 is
      // already synced and is dropped without one.
      expect(removal.keptAside).toBe(1);
      expect(await p.assignments.readAll()).toEqual([]);
      expect(await p.kept()).toEqual(['a-1']);
    },
  );

  // A null agency matches no record, so everything goes. The list key itself must be gone too, not
  // left holding an empty list.
  it('removes every record for a deactivated login, keeping the unsent ones aside', async () => {
    const p = await phone('acme', [unsent, synced]);
    const removal = await removeOtherAgencies(null, p.deps);
    expect(removal).toMatchObject({ keptAside: 1 });
    expect(await p.assignments.readAll()).toEqual([]);
    expect(await p.kv.getItem(ASSIGNMENTS_KEY)).toBeNull();
    expect(await p.kept()).toEqual(['a-1']);
  });

  // Guards the order of steps: the aside copy has to be written before anything is deleted. If
  // deletion came first, a full disk would lose a-1 for good.
  it('removes nothing when the aside copy cannot be written', async () => {
    const p = await phone('acme', [unsent]);
    // The original method is captured before it is replaced; calling `p.kv.setItem` inside the
    // replacement would call itself forever. Writes to other keys still go through.
    const setItem = p.kv.setItem.bind(p.kv);
    p.kv.setItem = async (key: string, value: string) => {
      if (key.startsWith(KEPT_ASIDE_PREFIX)) throw new Error('disk full');
      return setItem(key, value);
    };
    await expect(switchAgencyCache('other', p.deps)).rejects.toThrow('disk full');
    expect((await p.assignments.readAll()).map((c) => c.id)).toEqual(['a-1']);
  });
});

describe('switchLoginCache: unsent work stays with the login that made it', () => {
  const keys = (p: Awaited<ReturnType<typeof phone>>) =>
    Object.keys(p.kv.dump()).filter((k) => k.startsWith(KEPT_ASIDE_PREFIX));

  it("keeps another login's unsent work aside for it, and gives it back when that login signs in again", async () => {
    const p = await phone('acme', [{ ...unsent, updatedAt: '2024-05-01T10:00:00.000000000Z' }, synced]);
    await p.kv.setItem(LAST_LOGIN_KEY, 'uid-dana');

    // Another driver of the same agency signs in on Dana's phone: nothing of Dana's goes up in their name.
    expect(await switchLoginCache('acme', 'uid-sam', p.deps)).toEqual({ keptAside: 1, restored: 0 });
    // The synced a-2 goes as well, because something unsent was kept aside. When nothing is
    // unsent, a switch without a role leaves the list as it is.
    expect(await p.assignments.readAll()).toEqual([]);
    expect(await p.kept()).toEqual(['a-1']);
    expect(await p.kv.getItem(LAST_LOGIN_KEY)).toBe('uid-sam');

    // Sam's phone reads the agency from the cloud again (here: the case comes back clean).
    await p.assignments.upsertFromRemote([
      { id: 'a-1', agency: 'acme', dirty: false, updates: [] },
      { ...synced, dirty: false },
    ]);
    // Dana signs in again: her unsent update is back, still to be sent, without its old change time.
    const writes = jest.spyOn(p.kv, 'apply');
    expect(await switchLoginCache('acme', 'uid-dana', p.deps)).toEqual({ keptAside: 0, restored: 1 });
    // Only the case put back is written, not the whole list again.
    expect(writes.mock.calls.map(([batch]) => [batch.clear, (batch.set ?? []).map(([k]) => k)])).toEqual([
      [undefined, [`${ASSIGNMENTS_KEY}/a-1`]],
    ]);
    const back = await p.assignments.getAssignment('a-1');
    expect(back).toMatchObject({ dirty: true, updates: unsent.updates });
    expect(back?.updatedAt).toBeUndefined();
    expect(keys(p)).toEqual([]);
  });

  it('leaves the lists alone when the other login left nothing unsent, and needs no stored login', async () => {
    const p = await phone('acme', [synced]);
    expect(await switchLoginCache('acme', 'uid-dana', p.deps)).toEqual({ keptAside: 0, restored: 0 });
    await p.kv.setItem(LAST_LOGIN_KEY, 'uid-dana');
    expect(await switchLoginCache('acme', 'uid-sam', p.deps)).toEqual({ keptAside: 0, restored: 0 });
    expect((await p.assignments.readAll()).map((c) => c.id)).toEqual(['a-2']);
  });

  it('shows a driver nothing the login before left on the phone: the lists start afresh', async () => {
    const office = { id: 'a-3', agency: 'acme', dirty: false, assignedTo: 'uid-dana' };
    const p = await phone('acme', [synced, office]);
    await p.kv.setItem(LAST_LOGIN_KEY, 'uid-olga');
    // The role makes the difference: nothing is unsent, yet both cases are cleared for a driver.
    // This call also stores uid-sam, which is why the second sign-in below counts as the same
    // login and keeps a-2.
    expect(await switchLoginCache('acme', 'uid-sam', p.deps, 'driver')).toEqual({
      keptAside: 0,
      restored: 0,
    });
    expect(await p.assignments.readAll()).toEqual([]);
    // The same driver signing in again keeps what the phone holds.
    await p.assignments.upsertFromRemote([{ ...synced, assignedTo: 'uid-sam' }]);
    await switchLoginCache('acme', 'uid-sam', p.deps, 'driver');
    expect((await p.assignments.readAll()).map((c) => c.id)).toEqual(['a-2']);
  });

  // The login matches the entry, but a-1 on the phone is itself dirty, with `hazard: true`.
  // Restoring would overwrite that newer work, so the count stays 0 and the entry remains
  // unchanged for later. A clean local copy, by contrast, is replaced.
  it('never puts a kept copy over a case with unsent work here; that copy stays aside', async () => {
    const p = await phone('acme', [{ ...unsent, hazard: true }]);
    await p.kv.setItem(LAST_LOGIN_KEY, 'uid-dana');
    const entry = { login: 'uid-dana', assignments: [unsent], drivers: [] };
    await p.kv.setItem(`${KEPT_ASIDE_PREFIX}acme_1`, JSON.stringify(entry));
    expect(await switchLoginCache('acme', 'uid-dana', p.deps)).toEqual({ keptAside: 0, restored: 0 });
    expect(await p.assignments.getAssignment('a-1')).toMatchObject({ hazard: true, dirty: true });
    expect(JSON.parse((await p.kv.getItem(`${KEPT_ASIDE_PREFIX}acme_1`)) ?? '')).toEqual(entry);
  });

  it('two keep-asides in one millisecond keep both', async () => {
    const p = await phone('acme', [unsent]);
    await p.kv.setItem(LAST_LOGIN_KEY, 'uid-dana');
    await switchLoginCache('acme', 'uid-sam', p.deps);
    // The first switch emptied the list, so a-1 has to come back clean and then be patched to
    // become unsent again, this time under uid-sam. Agency and time are equal for both entries, so
    // a key built from those alone would let the second overwrite the first.
    await p.assignments.upsertFromRemote([{ id: 'a-1', agency: 'acme', dirty: false }]);
    await p.assignments.patch('a-1', { hazard: true });
    await switchLoginCache('acme', 'uid-olga', p.deps);
    expect(keys(p)).toHaveLength(2);
  });

  it("gives back another agency's work kept aside at an agency switch when its login signs in to it again", async () => {
    const p = await phone('acme', [unsent, synced]);
    // The login is stored before the agency switch so that the aside copy can be tied to uid-dana.
    // Olga's sign-in at the other agency must leave it alone.
    await p.kv.setItem(LAST_LOGIN_KEY, 'uid-dana');
    await switchAgencyCache('other', p.deps);
    await switchLoginCache('other', 'uid-olga', p.deps);
    expect(await p.kept()).toEqual(['a-1']);
    await switchAgencyCache('acme', p.deps);
    expect(await switchLoginCache('acme', 'uid-dana', p.deps)).toEqual({ keptAside: 0, restored: 1 });
    // a-2 does not return: it was synced, so no copy of it was kept.
    expect((await p.assignments.readAll()).map((c) => c.id)).toEqual(['a-1']);
    expect(keys(p)).toEqual([]);
  });
});

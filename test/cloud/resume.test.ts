// The live queries ask only for what changed since the newest change a phone
// holds, and hand the store only the documents a delivery changed.
import { doc, setDoc, Timestamp, writeBatch } from 'firebase/firestore';

import { stamped } from '../../src/backend/stamp';
import { createMemoryKV } from '../helpers/memoryKv';
import { agencyCode, cloud, eventually, phone, phoneOnStorage, seed, type Phone } from './phones';

const CASES = 30;
const idOf = (i: number) => `a-resume-${String(i).padStart(3, '0')}`;

describe('live queries resume where the phone left off', () => {
  let office: Phone;
  let agency: string;

  beforeAll(async () => {
    agency = agencyCode('resume');
    office = await phone(agency, 'owner', 'Olga');
    const batch = writeBatch(office.db);
    for (let i = 0; i < CASES; i++) {
      batch.set(
        doc(office.db, 'assignments', idOf(i)),
        stamped({ id: idOf(i), agency, vehicle: `Unit ${i}`, dirty: false }),
      );
    }
    await batch.commit();
    // Written before documents carried a change time.
    await seed(
      [
        {
          path: 'assignments/a-resume-old',
          data: { id: 'a-resume-old', agency, vehicle: 'Old', dirty: false },
        },
      ],
      { stamp: false },
    );
  });

  afterAll(async () => {
    await office?.close();
    await (await cloud()).cleanup();
  });

  const change = (i: number, vehicle: string) =>
    setDoc(doc(office.db, 'assignments', idOf(i)), stamped({ vehicle }), { merge: true });

  it('a restart reads only the documents changed while the phone was off; older ones stay found', async () => {
    const kv = createMemoryKV();
    const first = await phoneOnStorage(agency, kv, 'First');
    await first.engine.startSync();
    await eventually(
      () => first.store.getAssignments(),
      (l) => l.length === CASES + 1,
    );
    expect(first.delivered()).toBe(CASES + 1);

    // A delivery that changes one document hands the store that document alone.
    await change(3, 'Changed while on');
    await eventually(
      () => first.store.getAssignment(idOf(3)),
      (r) => r?.vehicle === 'Changed while on',
    );
    expect(first.delivered()).toBe(CASES + 2);
    await first.close();

    for (const i of [2, 5, 9]) await change(i, `Changed while off ${i}`);
    const again = await phoneOnStorage(agency, kv, 'Again');
    await again.engine.startSync();
    await eventually(
      () => again.store.getAssignments(),
      (l) => [2, 5, 9].every((i) => l.find((r) => r.id === idOf(i))?.vehicle === `Changed while off ${i}`),
    );
    expect(again.delivered()).toBe(3);
    expect((await again.store.getAssignment('a-resume-old'))?.vehicle).toBe('Old');
    expect(await again.store.getAssignments()).toHaveLength(CASES + 1);
    await again.close();

    // Nothing new while it was off: what it reads is the one change made after it started.
    const idle = await phoneOnStorage(agency, kv, 'Idle');
    await idle.engine.startSync();
    // The change comes once the phone's query is in step: a write the
    // emulator takes while a listener is still being set up can be missed.
    await eventually(
      () => idle.engine.state().cases.current,
      (current) => current,
    );
    await change(7, 'Changed after the restart');
    await eventually(
      () => idle.store.getAssignment(idOf(7)),
      (r) => r?.vehicle === 'Changed after the restart',
    );
    expect(idle.delivered()).toBe(1);
    await idle.close();
  });

  it('refuses a change time that is not the server’s', async () => {
    const ahead = Timestamp.fromMillis(Date.now() + 365 * 24 * 3600 * 1000);
    await expect(
      setDoc(doc(office.db, 'assignments', idOf(0)), { vehicle: 'x', updatedAt: ahead }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      setDoc(doc(office.db, 'assignments', 'a-resume-new'), { id: 'a-resume-new', agency, updatedAt: ahead }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(change(0, 'stamped by the server')).resolves.toBeUndefined();
  });
});

// What decides a case between phones: the document id names the case, and
// the newest edit of each field wins whatever the phones' clocks and queues do.
import { disableNetwork, enableNetwork } from 'firebase/firestore';

import { agencyCode, canonical, cloud, cloudDoc, eventually, phone, seed, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };

jest.setTimeout(180_000);

const YEAR = 365 * 24 * 3600_000;
const get = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;

/** Waits until every phone holds the cloud's record, clean, with its engine settled. */
async function converged(phones: Phone[], id: string): Promise<Rec> {
  const final = await eventually(
    async () => ({
      cloudRec: await cloudDoc('assignments', id),
      locals: await Promise.all(phones.map((p) => get(p, id))),
    }),
    ({ cloudRec, locals }) =>
      !!cloudRec && locals.every((r) => r?.dirty === false && canonical(r) === canonical(cloudRec)),
    60000,
  );
  await Promise.all(phones.map((p) => p.engine.settled()));
  return final.cloudRec as Rec;
}

/** Waits until the true time is past the time of an edit stamp. */
const after = (stamp: unknown) => {
  const ms = Date.parse(String(stamp).split('~')[0]);
  return eventually(
    () => Date.now(),
    (now) => now > ms + 20,
  );
};

describe('a case document', () => {
  const agency = agencyCode('nw');
  const phones: Phone[] = [];
  let driver: Phone;

  beforeAll(async () => {
    driver = await phone(agency, 'driver', 'Dan');
    phones.push(driver);
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
  });

  it('is stored under its document id, whatever `id` text it carries', async () => {
    // Seeded before the phone starts: its first read finds both documents.
    // (A write the emulator takes while a new listener is still being set up
    // can be missed by that listener, and this test is not about listening.)
    await seed([
      {
        path: 'assignments/a-victim',
        data: { id: 'a-victim', agency, vehicle: 'Real unit', assignedTo: driver.member.uid, dirty: false },
      },
      // Written past the rules (an older script): it names another case.
      {
        path: 'assignments/evil-x',
        data: { id: 'a-victim', agency, vehicle: 'Fake unit', assignedTo: driver.member.uid, dirty: false },
      },
    ]);
    await driver.engine.startSync();
    const list = await eventually(
      () => driver.store.getAssignments() as Promise<Rec[]>,
      (l) => l.some((r) => r.id === 'evil-x') && l.some((r) => r.id === 'a-victim'),
    );
    expect(list.find((r) => r.id === 'a-victim')).toMatchObject({ vehicle: 'Real unit' });
    expect(list.find((r) => r.id === 'evil-x')).toMatchObject({ vehicle: 'Fake unit' });
    expect(list.filter((r) => r.id === 'a-victim')).toHaveLength(1);
  });
});

describe('the newest edit of a field wins', () => {
  const agency = agencyCode('nwe');
  const phones: Phone[] = [];
  let office: Phone;
  let p: Phone;
  let q: Phone;
  let ahead: Phone;
  let commits = 0;

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga');
    // P's writes are counted as its engine hands them to the cloud's client.
    p = await phone(agency, 'office', 'Pia', (base) => ({
      getCloud: () => {
        const port = base.getCloud();
        return {
          ...port,
          batch: () => {
            const b = port.batch();
            return { ...b, commit: () => ((commits += 1), b.commit()) };
          },
        };
      },
    }));
    q = await phone(agency, 'office', 'Quin');
    // A phone whose clock is a year ahead.
    ahead = await phone(agency, 'office', 'Ava', undefined, undefined, YEAR);
    phones.push(office, p, q, ahead);
    for (const ph of phones) await ph.engine.startSync();
  });
  afterAll(async () => {
    for (const ph of phones) await ph.close();
    await (await cloud()).cleanup();
  });

  async function shared(vehicle: string): Promise<Rec> {
    const rec = (await office.store.addAssignment({ vehicle })) as Rec;
    await converged(phones, rec.id);
    return rec;
  }

  it('an older edit queued through a dead zone the phone did not notice loses to a newer one', async () => {
    const rec = await shared('Dead zone');
    // P's radio dies; its connection monitor has not noticed.
    await disableNetwork(p.db);
    const sent = commits;
    await p.ops.setCR(rec.id, { damage: 'P older' });
    const older = (await get(p, rec.id))?._edits as Record<string, string>;
    // P's pass has put its write in the client's queue.
    await eventually(
      () => commits,
      (n) => n > sent,
    );
    await after(older['cr.damage']);
    await q.ops.setCR(rec.id, { damage: 'Q newer' });
    await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => (d?.cr as Record<string, unknown>)?.damage === 'Q newer',
    );
    await enableNetwork(p.db);
    const final = await converged(phones, rec.id);
    expect((final.cr as Record<string, unknown>).damage).toBe('Q newer');
    expect(String((final.fieldTimes as Record<string, string>)['cr.damage'])).toMatch(/^20\d\d-/);
    expect((final.fieldTimes as Record<string, string>)['cr.damage'] > older['cr.damage']).toBe(true);
  });

  it('converges on the newest edit of every field, with the network toggled during writes (20 runs)', async () => {
    // A small random walk per run: edits of three fields from three phones
    // (one with a clock a year ahead), each later in true time than the one
    // before, with radios dying unnoticed and coming back between them.
    let seed = 20261225;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const editors = [p, q, ahead];
    const olderWins: string[] = [];
    for (let run = 0; run < 20; run++) {
      const rec = await shared(`Fuzz ${run}`);
      const newest: Record<string, unknown> = {};
      const down = new Set<Phone>();
      for (let step = 0; step < 6; step++) {
        const ph = editors[rnd(3)];
        const toggle = rnd(3);
        if (toggle === 0 && !down.has(ph)) {
          down.add(ph);
          await disableNetwork(ph.db);
        } else if (toggle === 1 && down.has(ph)) {
          down.delete(ph);
          await enableNetwork(ph.db);
        }
        const value = `${ph.member.name} ${run}.${step}`;
        const field = rnd(3);
        if (field === 0) await ph.ops.setCR(rec.id, { damage: value });
        else if (field === 1) await ph.ops.setRecoveredAddress(rec.id, value);
        else await ph.ops.setGeo(rec.id, run, step);
        newest[['damage', 'recoveredAddress', 'geo'][field]] = field === 2 ? [run, step] : value;
        // The next edit is later in true time, by more than a corrected
        // clock can be off (the delivery time of what it learned from).
        const t = Date.now();
        await eventually(
          () => Date.now(),
          (now) => now > t + 500,
        );
      }
      for (const ph of down) await enableNetwork(ph.db);
      const final = await converged(phones, rec.id);
      const got: Record<string, unknown> = {
        damage: (final.cr as Record<string, unknown>)?.damage,
        recoveredAddress: final.recoveredAddress,
        geo: final.geoLat === undefined ? undefined : [final.geoLat, final.geoLng],
      };
      for (const [k, v] of Object.entries(newest))
        if (JSON.stringify(got[k]) !== JSON.stringify(v))
          olderWins.push(`run ${run} ${k}: ${JSON.stringify(got[k])} over ${JSON.stringify(v)}`);
    }
    expect(olderWins).toEqual([]);
  }, 600_000);

  it('an edit time of 2099 in the cloud blocks no later edit', async () => {
    const rec = await shared('Far future');
    await seed([
      {
        path: `assignments/${rec.id}`,
        data: {
          ...((await cloudDoc('assignments', rec.id)) as Rec),
          hazard: true,
          fieldTimes: { hazard: '2099-01-01T00:00:00.000Z~import' },
        },
      },
    ]);
    await eventually(
      () => get(q, rec.id),
      (r) => r?.hazard === true,
    );
    await q.ops.setHazard(rec.id, false);
    const final = await converged(phones, rec.id);
    expect(final.hazard).toBe(false);
  });

  it('a phone whose clock is a year ahead neither loses its edit nor outlasts a later one', async () => {
    const rec = await shared('Skewed clock');
    await ahead.ops.setStatus(rec.id, 'hold', { by: 'Ava' });
    let final = await converged(phones, rec.id);
    expect(final.status).toBe('hold');
    // Its edit time is no later than the server's time of the write.
    const times = final.fieldTimes as Record<string, string>;
    expect(Date.parse(times.status.split('~')[0])).toBeLessThan(Date.now() + 5 * 60_000);
    await q.ops.setStatus(rec.id, 'closed', { by: 'Quin' });
    final = await converged(phones, rec.id);
    expect(final.status).toBe('closed');
    // And once it has heard the server's time, its next edit is stamped on it.
    await after((final.fieldTimes as Record<string, string>).status);
    await ahead.ops.setStatus(rec.id, 'open', { by: 'Ava' });
    final = await converged(phones, rec.id);
    expect(final.status).toBe('open');
    expect(
      Math.abs(Date.parse((final.fieldTimes as Record<string, string>).status.split('~')[0]) - Date.now()),
    ).toBeLessThan(60_000);
  });
});

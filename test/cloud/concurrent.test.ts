// Two or three phones editing the same cases at once: nothing any of them
// did may be lost, and once all are online and idle they agree with the cloud.
import * as fc from 'fast-check';
import { doc, setDoc } from 'firebase/firestore';

import { failFor, resetImages } from '../setup/imageManipulatorDouble';
import { isRemote } from '../../src/data/photoRefs';
import { stamped } from '../../src/backend/stamp';
import type { SyncDeps } from '../../src/sync/engine';
import type { UploadArgs } from '../../src/sync/media';
import { agencyCode, canonical, cloud, cloudDoc, eventually, phone, type Phone } from './phones';

type Rec = Record<string, unknown> & { id: string };
type Entry = Record<string, unknown>;

/**
 * Used both for the slow uploads and for the random pauses between steps.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each test waits for several phones to agree, with slow and failing uploads,
// up to a minute per wait: the test's own bound must leave room for that.
jest.setTimeout(180_000);
const get = (p: Phone, id: string) => p.store.getAssignment(id) as Promise<Rec | undefined>;

/** No photo reference in a cloud case may name a file on some phone. */
function localRefsIn(rec: Rec | null): unknown[] {
  // A photos value that is not an array counts as no extras here, so an odd string or object left
  // in that field cannot break the spread. A null record gives an empty list.
  const refs = [
    ...Object.values((rec?.photoSlots ?? {}) as Record<string, unknown>),
    ...((Array.isArray(rec?.photos) ? rec?.photos : []) as unknown[]),
  ];
  // An empty string is a slot without a photo, so it passes. The offending values themselves are
  // returned, not a yes or no, so a failed expectation prints them.
  return refs.filter((v) => v !== '' && !isRemote(v));
}

/**
 * Waits until every phone that follows the case holds the cloud's record,
 * clean, with its engine idle and no photo waiting.
 */
async function converged(phones: Phone[], id: string, ms = 60000): Promise<Rec> {
  // Set inside the predicate below, at the poll where all phones agree, so the caller gets exactly
  // the record they were compared with and needs no second read.
  let final: Rec | null = null;
  await eventually(
    async () => {
      // The cloud is read before the phones, so the two may come from slightly different moments.
      // A mismatch from that only makes the predicate return false for this poll.
      const cloudRec = await cloudDoc('assignments', id);
      const locals = await Promise.all(phones.map((p) => get(p, id)));
      // Only jobs of this case in the waiting state hold it up; photos queued for another case do
      // not.
      const waiting = phones.some((p) =>
        p.jobs.current().some((j) => j.caseId === id && j.state === 'waiting'),
      );
      return { cloudRec, locals, waiting };
    },
    ({ cloudRec, locals, waiting }) => {
      // A missing cloud record or a waiting photo means not yet. The assertion on local references
      // comes after this check, so it judges the record only when no photo of the case is still
      // queued, but before the phones have to agree.
      if (!cloudRec || waiting) return false;
      expect(localRefsIn(cloudRec as Rec)).toEqual([]);
      const want = canonical(cloudRec);
      // A driver's phone follows only the cases assigned to that driver: of
      // another one it needs only to have sent all it did.
      const follows = (p: Phone) => p.member.role !== 'driver' || cloudRec.assignedTo === p.member.uid;
      // A following phone must hold the record, clean and equal to the cloud. For a driver the
      // case was moved away from, either no copy or a clean one of whatever content will do. The
      // dirty flag must be exactly false: a missing flag does not count as clean.
      const ok = locals.every((r, i) =>
        follows(phones[i]) ? r && r.dirty === false && canonical(r) === want : !r || r.dirty === false,
      );
      if (ok) final = cloudRec as Rec;
      return ok;
    },
    ms,
  );
  // Agreement on the record says nothing about work an engine still has in hand, so this waits for
  // each engine before the caller makes its next move.
  await Promise.all(phones.map((p) => p.engine.settled()));
  // The compiler does not follow the assignment made in the callback and still takes this for the
  // initial null, hence the cast through unknown.
  return final as unknown as Rec;
}

/**
 * Creates a case on the owner's phone and returns once all the given phones agree on it, so that
 * every test starts from a common state and differences come only from its own steps.
 */
async function shared(owner: Phone, others: Phone[], fields: Record<string, unknown>): Promise<Rec> {
  // A driver's phone holds only the cases assigned to that driver.
  const driver = [owner, ...others].find((p) => p.member.role === 'driver');
  // The caller's fields are spread last, so an assignedTo among them overrides the driver chosen
  // here.
  const rec = (await owner.store.addAssignment({
    ...(driver ? { assignedTo: driver.member.uid } : {}),
    ...fields,
  })) as Rec;
  await converged([owner, ...others], rec.id);
  return rec;
}

describe('concurrent edits', () => {
  const agency = agencyCode('conc');
  let office: Phone;
  let driver: Phone;
  let office2: Phone;

  // Photo uploads on these phones are now and then slow, and now and then fail
  // on the way (and are tried again by the queue).
  let flaky = false;
  // One counter for all phones, never reset. Calls 3, 6, 9 and 12 are slow and calls 5, 10 and 15
  // fail; 15 is a multiple of both, and fails because that test comes first. The throw happens
  // before the real upload is called.
  let uploadsSeen = 0;
  // The flag is read at each upload, not when the phone is built, so phones made while it is false
  // turn flaky as soon as the randomized test sets it.
  const shaky = (base: SyncDeps): Partial<SyncDeps> => ({
    uploadPhoto: async (args: UploadArgs) => {
      if (flaky) {
        uploadsSeen += 1;
        if (uploadsSeen % 5 === 0) throw new Error('connection reset');
        if (uploadsSeen % 3 === 0) await sleep(400);
      }
      return base.uploadPhoto(args);
    },
  });
  // Holds each phone ever started, including those a restart has replaced, so that the end of the
  // suite can close them all.
  const all: Phone[] = [];

  beforeAll(async () => {
    office = await phone(agency, 'owner', 'Olga', shaky);
    driver = await phone(agency, 'driver', 'Dan', shaky);
    office2 = await phone(agency, 'office', 'Oren', shaky);
    all.push(office, driver, office2);
    for (const p of [office, driver, office2]) await p.engine.startSync();
  });
  afterAll(async () => {
    for (const p of all) await p?.close();
    // Comes after the phones are closed, since they work against this cloud.
    await (await cloud()).cleanup();
  });
  // Runs once per test, not per random run: addresses marked unreadable in one run are not reset
  // before the next. The run number and time in each address keep them apart.
  beforeEach(() => resetImages());

  it("keeps the office's SOS acknowledgement when the driver's stale phone adds a photo", async () => {
    const rec = await shared(office, [driver], { vehicle: 'SOS case' });
    await driver.ops.sendSOS(rec.id, null, 'Dan');
    await converged([office, driver], rec.id);
    // The driver has seen the SOS by now but not its acknowledgement, so the copy on this phone is
    // stale from here on.
    await driver.goOffline();
    await office.ops.ackSOS(rec.id, 'Olga');
    // Without this wait the driver's edit might reach the cloud first, and the test would no
    // longer cover a stale phone writing over a newer record.
    await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => typeof d?.sosAckAt === 'string',
    );
    await driver.ops.setPhotoSlot(rec.id, 'front', 'file:///dan/front.jpg');
    await driver.goOnline();
    const final = await converged([office, driver], rec.id);
    expect(final).toMatchObject({ sosAckBy: 'Olga' });
    // The slot must hold the uploaded reference, built from case and slot, and no longer the file
    // address the driver passed in.
    expect((final.photoSlots as Record<string, string>).front).toMatch(new RegExp(`^fs:${rec.id}_front_`));
    expect(typeof final.sosAckAt).toBe('string');
  });

  it('keeps a close made by the office when the driver posts an update before it arrives', async () => {
    const rec = await shared(office, [driver], { vehicle: 'Close case' });
    await driver.goOffline();
    await office.ops.setStatus(rec.id, 'closed', { by: 'Olga' });
    // The close has to be in the cloud before the driver posts, so that the post is made on a copy
    // that still says open.
    await eventually(
      () => cloudDoc('assignments', rec.id),
      (d) => d?.status === 'closed',
    );
    await driver.ops.addUpdate(rec.id, 'Unit not at the address', 'Dan');
    await driver.goOnline();
    const final = await converged([office, driver], rec.id);
    expect(final.status).toBe('closed');
    // An exact list, so it fails on a lost entry as well as on one written twice.
    expect((final.statusHistory as Entry[]).map((e) => e.status)).toEqual(['open', 'closed']);
    expect((final.updates as Entry[]).map((e) => e.text)).toEqual(['Unit not at the address']);
  });

  it('keeps both updates when the office and the driver post at the same time', async () => {
    const rec = await shared(office, [driver], { vehicle: 'Chat case' });
    // With both phones offline neither can see the other's post; each extends its own copy of the
    // list. Sending whole lists would leave only the later one.
    await Promise.all([office.goOffline(), driver.goOffline()]);
    await office.ops.addUpdate(rec.id, 'Call the client first', 'Olga');
    await driver.ops.addUpdate(rec.id, 'On my way', 'Dan');
    await Promise.all([office.goOnline(), driver.goOnline()]);
    const final = await converged([office, driver], rec.id);
    // Either phone may land first, so the texts are sorted before comparing.
    expect((final.updates as Entry[]).map((e) => e.text).sort()).toEqual([
      'Call the client first',
      'On my way',
    ]);
  });

  describe('randomized', () => {
    const OPS = [
      'setStatus',
      'markRecovered',
      'setHazard',
      'setAssigned',
      'setArchived',
      'setRecoveredAddress',
      'setGeo',
      'setCR',
      'setPhotoSlot',
      'addPhoto',
      'addUpdate',
      'sendSOS',
      'ackSOS',
      'unreadablePhoto',
    ] as const;
    type Op = (typeof OPS)[number];
    // What each login's screens offer: a driver picks up, shoots, reports,
    // posts and raises an SOS; office and owner do the rest (and pick up,
    // shoot and post too), never raising an SOS.
    const DRIVER_OPS: readonly Op[] = [
      'markRecovered',
      'setRecoveredAddress',
      'setGeo',
      'setCR',
      'setPhotoSlot',
      'addPhoto',
      'addUpdate',
      'sendSOS',
      'unreadablePhoto',
    ];
    // The order of this list and of the driver's matters: a replacement operation is picked from
    // them by index, so reordering changes what a given seed replays.
    const STAFF_OPS: readonly Op[] = OPS.filter((op) => op !== 'sendSOS');
    // phone and kase are indexes, into the three phones and the two cases of a run. The meaning of
    // n depends on the operation.
    type Step =
      | { kind: 'op'; phone: number; kase: number; op: Op; n: number }
      | { kind: 'offline' | 'online' | 'restart'; phone: number }
      | { kind: 'odd'; kase: number; shape: number }
      | { kind: 'wait'; ms: number };

    // Shapes an import script or an older build may leave in a case.
    const ODD: Record<string, unknown>[] = [
      { photoSlots: null },
      { photos: 'front.jpg' },
      { photoSlots: ['x'] },
      { photos: { a: 1 } },
      { cr: null },
      { imported: { rows: [1, 'two', null], at: 7 } },
      { geoLat: 'north' },
      { statusHistory: 'lost' },
    ];

    // The weights add up to 9, so about two steps in three are edits, while offline, online and
    // restart share a single ninth. The bounds of nat are inclusive: nat(2) gives 0, 1 or 2.
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 6,
        arbitrary: fc.record({
          kind: fc.constant('op' as const),
          phone: fc.nat(2),
          kase: fc.nat(1),
          op: fc.constantFrom(...OPS),
          n: fc.nat(999),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constantFrom('offline' as const, 'online' as const, 'restart' as const),
          phone: fc.nat(2),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 120 }) }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('odd' as const),
          kase: fc.nat(1),
          shape: fc.nat(ODD.length - 1),
        }),
      },
    );

    // An unset or empty variable gives the default of 8 runs.
    const runs = Number(process.env.VARNEL_FUZZ_RUNS || 8);
    // A fixed default seed makes ordinary runs generate the same steps each time, though the
    // timing between phones can still differ.
    const seed = Number(process.env.VARNEL_FUZZ_SEED || 20261223);
    // Replays one failing case: VARNEL_FUZZ_SEED=<seed> VARNEL_FUZZ_PATH=<path>
    const path = process.env.VARNEL_FUZZ_PATH || undefined;
    // Keeps case names and photo addresses of different runs apart.
    let round = 0;

    // Each run waits for agreement four times, twice when creating the cases and twice at the end,
    // so the default 8 runs make 32 waits. The ten minutes given at the end of this test replace
    // the limit set for the whole file.
    it(`converges without losing an entry, with slow, failing and unreadable photos and restarts (${runs} runs, seed ${seed})`, async () => {
      const phones = [office, driver, office2];
      const names = ['Olga', 'Dan', 'Oren'];
      const roles = ['owner', 'driver', 'office'] as const;
      flaky = true;
      // A phone is stopped and started again over the same storage, as after the app was killed.
      const restart = async (i: number) => {
        const old = phones[i];
        await old.goOnline();
        // The old engine stops before the new phone opens the same storage; otherwise two engines
        // would work on one queue.
        old.engine.stopSync();
        const fresh = await phone(agency, roles[i], names[i], shaky, old);
        all.push(fresh);
        // Steps and final checks reach phones through this array, so from here on they use the
        // fresh one. The array is not rebuilt between runs.
        phones[i] = fresh;
        await fresh.engine.startSync();
      };
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 24 }), async (steps) => {
          round += 1;
          const cases = [
            await shared(phones[0], [phones[1], phones[2]], { vehicle: `Fuzz ${round} A` }),
            await shared(phones[0], [phones[1], phones[2]], { vehicle: `Fuzz ${round} B` }),
          ];
          // A history replaced by an odd value loses its earlier entries, as any overwrite would.
          const oddHistory = cases.map(() => false);
          // What the steps did, per case, noted as they happen and compared with the cloud record
          // at the end.
          const made = cases.map(() => ({
            updates: new Set<string>(),
            history: new Set<string>(),
            extras: [] as string[],
            badExtras: [] as string[],
            slots: new Map<string, Set<string>>(),
          }));
          try {
            // Steps run one after another; the overlap comes from offline phones, syncing in the
            // background and the odd writes. Those are not awaited because the promise of setDoc
            // settles only once the server answers, which would block the run while that phone is
            // offline.
            for (const s of steps) {
              if (s.kind === 'wait') await sleep(s.ms);
              else if (s.kind === 'offline') await phones[s.phone].goOffline();
              else if (s.kind === 'online') await phones[s.phone].goOnline();
              else if (s.kind === 'restart') await restart(s.phone);
              else if (s.kind === 'odd') {
                // A member writes it through the SDK; it reaches the cloud once that phone is online.
                setDoc(doc(phones[0].db, 'assignments', cases[s.kase].id), stamped(ODD[s.shape]), {
                  merge: true,
                }).catch(() => undefined);
                // Once set it stays set: later odd shapes cannot make the lost history checkable
                // again.
                oddHistory[s.kase] ||= 'statusHistory' in ODD[s.shape];
              } else if (s.kind === 'op') await apply(s.phone, s.kase, s.op, s.n);
            }
          } finally {
            // Steps may leave a phone offline, and the waits below need each phone to send and
            // receive.
            for (const p of phones) await p.goOnline();
          }
          for (let k = 0; k < cases.length; k++) {
            const final = await converged(phones, cases[k].id);
            const want = made[k];
            const uids = new Set(
              (Array.isArray(final.updates) ? (final.updates as Entry[]) : []).map((e) => String(e.uid)),
            );
            // Checked one way only: each noted update must be there, but others may be too.
            for (const uid of want.updates) expect(uids).toContain(uid);
            // The key must be built from the same three fields in the same order as in
            // noteHistory, or nothing would match.
            const history = new Set(
              (Array.isArray(final.statusHistory) ? (final.statusHistory as Entry[]) : []).map((e) =>
                JSON.stringify([e.status, e.at, e.by]),
              ),
            );
            if (!oddHistory[k]) for (const h of want.history) expect(history).toContain(h);
            // Every readable extra is there exactly once; an unreadable one never.
            const extras = Array.isArray(final.photos) ? (final.photos as string[]) : [];
            // Exactly one match, so both a lost photo and one added twice by a retried upload
            // fail.
            for (const ref of want.extras) expect(extras.filter((x) => x === ref)).toHaveLength(1);
            for (const ref of want.badExtras) expect(extras).not.toContain(ref);
            // A slot holds one of the photos taken for it (the last to land wins), or nothing.
            const slots = (final.photoSlots ?? {}) as Record<string, string>;
            for (const [key, refs] of want.slots) {
              // If two phones shoot the front while offline, two references are noted and either
              // is accepted.
              if (slots[key]) expect(refs).toContain(slots[key]);
            }
          }

          // A job's id is known as soon as the photo is queued, so the final reference can be
          // noted before the upload is done. The lookup is by file address, which therefore has to
          // be unique.
          function refFor(p: Phone, uri: string): string {
            const job = p.jobs.current().find((j) => j.localUri === uri);
            return job ? `fs:${job.id}` : '';
          }

          async function apply(pi: number, k: number, asked: Op, n: number) {
            const offered = roles[pi] === 'driver' ? DRIVER_OPS : STAFF_OPS;
            // An operation the login does not offer is swapped for one it does, so no step is
            // wasted. With n = 20 a driver asked for ackSOS gets index 20 % 9 = 2, setGeo.
            const op = offered.includes(asked) ? asked : offered[n % offered.length];
            const p = phones[pi];
            const by = names[pi];
            const id = cases[k].id;
            const before = await get(p, id);
            // A driver's phone lets go of a case moved away from its driver: nothing to act on there.
            if (!before) return;
            const noteHistory = async () => {
              const after = await get(p, id);
              const list = (after?.statusHistory as Entry[]) ?? [];
              const e = list[list.length - 1];
              // Only a list that grew has a new entry to note. Going from one entry to two notes
              // the second; if the length stays the same, the last entry is an old one and is left
              // alone.
              if (list.length > ((before?.statusHistory as Entry[]) ?? []).length) {
                made[k].history.add(JSON.stringify([e.status, e.at, e.by]));
              }
            };
            // Reads the entry back from the phone's own store and takes the last one as new, so it
            // may only follow an operation that appends an update.
            const noteUpdate = async () => {
              const list = ((await get(p, id))?.updates as Entry[]) ?? [];
              made[k].updates.add(String(list[list.length - 1].uid));
            };
            switch (op) {
              case 'setStatus':
                // For example n = 5 gives 5 % 3 = 2, closed.
                await p.ops.setStatus(id, ['open', 'hold', 'closed'][n % 3], { by });
                return noteHistory();
              case 'markRecovered':
                await p.ops.markRecovered(id, n % 2 ? { latitude: 40 + n / 1000, longitude: -74 } : null, by);
                return noteHistory();
              case 'setHazard':
                return void (await p.ops.setHazard(id, n % 2 === 0));
              case 'setAssigned':
                // When n is a multiple of 3 the case loses its driver, whose phone then no longer
                // has to follow it; other values give it back.
                return void (await p.ops.setAssigned(
                  id,
                  n % 3 === 0 ? null : { id: driver.member.uid, name: 'Dan' },
                ));
              case 'setArchived':
                return void (await p.ops.setArchived(id, n % 2 === 0));
              case 'setRecoveredAddress':
                return void (await p.ops.setRecoveredAddress(id, `${n} Main St`));
              case 'setGeo':
                return void (await p.ops.setGeo(id, 40 + n / 1000, -74 - n / 1000));
              case 'setCR': {
                // Each call changes one field, so phones often edit different parts of the same
                // report. For example n = 9 picks fuel F (9 % 3 = 0, 9 % 5 = 4), and n = 8 picks
                // odometer 800.
                const fields = [
                  { fuel: ['E', '1/4', '1/2', '3/4', 'F'][n % 5] },
                  { keys: n % 2 ? 'Have' : 'None' },
                  { odometer: String(n * 100) },
                ];
                return void (await p.ops.setCR(id, fields[n % 3]));
              }
              case 'setPhotoSlot': {
                const key = ['front', 'rear', 'vin'][n % 3];
                const uri = `file:///${by}/${round}/${key}-${n}-${Date.now()}.jpg`;
                await p.ops.setPhotoSlot(id, key, uri, by);
                const set = made[k].slots.get(key) ?? new Set<string>();
                set.add(refFor(p, uri));
                made[k].slots.set(key, set);
                return;
              }
              case 'addPhoto': {
                const uri = `file:///${by}/${round}/extra-${n}-${Date.now()}.jpg`;
                await p.ops.addPhoto(id, uri);
                made[k].extras.push(refFor(p, uri));
                return;
              }
              case 'unreadablePhoto': {
                const uri = `file:///${by}/${round}/gone-${n}-${Date.now()}.jpg`;
                // Marked before the photo is handed over, so the queue cannot read it while it
                // still counts as readable.
                failFor(uri);
                if (n % 2 === 0) {
                  await p.ops.addPhoto(id, uri);
                  made[k].badExtras.push(refFor(p, uri));
                } else {
                  // No readable photo is taken for this slot, so it does not disturb the slot
                  // check. That its file address stays out of the cloud is checked in converged.
                  await p.ops.setPhotoSlot(id, 'odometer', uri, by);
                }
                return;
              }
              case 'addUpdate':
                await p.ops.addUpdate(id, `note ${n} from ${by}`, by);
                return noteUpdate();
              case 'sendSOS':
                await p.ops.sendSOS(id, null, by);
                // An SOS is noted like a post: it has to leave an update that survives too.
                return noteUpdate();
              case 'ackSOS':
                return void (await p.ops.ackSOS(id, by));
            }
          }
        }),
        {
          seed,
          path,
          numRuns: runs,
          endOnFailure: true,
          // A custom reporter replaces the default one, so it must throw itself, or a failing run
          // would pass silently. As endOnFailure stops at the first failure without shrinking, the
          // steps printed are the full list that failed.
          reporter: (details) => {
            if (details.failed) {
              throw new Error(
                `convergence failed; replay with VARNEL_FUZZ_SEED=${details.seed} VARNEL_FUZZ_PATH=${details.counterexamplePath}:\n` +
                  `${JSON.stringify(details.counterexample)}\n${String(details.errorInstance)}`,
              );
            }
          },
        },
      );
    }, 600000);
  });
});

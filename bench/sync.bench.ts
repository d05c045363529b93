// A push pass of 200 dirty cases without photos, against the floor of one
// batched write of the same 200 documents, in the same run and project.
import { doc, writeBatch } from 'firebase/firestore';

import { withoutLocalFields } from '../src/data/storeCore';
import { agencyCode, cloud, phone } from '../test/cloud/phones';

const CASES = 200;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<{ pushMs: number; batchMs: number; ratio: number }> {
  const office = await phone(agencyCode('bench'), 'owner', 'Bench');
  const pushTimes: number[] = [];
  const batchTimes: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      for (let i = 0; i < CASES; i++) {
        await office.store.addAssignment({
          vehicle: `Unit ${round}-${i}`,
          plate: `B${i}`,
          addresses: [{ line: `${i} Bench St` }],
          driverNotes: 'Gate code 1234',
        });
      }
      const dirty = await office.store.getDirty();
      const t0 = performance.now();
      await office.engine.push();
      const pushMs = performance.now() - t0;
      if ((await office.store.getDirty()).length !== 0) throw new Error('push pass left records dirty');

      const batch = writeBatch(office.db);
      for (const r of dirty) {
        batch.set(
          doc(office.db, 'assignments', r.id),
          { ...withoutLocalFields(r), dirty: false },
          { merge: true },
        );
      }
      const t1 = performance.now();
      await batch.commit();
      const batchMs = performance.now() - t1;
      if (round > 0) {
        // round 0 warms up connections, rules and the JIT
        pushTimes.push(pushMs);
        batchTimes.push(batchMs);
      }
    }
  } finally {
    await office.close();
    await (await cloud()).cleanup();
  }
  const pushMs = median(pushTimes);
  const batchMs = median(batchTimes);
  const ratio = pushMs / batchMs;
  console.log(
    `sync push pass of ${CASES} cases: ${pushMs.toFixed(0)} ms; one batched write of the same documents: ` +
      `${batchMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target ≤ 2)`,
  );
  return { pushMs, batchMs, ratio };
}

it('push pass against one batched write', async () => {
  const { ratio } = await run();
  expect(ratio).toBeGreaterThan(0);
});

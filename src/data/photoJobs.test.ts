/*
 * Checks that the photo queue keeps overlapping changes and that a retake retires the right jobs.
 * Each test builds its own key-value store and photo job store, so no state passes between them.
 * Jobs come from one helper whose defaults describe a waiting take of slot `front` in case `a-1`;
 * a row overrides just the fields it is about.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { createPhotoJobStore, supersede, type PhotoJob } from './photoJobs';

const job = (id: string, fields: Partial<PhotoJob> = {}): PhotoJob => ({
  id,
  caseId: 'a-1',
  key: 'front',
  extra: false,
  localUri: `file:///${id}.jpg`,
  takenAt: '2026-01-01T00:00:00.000Z',
  state: 'waiting',
  attempts: 0,
  ...fields,
});

describe('the photo queue store', () => {
  it('keeps both of two changes asked for in the same moment', async () => {
    const kv = createMemoryKV();
    const jobs = createPhotoJobStore(kv);
    await jobs.add(job('one'));
    // Neither call is awaited before the other starts. Each computes from the list as it stands
    // when installed, so the update keeps `two`.
    await Promise.all([jobs.add(job('two')), jobs.update('one', (j) => ({ ...j, attempts: 3 }))]);
    // A second store has nothing loaded, so this reads what was written, not the first store's
    // memory.
    const stored = await createPhotoJobStore(kv).all();
    expect(stored.map((j) => [j.id, j.attempts])).toEqual([
      ['one', 3],
      ['two', 0],
    ]);
  });

  it.each([
    ['an earlier take still waiting is marked', [job('old')], 'file:///old.jpg', [['old', 'superseded']]],
    [
      'a take of another slot or case is left',
      [job('rear', { key: 'rear' }), job('b', { caseId: 'a-2' })],
      '',
      [
        ['rear', 'waiting'],
        ['b', 'waiting'],
      ],
    ],
    [
      'an uploaded take the slot showed gets a job',
      [],
      'fs:a-1_front_abc',
      [['a-1_front_abc', 'superseded']],
    ],
    [
      'an uploaded take that still has its job is marked once',
      [job('a-1_front_abc')],
      'fs:a-1_front_abc',
      [['a-1_front_abc', 'superseded']],
    ],
    [
      'a failed take is left to the retake that replaces it',
      [job('bad', { state: 'failed' })],
      'file:///bad.jpg',
      [['bad', 'failed']],
    ],
  ] as const)('a retake of a slot: %s', async (_what, before, replaced, after) => {
    const jobs = createPhotoJobStore(createMemoryKV());
    for (const j of before) await jobs.add(j);
    // Same slot and also waiting, so only the `keep` argument spares it from being marked.
    await jobs.add(job('new'));
    await supersede(jobs, 'a-1', 'front', 'new', replaced);
    expect((await jobs.all()).filter((j) => j.id !== 'new').map((j) => [j.id, j.state])).toEqual(after);
    expect((await jobs.all()).find((j) => j.id === 'new')?.state).toBe('waiting');
  });
});

/*
 * Runs `planMovedAway` and `movedText` on plain in-memory records, with no store or cloud behind
 * them. The first table feeds records and photo jobs to the planner and compares which ids leave
 * the phone and which notices are written. A separate test passes in a notice that was already
 * given, and the last table checks the sentence a notice turns into. The driver is `al` of agency
 * `ag` throughout.
 */
import type { Assignment } from '../data/assignments';
import { movedText, type MovedCase } from '../data/movedCases';
import type { PhotoJob } from '../data/photoJobs';
import { planMovedAway } from './movedAway';

const AT = '2026-12-25T10:00:00.000Z';
/**
 * Waiting by default, since `unsentWork` counts only waiting photos; a `failed` job leaves the
 * count at 0 and so does not hold the case.
 */
const job = (caseId: string, state: PhotoJob['state'] = 'waiting'): PhotoJob => ({
  id: `${caseId}_front_x`,
  caseId,
  key: 'front',
  extra: false,
  localUri: 'file:///f.jpg',
  takenAt: AT,
  state,
  attempts: 0,
});

describe('which cases leave a driver phone, and what its driver is told', () => {
  const mine: Assignment = { id: 'a-mine', agency: 'ag', assignedTo: 'al' };
  const other: Assignment = { id: 'a-other', agency: 'ag', assignedTo: 'cy' };
  // The agency check runs before the driver check, so this case is skipped although it is assigned
  // to `cy`.
  const foreign: Assignment = { id: 'a-foreign', agency: 'zz', assignedTo: 'cy' };
  const moved: Assignment = {
    id: 'a-moved',
    agency: 'ag',
    vehicle: 'Ford',
    assignedTo: 'bea',
    assignedToName: 'Bea',
    formerDrivers: ['al'],
  };
  // The phone's record still names `al`, with work unsent: two updates less the `_appended` base
  // of 1 gives 1 unsent update, and `recoveredAt` and `status` make `changes` true.
  const dirtyMoved: Assignment = {
    ...moved,
    id: 'a-dirty',
    assignedTo: 'al',
    dirty: true,
    updates: [
      { uid: 'u0', text: 'old', by: 'x', at: AT },
      { uid: 'u1', text: 'new', by: 'Al', at: AT },
    ],
    _changed: ['recoveredAt', 'status'],
    _appended: { updates: 1 },
  };
  // Has the id of `dirtyMoved` but names `bea`: the planner takes the assignment from this copy
  // and the unsent work from the phone's record.
  const heldCopy = { ...moved, id: 'a-dirty' };

  it.each<[string, Assignment[], PhotoJob[], string[], Partial<MovedCase>[]]>([
    ["the driver's own case stays", [mine], [], [], []],
    ["another driver's case (an older phone's) goes, untold", [other], [], ['a-other'], []],
    ["another agency's case is left to its own sign-in", [foreign], [], [], []],
    [
      'a clean moved case goes, told as sent',
      [moved],
      [],
      ['a-moved'],
      [{ id: 'a-moved', sent: true, to: 'Bea' }],
    ],
    [
      'a moved case with a photo waiting stays, told as being sent',
      [moved],
      [job('a-moved')],
      [],
      [{ photos: 1, sent: false }],
    ],
    ['a failed photo does not hold it', [moved], [job('a-moved', 'failed')], ['a-moved'], [{ photos: 0 }]],
    [
      'a dirty case whose held cloud copy says it moved stays, with its work counted',
      [dirtyMoved],
      [job('a-dirty')],
      [],
      [{ id: 'a-dirty', photos: 1, updates: 1, changes: true, sent: false }],
    ],
  ])('%s', (_what, records, jobs, forget, notices) => {
    const plan = planMovedAway(records, (r) => (r.id === 'a-dirty' ? heldCopy : r), jobs, 'al', 'ag', [], AT);
    expect(plan.forget).toEqual(forget);
    // `toMatchObject` below looks only at the expected notices, so an extra one would pass without
    // this count.
    expect(plan.notices).toHaveLength(notices.length);
    notices.forEach((n, i) => expect(plan.notices[i]).toMatchObject(n));
  });

  it('a notice already given is only marked sent once the case goes', () => {
    // Its 2 photos differ from the jobs passed below, so the second expectation also proves that
    // the first count is kept and not recounted.
    const told: MovedCase = {
      id: 'a-moved',
      driver: 'al',
      vehicle: 'Ford',
      to: 'Bea',
      photos: 2,
      updates: 0,
      changes: false,
      sent: false,
      at: AT,
    };
    expect(planMovedAway([moved], (r) => r, [job('a-moved')], 'al', 'ag', [told], AT).notices).toEqual([]);
    expect(planMovedAway([moved], (r) => r, [], 'al', 'ag', [told], AT).notices).toEqual([
      { ...told, sent: true },
    ]);
  });

  it.each<[Partial<MovedCase>, string]>([
    [{}, 'Ford was moved to Bea.'],
    [{ to: '' }, 'Ford was taken off your list by the office.'],
    [
      { photos: 3, updates: 1, sent: true },
      'Ford was moved to Bea; your 3 photos and 1 update were kept and sent to the office.',
    ],
    [{ photos: 1, sent: false }, 'Ford was moved to Bea; your 1 photo is kept and being sent to the office.'],
    [{ changes: true, sent: true }, 'Ford was moved to Bea; your changes were kept and sent to the office.'],
    [
      { vehicle: '', updates: 2, changes: true, sent: true },
      'A case was moved to Bea; your 2 updates and your other changes were kept and sent to the office.',
    ],
  ])('says %j as %p', (fields, text) => {
    const base: MovedCase = {
      id: 'a',
      driver: 'al',
      vehicle: 'Ford',
      to: 'Bea',
      photos: 0,
      updates: 0,
      changes: false,
      sent: true,
      at: AT,
    };
    expect(movedText({ ...base, ...fields })).toBe(text);
  });
});

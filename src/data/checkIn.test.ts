/*
 * Checks the check-in timer from both ends: the operations that write it to a case, and the
 * functions that decide from its stored deadline whether it was missed and what alarm the office
 * gets. The operations run on a store in memory with the real clock. The other tests pass plain
 * fields and a fixed time, so their results do not depend on when they run.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { checkInAlarms } from '../screens/office/checkInAlarms';
import { type Assignment, createAssignmentStore } from './assignments';
import { checkInMissed, createCheckInOps } from './checkIn';

async function setup(fields: Partial<Assignment> = {}) {
  const store = createAssignmentStore(createMemoryKV());
  await store.upsertFromRemote([{ id: 'a-1', hazard: true, vehicle: 'Civic', ...fields }]);
  const ops = createCheckInOps(store);
  const get = async () => (await store.getAssignment('a-1')) as Assignment;
  return { ops, get };
}

describe('check-ins', () => {
  it('a timer stores its deadline and position; "I\'m OK" starts the same timer again; a fix missing keeps the last one; ending clears the deadline', async () => {
    const { ops, get } = await setup();
    const before = Date.now();
    await ops.startCheckIn('a-1', 30, { latitude: 44.5, longitude: -73.2 }, 'Dana');
    const started = await get();
    expect(started).toMatchObject({
      checkInMinutes: 30,
      checkInBy: 'Dana',
      checkInLat: 44.5,
      checkInLng: -73.2,
    });
    const due = Date.parse(started.checkInDue as string);
    // 30 minutes are 1,800,000 ms. Exact equality requires the start and the deadline to come from
    // one clock reading.
    expect(due - Date.parse(started.checkInAt as string)).toBe(30 * 60000);
    expect(due).toBeGreaterThanOrEqual(before + 30 * 60000);
    expect(started.dirty).toBe(true);

    // Lets the clock move on, so that the restarted deadline is strictly later.
    await new Promise((r) => setTimeout(r, 2));
    // No minutes are passed: the length comes from the stored timer, and the null fix must not
    // erase the last position.
    await ops.checkInOk('a-1', null, 'Dana');
    const ok = await get();
    expect(Date.parse(ok.checkInDue as string)).toBeGreaterThan(due);
    expect([ok.checkInMinutes, ok.checkInLat, ok.checkInLng]).toEqual([30, 44.5, -73.2]);

    await ops.endCheckIn('a-1');
    expect((await get()).checkInDue).toBeNull();
  });

  // The number is an offset in milliseconds from 17:45, so -1 means 17:44:59.999. An
  // acknowledgement counts only for the deadline it names: one for 17:15 does not silence 17:45.
  it.each([
    ['no timer', {}, 0, false],
    ['before the deadline', { checkInDue: '2026-12-25T17:45:00.000Z' }, -1, false],
    ['at the deadline', { checkInDue: '2026-12-25T17:45:00.000Z' }, 0, true],
    ['ended', { checkInDue: null }, 60000, false],
    [
      'acknowledged',
      { checkInDue: '2026-12-25T17:45:00.000Z', checkInAckDue: '2026-12-25T17:45:00.000Z' },
      60000,
      false,
    ],
    [
      'an earlier deadline acknowledged',
      { checkInDue: '2026-12-25T17:45:00.000Z', checkInAckDue: '2026-12-25T17:15:00.000Z' },
      60000,
      true,
    ],
  ])('%s: missed %p', (_name, fields, offset, missed) => {
    const now = Date.parse('2026-12-25T17:45:00.000Z') + offset;
    expect(checkInMissed(fields, now)).toBe(missed);
    // The alarm list must agree with `checkInMissed` in every row.
    expect(
      checkInAlarms([{ id: 'a-1', ...fields } as Assignment], now, 'https://maps.example/?q=').length,
    ).toBe(missed ? 1 : 0);
  });

  it('the office alarm of a missed check-in names the vehicle, the driver, the deadline and the last known position', () => {
    // Locale and time zone are passed in so that the expected text is the same on any machine.
    const [alarm] = checkInAlarms(
      [
        {
          id: 'a-1',
          color: 'Red',
          vehicle: 'Civic',
          checkInBy: 'Dana',
          checkInDue: '2026-12-25T17:45:00.000Z',
          checkInLat: 44.48,
          checkInLng: -73.2,
        } as Assignment,
      ],
      Date.parse('2026-12-25T18:00:00.000Z'),
      'https://www.google.com/maps/dir/?api=1&destination=',
      'en-US',
      'UTC',
    );
    // 17:45 UTC reads 5:45 PM, and coordinates are shown with four decimals, so 44.48 becomes
    // 44.4800.
    expect(alarm).toMatchObject({
      kind: 'missed-check-in',
      title: '🚨 Missed check-in — Red Civic',
      who: 'Dana · due 12/25/2026 5:45 PM',
      where: '📍 44.4800, -73.2000 (last known)',
    });
  });
});

/*
 * Runs the driver's home screen inside its navigation stack against the real case store calls,
 * with the connection and the web view replaced by doubles. Each test seeds the store, renders
 * through `show` and then checks what is on screen, where navigation went or what storage holds.
 * The store, the list of opened cases and the connection are shared between tests, so they are put
 * back before each one.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { kv } from '../../platform/kv';
import { navigationRef } from '../../app/navigation';
import { SESSION_KEY, type Session } from '../../session/session';
import { type Assignment, getAssignments, resetLocal, upsertFromRemote } from '../../data/assignments';
import { setStatus } from '../../data/caseOps';
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { setConnected } from '../../../test/setup/netinfoDouble';
import { EMPTY_TEXT, OFFLINE_TEXT } from './DriverHomeScreen';
import { DriverStack, opened } from '../../../test/helpers/driverStack';

// The web view is a native module; its double keeps the page text and passes messages.
jest.mock('react-native-webview', () => require('../../../test/setup/webviewDouble'));

// Card lines hold meaningful double spaces.
const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

/**
 * `driverId` must match the `assignedTo` that `rec` fills in, or the seeded cases would not count
 * as this driver's own.
 */
const driver: Session = { role: 'driver', name: 'Dana', uid: 'u-dana', agencyCode: 'acme', driverId: 'd1' };

/**
 * By default an open case of this driver, so it lands under "To pick up". `fields` is spread last
 * and can override anything, the id included.
 */
const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({
  id,
  agency: 'acme',
  status: 'open',
  assignedTo: 'd1',
  vehicle: `Unit ${id}`,
  ...fields,
});

async function seed(list: Assignment[]) {
  await upsertFromRemote(list);
}

/**
 * Returns once the greeting is drawn. `onLogout` is handed back so that a caller who passed none
 * can still inspect the mock.
 */
async function show(onLogout = jest.fn()) {
  render(<DriverStack session={driver} onLogout={onLogout} />);
  await screen.findByText('Hi Dana');
  return { onLogout };
}

// `opened` is emptied in place because the helper that exports it holds the same array; the
// connection is set back since some tests leave it offline.
beforeEach(async () => {
  await resetLocal();
  opened.length = 0;
  setConnected(true);
});

describe('DriverHomeScreen', () => {
  it('lists only own, non-archived cases in three groups with their lines', async () => {
    // Five of the eight should show: a-2 belongs to another driver, a-3 and a-8 are archived. The
    // older pickup is seeded before the newer one, so keeping the seeded order would fail the
    // order check below.
    await seed([
      rec('a-1', {
        color: 'Red',
        vehicle: '2019 Ford F-150',
        plate: 'GHT4471',
        debtorName: 'Jo Smith',
        hazard: true,
        addresses: [{ line: '12 Main St' }],
      }),
      rec('a-2', { assignedTo: 'd2', vehicle: 'Not mine' }),
      rec('a-3', { archived: true, vehicle: 'Archived open' }),
      rec('a-4', {
        status: 'recovered',
        recoveredAt: '2024-05-01T10:00:00.000Z',
        vehicle: 'Older pickup',
        photoSlots: Object.fromEntries(PHOTO_SLOTS.map(([k]) => [k, `fs:${k}`])),
      }),
      rec('a-5', { status: 'recovered', recoveredAt: '2024-05-02T10:00:00.000Z', vehicle: 'Newer pickup' }),
      rec('a-6', { status: 'hold', vehicle: 'Held unit' }),
      rec('a-7', { status: 'closed', vehicle: 'Closed unit' }),
      rec('a-8', { status: 'recovered', archived: true, vehicle: 'Archived pickup' }),
    ]);
    await show();

    expect(screen.getByText('To pick up (1)')).toBeTruthy();
    expect(screen.getByText('Picked up (2)')).toBeTruthy();
    expect(screen.getByText('On hold / closed (2)')).toBeTruthy();
    for (const hidden of ['Not mine', 'Archived open', 'Archived pickup'])
      expect(screen.queryByText(hidden)).toBeNull();

    const first = within(screen.getByRole('button', { name: 'Red 2019 Ford F-150' }));
    expect(first.getByText('⚠')).toBeTruthy();
    expect(first.getByText('Plate GHT4471 · Jo Smith')).toBeTruthy();
    expect(first.getByText('📍 12 Main St')).toBeTruthy();

    // Buttons without an accessibility label, such as the Map pill, drop out here, which leaves
    // the cards in drawn order.
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter(Boolean);
    // The part before the first comma is the title, so this checks the order of groups and, within
    // "Picked up", that 2 May comes before 1 May.
    expect(titles.map((t: string) => t.split(', ')[0])).toEqual([
      'Red 2019 Ford F-150',
      'Newer pickup',
      'Older pickup',
      'Held unit',
      'Closed unit',
    ]);
    // A screen reader reads what the eye sees on the card, not its title alone.
    expect(titles[0]).toBe('Red 2019 Ford F-150, hazard, Plate GHT4471 · Jo Smith, 📍 12 Main St');
    // The stop notice is read right after the title, ahead of the plate, though the card draws it
    // last. A missing plate is read as a dash.
    expect(titles[3]).toBe('Held unit, ⏸ On hold — do not run, Plate —');
    expect(titles[4]).toBe('Closed unit, Closed by office — do not run, Plate —');
    // The older pickup has a value for each entry of `PHOTO_SLOTS`, hence 17/17; the newer has
    // none and gets 0/17 with the reminder. The default normalizer would squeeze the double space
    // that the second pattern looks for.
    expect(
      within(screen.getByRole('button', { name: 'Older pickup' })).getByText(/ · 17\/17 photos ✓$/, {
        normalizer: asIs,
      }),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('button', { name: 'Newer pickup' })).getByText(
        / · 0\/17 photos {2}— add photos$/,
        { normalizer: asIs },
      ),
    ).toBeTruthy();
    expect(screen.getByText('⏸ On hold — do not run')).toBeTruthy();
    expect(screen.getByText('Closed by office — do not run')).toBeTruthy();
  });

  it('shows the empty text under a zero heading, also above other groups', async () => {
    // With one held case the pickup group is empty, yet its heading and text must still be there
    // above the held group.
    await seed([rec('a-1', { status: 'hold' })]);
    await show();
    expect(screen.getByText('To pick up (0)')).toBeTruthy();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByText('On hold / closed (1)')).toBeTruthy();
    expect(screen.queryByText(/PICKED UP \(/)).toBeNull();
  });

  it('opens a card in the driver form with the driver as actor, and the map without parameters', async () => {
    await seed([rec('a-1', { vehicle: 'Tap me' })]);
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Tap me' }));
    await screen.findByText('Detail a-1');
    // Compares the whole list: one opening, with the driver's name as `by` and no further
    // parameter set.
    expect(opened).toEqual([{ id: 'a-1', by: 'Dana' }]);

    // The map is opened from the home screen, so the detail screen has to be left first.
    act(() => navigationRef.goBack());
    await screen.findByText('Hi Dana');
    fireEvent.press(screen.getByText('🗺 Map'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('DriverMap'));
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
  });

  it('follows store writes at once and reads the store again on coming back', async () => {
    await seed([rec('a-1', { vehicle: 'Live unit' })]);
    await show();
    // Nothing is pressed or reloaded here: the write alone must move the card from one group to
    // the other.
    await act(() => setStatus('a-1', 'hold', { by: 'Office' }));
    expect(await screen.findByText('On hold / closed (1)')).toBeTruthy();
    expect(screen.getByText('To pick up (0)')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Live unit' }));
    await screen.findByText('Detail a-1');
    // Written while the home screen is covered; seen again when it is back in view.
    await act(() => upsertFromRemote([rec('a-9', { vehicle: 'Arrived meanwhile' })]));
    act(() => navigationRef.goBack());
    expect(await screen.findByText('Arrived meanwhile')).toBeTruthy();
    // The store holds a-1 and a-9, so the second upsert added a case without removing the first.
    expect((await getAssignments()).length).toBe(2);
  });

  it.each([
    ['offline', false, true],
    ['a missing connected flag', null, true],
    ['back online', true, false],
  ])('banner when %s', async (_name, connected, banner) => {
    await show();
    // Each row goes offline first and waits for the banner. Without that, "back online" would pass
    // even if the banner never appeared. A null flag must count as offline.
    act(() => setConnected(false));
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    act(() => setConnected(connected));
    await waitFor(() => expect(!!screen.queryByText(OFFLINE_TEXT)).toBe(banner));
    expect(screen.getByText('Hi Dana')).toBeTruthy();
  });

  it('logs out: clears the stored session, then hands back to the root', async () => {
    // Stored first, so that the null read later proves a removal and not just an empty store.
    await kv.setItem(SESSION_KEY, JSON.stringify(driver));
    // The check sits inside the callback because the order matters: the session must already be
    // gone when the root is told.
    const onLogout = jest.fn(async () => {
      expect(await kv.getItem(SESSION_KEY)).toBeNull();
    });
    await show(onLogout);
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(await kv.getItem(SESSION_KEY)).toBeNull();
  });

  it('draws only the cards near the screen, not every card of a long list', async () => {
    // The heading counts all 1,500 cases while far fewer cards are drawn. The limit of 100 is
    // loose on purpose, as the exact number depends on how the list batches its rows.
    await seed(Array.from({ length: 1500 }, (_, i) => rec(`a-${i}`)));
    await show();
    // The greeting shows before the 1,500 stored cases are read.
    expect(await screen.findByText('To pick up (1500)', {}, { timeout: 15000 })).toBeTruthy();
    const drawn = screen.queryAllByText(/^Unit a-/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });
});

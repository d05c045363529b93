/*
 * Drives the office home screen as a user would, against the app's own case and driver stores.
 * Records go in through the `upsert…FromRemote` calls, the screen follows the store, and the tests
 * then check the text drawn, the arguments given to the navigation mock, or the records read back.
 * The stores outlive a single test, so they are emptied before each one. Where a tap starts
 * asynchronous work, a test waits for the resulting store change or for text to appear before it
 * goes on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { kv } from '../../platform/kv';
import { getSession, SESSION_KEY, type Session } from '../../session/session';
import {
  getAssignments,
  patch,
  resetLocal,
  subscribe,
  upsertFromRemote,
  type Assignment,
} from '../../data/assignments';
import { resetLocalDrivers, upsertDriversFromRemote } from '../../data/drivers';
import { setConnected } from '../../../test/setup/netinfoDouble';
import OfficeHomeScreen from './OfficeHomeScreen';

/**
 * The name matters beyond the header data: it comes back as `by` in the navigation parameters and
 * as `sosAckBy` on an acknowledged case.
 */
const office: Session = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'u-office',
  agencyCode: 'acme',
  agencyName: 'Acme',
} as Session;

/**
 * Fresh mocks for each call, so calls recorded in one test do not count in another. `addListener`
 * returns a function, standing for the unsubscribe function a caller would get.
 */
function nav() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn(() => jest.fn()),
  };
}

/**
 * The digits after the two-character prefix become `createdAt`: 'a-7' gives 7, so 'a-5' is newer
 * than 'a-1'. An id without digits there would give NaN. `fields` is spread last and can override
 * the defaults, `status` and `vehicle` included.
 */
const rec = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  createdAt: Number(id.slice(2)),
  agency: 'acme',
  status: 'open',
  vehicle: `Unit ${id}`,
  ...fields,
});

/**
 * The next list the store delivers that meets `test`: a test awaits the change
 * a tap starts, however long a busy machine takes, instead of polling for it.
 */
function storeDelivers(test: (list: Assignment[]) => boolean): Promise<Assignment[]> {
  // The promise body runs at once, so the subscription stands as soon as this returns; call it
  // before the tap, or the change may already be over. If no list ever matches, the promise stays
  // pending and the test runs into its timeout.
  return new Promise((resolve) => {
    // `off` has no value until `subscribe` returns, so the condition must not hold yet when the
    // wait begins. Both uses below ask for a state that only the coming tap brings about.
    const off = subscribe((list) => {
      if (!test(list)) return;
      off();
      resolve(list);
    });
  });
}

/**
 * Renders the screen and hands back the two mocks that a test may want to inspect.
 */
async function show(session: Session = office) {
  const navigation = nav();
  const onLogout = jest.fn();
  render(
    <OfficeHomeScreen
      navigation={navigation as never}
      route={{ key: 'OfficeHome', name: 'OfficeHome' } as never}
      session={session}
      onLogout={onLogout}
    />,
  );
  // This chip is drawn even before the store has been read, so it proves only that the screen is
  // up. A test that needs a card still awaits that card's own text.
  await screen.findByText('Driver lists');
  return { navigation, onLogout };
}

// Counts such as "Open 0" or "All 4" hold only when no case from an earlier test is left.
// Restoring the mocks also gives `Alert.alert` back after the test that spies on it.
beforeEach(async () => {
  await resetLocal();
  await resetLocalDrivers();
  jest.restoreAllMocks();
});

describe('OfficeHomeScreen', () => {
  it('shows the empty store text in both list views and the bar buttons', async () => {
    const { navigation } = await show();
    expect(screen.getByText('No assignments yet. Tap “New assignment”.')).toBeTruthy();
    // `getByText` throws when there is no match or more than one, so the bare call is already a
    // check. The numbers also show that the store has been read, since the chips carry no count
    // before that.
    for (const label of ['Open 0', 'Recovered 0', 'On hold 0', 'Closed 0', 'All 0']) screen.getByText(label);
    fireEvent.press(screen.getByText('Records'));
    expect(screen.getByText('No assignments yet. Tap “New assignment”.')).toBeTruthy();
    fireEvent.press(screen.getByText('＋ New assignment'));
    fireEvent.press(screen.getByText('Team'));
    expect(navigation.navigate.mock.calls).toEqual([['CreateAssignment'], ['Drivers']]);
  });

  it('lists cards with their lines, searches without moving the counts, and switches views', async () => {
    // Chosen so that the counts differ by view: a-1 and a-2 are open, a-3 is archived, and a-4 has
    // a status that none of the named filters covers. The driver lists therefore show "Open 2" and
    // "All 3", while Records, which includes a-3, shows "All 4".
    await upsertFromRemote([
      rec('a-1', {
        plate: 'GHT4471',
        color: 'Red',
        hazard: true,
        assignedToName: 'Ana',
        addresses: [{ line: '12 Main St' }],
      }),
      rec('a-2', { plate: 'ZZZ1', sosAt: '2024-03-05T10:00:00.000Z', sosAckAt: null }),
      rec('a-3', { status: 'closed', archived: true, plate: 'OLD1' }),
      rec('a-4', { status: 'towed', plate: 'ODD1' }),
    ]);
    await show();
    await screen.findByText('Red Unit a-1');
    expect(screen.getByText('⚠')).toBeTruthy();
    screen.getByText('Plate GHT4471');
    screen.getByText('📍 12 Main St');
    screen.getByText('Ana');
    screen.getByText('🚨 SOS from driver — tap to open');
    screen.getByText('Unassigned');
    expect(screen.queryByText('Unit a-3')).toBeNull();

    // Spaces around the term and its case are ignored: ' ght ' finds plate GHT4471. Only a-1 is
    // left in the list, yet the chips checked below still say "Open 2" and "All 3", because the
    // counts do not depend on the search.
    fireEvent.changeText(screen.getByPlaceholderText('Search unit, plate, VIN, name, driver'), ' ght ');
    expect(screen.getByText('Red Unit a-1')).toBeTruthy();
    expect(screen.queryByText('Unit a-2')).toBeNull();
    for (const label of ['Open 2', 'Recovered 0', 'On hold 0', 'Closed 0', 'All 3']) screen.getByText(label);

    // 'old' matches only plate OLD1 on the archived a-3, so the driver lists have nothing to show.
    // The same term stays in the field when the view changes and finds the case in Records.
    fireEvent.changeText(screen.getByPlaceholderText('Search unit, plate, VIN, name, driver'), 'old');
    fireEvent.press(screen.getByText('Closed 0'));
    expect(screen.getByText('Nothing here.')).toBeTruthy();
    fireEvent.press(screen.getByText('Records'));
    // Records selects "All" and shows the archived unit with both pills.
    await screen.findByText('Unit a-3');
    screen.getByText('Closed');
    screen.getByText('off driver list');
    screen.getByText('All 4');
    expect(screen.queryByText('Clear picked-up & closed')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Search unit, plate, VIN, name, driver'), 'odd');
    // A status outside the known ones is shown on the pill as it is stored.
    screen.getByText('towed');
    fireEvent.press(screen.getByText('Driver lists'));
    expect(screen.getByText('Open 2')).toBeTruthy();
    expect(screen.getByText('Nothing here.')).toBeTruthy(); // "odd" is not open; filter went back to Open
    screen.getByText('Clear picked-up & closed');
  });

  // The second column is the `by` that the detail screen is expected to receive.
  it.each([
    ['Olive', 'Olive'],
    ['', 'Office'],
  ])('opens a card in office mode as %p', async (name, by) => {
    await upsertFromRemote([rec('a-7')]);
    const { navigation } = await show({ ...office, name } as Session);
    fireEvent.press(await screen.findByText('Unit a-7'));
    expect(navigation.navigate).toHaveBeenCalledWith('AssignmentDetail', { id: 'a-7', office: true, by });
  });

  // The case is stored only after the screen is up, so its card can come from nowhere but the
  // subscription. Driver d-9 is not on the roster; the name shown is the one kept on the case.
  it('follows the store while it shows, with no re-read on focus: a case that arrives shows at once', async () => {
    const { navigation } = await show();
    await upsertFromRemote([rec('a-8', { assignedTo: 'd-9', assignedToName: 'Finn' })]);
    await screen.findByText('Unit a-8');
    screen.getByText('Finn');
    expect(navigation.addListener).not.toHaveBeenCalledWith('focus', expect.any(Function));
  });

  it('clears picked-up and closed units from the drivers lists after asking', async () => {
    // The mock keeps a real dialog from opening and records the arguments, so the test can press a
    // button by calling its `onPress`.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Neither case can be cleared: a-1 is on hold and a-2, though closed, is already archived.
    await upsertFromRemote([
      rec('a-1', { status: 'hold' }),
      rec('a-2', { status: 'closed', archived: true }),
    ]);
    await show();
    fireEvent.press(screen.getByText('Clear picked-up & closed'));
    expect(alert).toHaveBeenLastCalledWith(
      'Nothing to clear',
      "No picked-up or closed units on the drivers' lists.",
      undefined,
    );

    // The screen is mounted by now, so the store change redraws it; `act` lets that redraw finish
    // before the next press.
    await act(() =>
      upsertFromRemote([
        rec('a-3', { status: 'recovered', recoveredAt: '2024-03-05T10:00:00.000Z' }),
        rec('a-4', { status: 'closed' }),
      ]),
    );
    fireEvent.press(screen.getByText('Clear picked-up & closed'));
    // The last call is the one wanted, as the "Nothing to clear" dialog was recorded before it.
    // The message counts a-3 and a-4, which makes 2.
    const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1];
    expect([title, message]).toEqual([
      "Clear drivers' lists?",
      "Move 2 picked-up / closed unit(s) off the drivers' phones. They stay in Records.",
    ]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', undefined],
    ]);
    // Cancel has to leave the store alone: a-2, archived from the start, remains the only archived
    // case.
    buttons?.[0].onPress?.();
    expect((await getAssignments()).filter((a) => a.archived)).toHaveLength(1);

    // A unit that arrives while the dialog is open is not part of this run.
    await act(() => upsertFromRemote([rec('a-5', { status: 'closed' })]));
    const archivedIds = (l: Assignment[]) => l.filter((a) => a.archived).map((a) => a.id);
    // More than one, because a-2 already counts before the tap. The wait is set up first, since
    // `onPress` returns nothing that could be awaited.
    const cleared = storeDelivers((l) => archivedIds(l).length > 1);
    await act(async () => {
      buttons?.[1].onPress?.();
      await cleared;
    });
    // a-5 is closed too but missing here: the ids were collected when the dialog opened, before it
    // arrived.
    expect(archivedIds(await getAssignments()).sort()).toEqual(['a-2', 'a-3', 'a-4']);
    const byId = Object.fromEntries((await getAssignments()).map((a) => [a.id, a]));
    // The clearing is kept as a change made on this device, with its time, and not merely as a
    // flag.
    expect(byId['a-3'].dirty).toBe(true);
    expect(typeof byId['a-3'].archivedAt).toBe('string');
    expect(screen.queryByText('Unit a-3')).toBeNull();
  });

  it('shows the performance view with tiles, table and note instead of the list', async () => {
    await upsertDriversFromRemote([
      { id: 'd1', name: 'Ana', agency: 'acme', active: true },
      { id: 'd2', name: 'Ben', agency: 'acme', active: true },
      { id: 'd3', name: 'Gone', agency: 'acme', active: false },
    ]);
    // Taking the present moment makes the pick-up fall in the current day, week and month whenever
    // the test runs. Ana then has one pick-up and Ben none, which puts the trophy beside Ana.
    const now = new Date().toISOString();
    await upsertFromRemote([
      rec('a-1', { assignedTo: 'd1', assignedToName: 'Ana', status: 'recovered', recoveredAt: now }),
      rec('a-2', { assignedTo: 'd2', assignedToName: 'Ben' }),
    ]);
    await show();
    fireEvent.press(screen.getByText('Performance'));
    await screen.findByText('🏆 Ana');
    screen.getByText('Ben');
    // d3 is inactive and gets no row.
    expect(screen.queryByText('Gone')).toBeNull();
    for (const label of ['TODAY', 'THIS WEEK', 'ALL TIME', 'DRIVER', 'OPEN', 'DAY', 'WEEK', 'MONTH', 'ALL'])
      screen.getByText(label);
    // The month heading follows the locale of the machine, so the expected text is built the same
    // way instead of being written out.
    screen.getByText(new Date().toLocaleDateString(undefined, { month: 'long' }).toUpperCase());
    screen.getByText('All drivers');
    screen.getByText('Units picked up per driver. Week starts Monday.');
    expect(screen.queryByPlaceholderText('Search unit, plate, VIN, name, driver')).toBeNull();
    expect(screen.queryByText('Unit a-2')).toBeNull();
    expect(screen.queryByText('Clear picked-up & closed')).toBeNull();
  });

  it('logs out by clearing the session first', async () => {
    // The session is really stored, and `onLogout` is a mock that clears nothing. Reading null at
    // the end therefore shows that the screen's own logout removed it.
    await kv.setItem(SESSION_KEY, JSON.stringify(office));
    const { onLogout } = await show();
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(await getSession()).toBeNull();
  });
});

describe('the SOS alarm', () => {
  it('stands above a filter that hides the case until the office acknowledges it, with the card sorted first', async () => {
    const { navigation } = await show();
    // a-5 is the newer case by `createdAt` (5 against 1), so without the SOS it would come first.
    // a-1 is recovered, which keeps its card out of the default "Open" list.
    await act(() =>
      upsertFromRemote([
        rec('a-5', { vehicle: 'Newer van' }),
        rec('a-1', {
          status: 'recovered',
          vehicle: 'Civic',
          color: 'Red',
          assignedToName: 'Dana',
          sosAt: '2024-03-05T10:00:00.000Z',
          sosBy: 'Dana',
          sosLat: 44.1,
          sosLng: -73.1,
        }),
      ]),
    );
    // The default "Open" filter hides the recovered case, but not its alarm.
    const alarm = await screen.findByText('🚨 SOS — Red Civic');
    // Alarm and card word the SOS differently, so this checks that the card is hidden while the
    // alarm above is on screen.
    expect(screen.queryByText('🚨 SOS from Dana — tap to open')).toBeNull();
    screen.getByText('📍 44.1000, -73.1000 · Directions ›');
    fireEvent.press(alarm);
    expect(navigation.navigate).toHaveBeenCalledWith('AssignmentDetail', {
      id: 'a-1',
      office: true,
      by: 'Olive',
    });
    // In "All" the case with the SOS comes before the newer case.
    fireEvent.press(screen.getByText('All 2'));
    // Buttons come back in the order they are drawn, so their positions give the order of the
    // cards. Those without a label become '' to keep `startsWith` from failing. The alarm's text
    // starts with "🚨 SOS —" and so is not mistaken for the card.
    const cards = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '');
    const civic = cards.findIndex((l: string) => l.startsWith('🚨 SOS from Dana'));
    const van = cards.findIndex((l: string) => l.startsWith('Newer van'));
    expect(civic).toBeLessThan(van);
    // Also guards the comparison above: a missing card would give index -1, which is less than any
    // position, but then there is no label here to match.
    expect(cards[civic]).toMatch(/^🚨 SOS from Dana — tap to open, Red Civic, Plate —/);
    // The alarm goes with the store change that records the acknowledgement.
    const acked = storeDelivers((l) => l.some((a) => a.id === 'a-1' && a.sosAckBy === 'Olive'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Acknowledge the SOS on Red Civic' }));
      await acked;
    });
    expect(screen.queryByText('🚨 SOS — Red Civic')).toBeNull();
    expect((await getAssignments()).find((a) => a.id === 'a-1')).toMatchObject({ sosAckBy: 'Olive' });
  });
});

describe("the office's own connection", () => {
  // Puts the connection back even when the test stops halfway, so that a later test does not start
  // offline.
  afterEach(() => act(() => setConnected(true)));

  it('says when the office is offline and how many of its changes wait, and goes when back online', async () => {
    await upsertFromRemote([rec('a-1')]);
    await show();
    expect(screen.queryByText(/You're offline/)).toBeNull();
    act(() => setConnected(false));
    await screen.findByText(/^You're offline — what you change is kept here/);
    // a-1 came in from the remote side and does not count as waiting; this local change is the one
    // that does.
    await patch('a-1', { hazard: true });
    await screen.findByText(/1 change waiting to be sent\.$/);
    act(() => setConnected(true));
    // Told apart from the offline text by exact matching: there the count is the end of a longer
    // sentence with a full stop, here it is the whole text.
    await screen.findByText('1 change waiting to be sent');
    expect(screen.queryByText(/You're offline/)).toBeNull();
  });
});

describe('a case whose driver left the team', () => {
  it('is marked "driver deactivated" until it is moved', async () => {
    // Only d-1 is on the roster. a-1 belongs to d-1 and stays unmarked; a-2 names d-9, who is not
    // there, so exactly one card carries the mark.
    await upsertDriversFromRemote([{ id: 'd-1', name: 'Ana', agency: 'acme' }]);
    await upsertFromRemote([
      rec('a-1', { plate: 'KEEP1', assignedTo: 'd-1', assignedToName: 'Ana' }),
      rec('a-2', { plate: 'GONE1', assignedTo: 'd-9', assignedToName: 'Zed' }),
    ]);
    await show();
    await screen.findByText('Driver deactivated — move this case to another driver');
    expect(screen.getAllByText('Driver deactivated — move this case to another driver')).toHaveLength(1);
    // Changing the assignment in the store is enough to take the mark away; the roster stays as it
    // was.
    await patch('a-2', { assignedTo: 'd-1', assignedToName: 'Ana' });
    await waitFor(() =>
      expect(screen.queryByText('Driver deactivated — move this case to another driver')).toBeNull(),
    );
  });
});

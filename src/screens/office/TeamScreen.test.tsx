/*
 * Exercises `TeamScreen` inside a real stack navigator, with the account calls mocked and `Alert`
 * spied on. The `watchTeam` mock records each query in `watchers`, and tests play the cloud by
 * answering it with `deliver` or breaking it with `lose`. The assignment and driver stores are not
 * mocked, so tests seed them first and read the cases back after a deactivation. `beforeEach`
 * renews the mocks, the watchers and the connection; each test then calls `renderTeam` and usually
 * waits for the viewer's own row before it acts.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { Alert, StyleSheet, Text } from 'react-native';

import { setConnected } from '../../../test/setup/netinfoDouble';
import type { OfficeSession } from '../../session/session';
import { addTeamMember, setMemberDisabled, watchTeam, type UserProfile } from '../../backend/accounts';
import { getAssignments, resetLocal, upsertFromRemote } from '../../data/assignments';
import { resetLocalDrivers, upsertDriversFromRemote } from '../../data/drivers';
import TeamScreen from './TeamScreen';

// Jest hoists this call above the imports, so the factory fetches the actual module itself.
// `errorCode` stays real because the failure tests check which message each code leads to.
jest.mock('../../backend/accounts', () => ({
  errorCode: jest.requireActual('../../backend/accounts').errorCode,
  accountWorkSettled: jest.fn(async () => undefined),
  addTeamMember: jest.fn(),
  watchTeam: jest.fn(),
  setMemberDisabled: jest.fn(),
}));

const mockWatch = watchTeam as jest.MockedFunction<typeof watchTeam>;
/** The team's live query as the screen opened it: the test answers it. */
type Watcher = { next: (team: UserProfile[]) => void; failed: (err: unknown) => void; ended: boolean };
/**
 * Every query opened in the current test, ended ones included.
 */
let watchers: Watcher[] = [];
const watching = () => watchers.filter((w) => !w.ended);
/** The cloud answers every open query of the team with `team`. */
const deliver = (team: UserProfile[]) => act(() => watching().forEach((w) => w.next(team)));
/** The cloud refuses or loses every open query of the team. */
const lose = () =>
  act(() =>
    watching().forEach((w) => {
      // Marked ended before the screen hears of it, so a later `deliver` or `lose` reaches only a
      // query opened since, such as the one from "Try again".
      w.ended = true;
      w.failed(new Error('offline'));
    }),
  );
/** Whether the next queries are answered with the team at once (else they wait for the test). */
let answering = true;
const mockAdd = addTeamMember as jest.MockedFunction<typeof addTeamMember>;
const mockSetDisabled = setMemberDisabled as jest.MockedFunction<typeof setMemberDisabled>;

const owner: OfficeSession = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'u-o',
  agencyCode: 'acme',
  agencyName: 'Acme',
};
/**
 * Shares its uid with Oscar in `TEAM`, which lets the "(you)" mark be checked for a viewer who is
 * not the owner.
 */
const officeUser: OfficeSession = { ...owner, isOwner: false, name: 'Oscar', uid: 'u-f' };

/**
 * Not in the order the screen shows, so the order test proves a sort. Tests refer to `TEAM[0]`
 * (Zed) and `TEAM[2]` (ann) by position; add new members at the end.
 */
const TEAM: UserProfile[] = [
  { uid: 'u-d2', username: 'zed', name: 'Zed', role: 'driver', agencyCode: 'acme', driverId: 'u-d2' },
  { uid: 'u-f', username: 'oscar', name: 'Oscar', role: 'office', agencyCode: 'acme' },
  {
    uid: 'u-d1',
    username: 'ann',
    name: '',
    role: 'driver',
    agencyCode: 'acme',
    driverId: 'u-d1',
    disabled: true,
  },
  { uid: 'u-o', username: 'olive', name: 'Olive', role: 'owner', agencyCode: 'acme' },
];

/**
 * `Elsewhere` exists so that a test can leave the team screen and come back.
 */
type Params = { Drivers: undefined; Elsewhere: undefined };
const Stack = createNativeStackNavigator<Params>();

/**
 * Returns the navigation ref so that a test can navigate from outside the screen.
 */
function renderTeam(session: OfficeSession) {
  const nav = createRef<NavigationContainerRef<Params>>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Drivers" options={{ title: 'Team' }}>
          {(props) => <TeamScreen {...props} session={session} />}
        </Stack.Screen>
        <Stack.Screen name="Elsewhere">{() => <Text>elsewhere</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return nav;
}

/** Each row's first line, top to bottom. */
function rowTexts(): string[] {
  // Reads the `children` prop as it stands: a name and its mark must form one string, since
  // `String` would join an array of parts with a comma.
  return screen
    .getAllByTestId(/^member-/)
    .map((row) => String(within(row).getAllByText(/.+/)[0].props.children));
}

/**
 * Finds fields by their placeholder and throws if one is absent, so a reworded placeholder fails
 * here first.
 */
function fill(fields: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
  }
}

let alert: jest.SpyInstance;
beforeEach(() => {
  watchers = [];
  answering = true;
  // `mockReset` also drops the calls and answers of the test before; without it the counts of
  // opened queries would add up across tests.
  mockWatch.mockReset().mockImplementation((_agency, next, failed) => {
    const w: Watcher = { next, failed, ended: false };
    watchers.push(w);
    // Answers in a microtask, not during the call, so a test can still see the loading state right
    // after rendering. The `ended` check keeps the answer from a query that was closed or lost
    // meanwhile. `answering` is read when the query opens, so it must be set before `renderTeam`.
    if (answering) Promise.resolve().then(() => !w.ended && next(TEAM));
    return () => {
      w.ended = true;
    };
  });
  mockAdd.mockReset();
  mockSetDisabled.mockReset().mockResolvedValue(undefined);
  // Shows nothing and only records the call; `confirm` later presses a button from that record.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  setConnected(true);
});
afterEach(() => alert.mockRestore());

describe('TeamScreen list', () => {
  it('lists the team in role and name order, marking the viewer', async () => {
    renderTeam(owner);
    // Checked before the first `await`, while the team's answer is still queued.
    expect(screen.getByTestId('team-loading')).toBeTruthy();
    expect(screen.getByText('Your team')).toBeTruthy();
    await screen.findByText('Olive (you)');
    expect(screen.queryByTestId('team-loading')).toBeNull();
    expect(mockWatch).toHaveBeenCalledWith('acme', expect.any(Function), expect.any(Function));
    expect(screen.getByText('Your team (4)')).toBeTruthy();
    // Owner first, then office, then drivers. By plain character codes `Zed` (Z is 90) would come
    // before `ann` (a is 97), so the expected order also shows that case does not decide.
    expect(rowTexts()).toEqual(['Olive (you)', 'Oscar', 'ann', 'Zed']);
    expect(screen.getByText('Owner · @olive')).toBeTruthy();
    expect(screen.getByText('Driver · @ann · deactivated')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('member-u-d1').props.style).opacity).toBe(0.55);
    expect(StyleSheet.flatten(screen.getByTestId('member-u-d2').props.style).opacity).toBeUndefined();
  });

  it('offers the owner actions on everyone but themself and owners', async () => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    // `queryByRole` gives null when a row has no button, where `getByRole` would throw.
    const action = (uid: string) => within(screen.getByTestId(`member-${uid}`)).queryByRole('button');
    expect(action('u-o')).toBeNull();
    expect(within(screen.getByTestId('member-u-f')).getByText('Deactivate')).toBeTruthy();
    expect(within(screen.getByTestId('member-u-d2')).getByText('Deactivate')).toBeTruthy();
    expect(within(screen.getByTestId('member-u-d1')).getByText('Reactivate')).toBeTruthy();
  });

  it('offers an office user who is not the owner no action at all', async () => {
    renderTeam(officeUser);
    await screen.findByText('Oscar (you)');
    expect(screen.queryByText('Deactivate')).toBeNull();
    expect(screen.queryByText('Reactivate')).toBeNull();
    // Only the row actions are withheld from this user; the form for adding members is still
    // there.
    expect(screen.getByPlaceholderText('Username (they type this to sign in)')).toBeTruthy();
  });

  it('says the list could not be loaded, never "no team members", and asks again on "Try again"', async () => {
    // Leaves the query open without an answer, so that `lose` has something to break. It holds for
    // the retries too, which is why the loading state can be checked after each press.
    answering = false;
    renderTeam(owner);
    lose();
    await screen.findByText('The team list could not be loaded. Check your connection and try again.');
    expect(screen.queryByText(/No team members yet/)).toBeNull();
    expect(screen.getByText('Your team')).toBeTruthy();
    // A failed read must not look like an empty team, so the heading carries no count.
    expect(screen.queryByText('Your team (0)')).toBeNull();
    fireEvent.press(screen.getByTestId('team-retry'));
    expect(mockWatch).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('team-unread')).toBeNull();
    expect(screen.getByTestId('team-loading')).toBeTruthy();
    lose();
    await screen.findByTestId('team-unread');
    fireEvent.press(screen.getByTestId('team-retry'));
    deliver(TEAM);
    await screen.findByText('Olive (you)');
    expect(screen.queryByTestId('team-unread')).toBeNull();
    // One query on mount and one for each of the two retries.
    expect(mockWatch).toHaveBeenCalledTimes(3);
  });

  it('keeps the list as last heard when its query fails later, and says so', async () => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    // This query has already answered, so its failure must add a notice and leave the rows
    // standing.
    lose();
    await screen.findByText(/could not be loaded — this is the list as last read/);
    screen.getByText('Olive (you)');
  });

  it('follows the team as it changes, and reads nothing again on returning to the screen', async () => {
    const nav = renderTeam(owner);
    await screen.findByText('Olive (you)');
    // Goes through the query that is already open: 4 members plus Nia give the 5 in the heading.
    deliver([...TEAM, { uid: 'u-n', username: 'nia', name: 'Nia', role: 'driver', agencyCode: 'acme' }]);
    await screen.findByText('Nia');
    expect(screen.getByText('Your team (5)')).toBeTruthy();
    // The stack keeps the first screen mounted beneath `Elsewhere`, so going back finds the same
    // screen with its query still open, hence the single call below.
    act(() => nav.current?.navigate('Elsewhere'));
    act(() => nav.current?.goBack());
    screen.getByText('Nia');
    expect(mockWatch).toHaveBeenCalledTimes(1);
  });
});

describe('TeamScreen adding', () => {
  // The profile that `addTeamMember` resolves with in the tests that let an addition succeed.
  const added: UserProfile = {
    uid: 'u-n',
    username: 'dana.r',
    name: 'Dana Reyes',
    role: 'driver',
    agencyCode: 'acme',
  };

  it('labels the button by the chosen role', async () => {
    renderTeam(owner);
    expect(screen.getByRole('button', { name: 'Add driver' })).toBeTruthy();
    fireEvent.press(screen.getByText('Office'));
    expect(screen.getByRole('button', { name: 'Add office user' })).toBeTruthy();
    fireEvent.press(screen.getByText('Driver'));
    expect(screen.getByRole('button', { name: 'Add driver' })).toBeTruthy();
    // Lets the queued team answer arrive within the test; otherwise the screen could update after
    // the test has finished.
    await screen.findByText('Olive (you)');
  });

  // Each case leaves one field unusable: a username of three spaces with a good password, then a
  // good username with no password. `%#` puts the case's index in the test name.
  it.each([
    [{ 'Username (they type this to sign in)': '   ', 'Temporary password (6+ characters)': 'secret1' }],
    [{ 'Username (they type this to sign in)': 'dana', 'Temporary password (6+ characters)': '' }],
  ])('requires a username and a password before calling out (%#)', async (fields) => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fill(fields);
    fireEvent.press(screen.getByTestId('team-add'));
    expect(screen.getByText('Username and a temporary password are required.')).toBeTruthy();
    expect(mockAdd).not.toHaveBeenCalled();
  });

  it('adds a member, confirms in green, empties the form and shows them as the team query delivers them', async () => {
    mockAdd.mockResolvedValue(added);
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(screen.getByText('Office'));
    // Spaces around the name and capitals in the username are typed on purpose of comparison: the
    // call below must receive them unchanged, while the message reads `dana.r` as in the resolved
    // profile.
    fill({
      'Full name (shown on assignments)': ' Dana Reyes ',
      'Username (they type this to sign in)': 'Dana.R',
      'Temporary password (6+ characters)': 'secret1',
    });
    fireEvent.press(screen.getByTestId('team-add'));
    const message = await screen.findByText(
      'Added Dana Reyes. They sign in with username "dana.r", the password you set, and agency code "acme".',
    );
    expect(StyleSheet.flatten(message.props.style).color).toBe('#16a34a');
    expect(mockAdd).toHaveBeenCalledWith(
      { name: ' Dana Reyes ', username: 'Dana.R', password: 'secret1', role: 'office' },
      owner,
    );
    for (const p of [
      'Full name (shown on assignments)',
      'Username (they type this to sign in)',
      'Temporary password (6+ characters)',
    ]) {
      expect(screen.getByPlaceholderText(p).props.value).toBe('');
    }
    // Emptying the form leaves the chosen role at Office, so several office users can be added in
    // a row.
    expect(screen.getByRole('button', { name: 'Add office user' })).toBeTruthy();
    // The new login shows once the cloud's team has it, from the same query.
    deliver([...TEAM, { ...added, role: 'office' }]);
    await screen.findByText('Dana Reyes');
    expect(mockWatch).toHaveBeenCalledTimes(1);
  });

  // The last case has no code at all and must fall back to the general message.
  it.each([
    ['auth/email-already-in-use', 'That username already exists in your agency.'],
    ['auth/weak-password', 'Password needs at least 6 characters.'],
    ['varnel/bad-user', 'Username: letters and numbers only.'],
    [undefined, "Couldn't add them. Check your connection and try again."],
  ])('shows the failure %p in red and keeps the form', async (code, text) => {
    mockAdd.mockRejectedValue(Object.assign(new Error('x'), code ? { code } : {}));
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fill({ 'Username (they type this to sign in)': 'dana', 'Temporary password (6+ characters)': 'secret1' });
    fireEvent.press(screen.getByTestId('team-add'));
    const message = await screen.findByText(text);
    expect(StyleSheet.flatten(message.props.style).color).toBe('#b91c1c');
    // The typed username stays, so the user can correct it and try again.
    expect(screen.getByPlaceholderText('Username (they type this to sign in)').props.value).toBe('dana');
  });

  it('is busy while adding, and a second tap does nothing', async () => {
    // The promise hands out its own `resolve`, so the test decides when the addition ends. The
    // executor runs at once, so `release` is set before the button is pressed.
    let release: (p: UserProfile) => void = () => {};
    mockAdd.mockReturnValue(new Promise<UserProfile>((resolve) => (release = resolve)));
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fill({ 'Username (they type this to sign in)': 'dana', 'Temporary password (6+ characters)': 'secret1' });
    fireEvent.press(screen.getByTestId('team-add'));
    // Pressed again with no `await` between, while the first call is still pending.
    fireEvent.press(screen.getByTestId('team-add'));
    expect(screen.getByTestId('team-add-busy')).toBeTruthy();
    expect(screen.getByTestId('team-add')).toBeDisabled();
    expect(mockAdd).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise settle and the resulting state updates finish before the
    // next check.
    await act(async () => release(added));
    expect(await screen.findByRole('button', { name: 'Add driver' })).not.toBeDisabled();
  });

  it('shows the offline banner and disables adding while offline, and recovers', async () => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    const banner = "You're offline — adding or changing logins needs a connection.";
    // Changes the connection under a mounted screen, so the banner must follow it live and not
    // just at the first render.
    act(() => setConnected(false));
    expect(await screen.findByText(banner)).toBeTruthy();
    expect(screen.getByTestId('team-add')).toBeDisabled();
    expect(StyleSheet.flatten(screen.getByTestId('team-add').props.style).opacity).toBe(0.5);
    // Only adding needs the switch; the row actions stay and report their own failures.
    expect(screen.getAllByText('Deactivate').length).toBeGreaterThan(0);
    // Coming back online must undo both effects without a reload: the banner goes and the button
    // works again.
    act(() => setConnected(true));
    await waitFor(() => expect(screen.queryByText(banner)).toBeNull());
    expect(screen.getByTestId('team-add')).not.toBeDisabled();
  });

  it('shows the agency code hint', async () => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    // Matched as a part of the text, as the hint may hold more than this phrase; the code is then
    // looked up as a text of its own.
    expect(screen.getByText('Agency code for everyone on your team:', { exact: false })).toBeTruthy();
    expect(screen.getByText('acme')).toBeTruthy();
  });
});

describe('TeamScreen deactivating', () => {
  // Clears the local cases, so that a count such as "2 open cases" comes from the test's own
  // `upsertFromRemote`.
  beforeEach(() => resetLocal());

  function confirm(buttonText: string) {
    // Takes the buttons of the latest alert. A label that matches none does nothing and does not
    // fail here, so a misspelt one shows up only in a later check.
    const [, , buttons] = alert.mock.calls[alert.mock.calls.length - 1];
    const button = (buttons as { text: string; onPress?: () => void }[]).find((b) => b.text === buttonText);
    act(() => button?.onPress?.());
  }

  it('asks first, then deactivates, and shows the login deactivated once the cloud has it', async () => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(within(screen.getByTestId('member-u-d2')).getByText('Deactivate'));
    expect(alert).toHaveBeenCalledWith('Deactivate login?', 'Zed will no longer be able to sign in.', [
      { text: 'Cancel', style: 'cancel' },
      expect.objectContaining({ text: 'Deactivate', style: 'destructive' }),
    ]);
    // Cancel carries no handler, so nothing happens. The recorded alert is still the latest one,
    // which lets the next `confirm` press its other button.
    confirm('Cancel');
    expect(mockSetDisabled).not.toHaveBeenCalled();
    confirm('Deactivate');
    await waitFor(() => expect(mockSetDisabled).toHaveBeenCalledWith(TEAM[0], true));
    // The row changes when the team query delivers the new state; the test sends it by hand
    // because the mocked call changes no data.
    deliver(TEAM.map((m) => (m.uid === 'u-d2' ? { ...m, disabled: true } : m)));
    expect(await within(screen.getByTestId('member-u-d2')).findByText('Reactivate')).toBeTruthy();
  });

  it("asks what becomes of a driver's open cases: unassigned in one write, or kept and marked", async () => {
    // Zed's open count is 2: `a-1` (open) and `a-2` (hold). `a-3` is closed and `a-4` belongs to
    // another driver.
    await upsertFromRemote([
      { id: 'a-1', agency: 'acme', status: 'open', assignedTo: 'u-d2', assignedToName: 'Zed' },
      { id: 'a-2', agency: 'acme', status: 'hold', assignedTo: 'u-d2', assignedToName: 'Zed' },
      { id: 'a-3', agency: 'acme', status: 'closed', assignedTo: 'u-d2', assignedToName: 'Zed' },
      { id: 'a-4', agency: 'acme', status: 'open', assignedTo: 'u-x', assignedToName: 'Xi' },
    ]);
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(within(screen.getByTestId('member-u-d2')).getByText('Deactivate'));
    const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1];
    expect(title).toBe('Deactivate login?');
    expect(message).toBe(
      'Zed will no longer be able to sign in. Zed still has 2 open cases: unassign them so the office can hand them out again, or move them to another driver (or keep them on Zed for now: they show "driver deactivated" until moved).',
    );
    expect((buttons as { text: string }[]).map((b) => b.text)).toEqual([
      'Cancel',
      'Unassign all 2 and deactivate',
      'Move to another driver…',
    ]);
    confirm('Unassign all 2 and deactivate');
    // Retried until the write has landed. The closed `a-3` stays with Zed and `a-4` with its own
    // driver.
    await waitFor(async () =>
      expect((await getAssignments()).map((c) => [c.id, c.assignedTo])).toEqual([
        ['a-1', ''],
        ['a-2', ''],
        ['a-3', 'u-d2'],
        ['a-4', 'u-x'],
      ]),
    );
    expect(mockSetDisabled).toHaveBeenCalledWith(TEAM[0], true);
  });

  // Both choices come from the same list; `to` and `toName` say who should hold the two open cases
  // afterwards, Xi after a move and Zed when they are kept.
  it.each([
    ['moves them to the driver chosen after the question', 'Move to Xi and deactivate', 'u-x', 'Xi'],
    ['keeps them assigned from the same list', 'Keep assigned and deactivate', 'u-d2', 'Zed'],
  ])('%s', async (_name, choice, to, toName) => {
    await resetLocalDrivers();
    // Zed is the one leaving and Yan is inactive, which leaves Xi as the one driver to offer.
    await upsertDriversFromRemote([
      { id: 'u-d2', name: 'Zed' },
      { id: 'u-x', name: 'Xi' },
      { id: 'u-y', name: 'Yan', active: false },
    ]);
    await upsertFromRemote([
      { id: 'a-1', agency: 'acme', status: 'open', assignedTo: 'u-d2', assignedToName: 'Zed' },
      { id: 'a-2', agency: 'acme', status: 'hold', assignedTo: 'u-d2', assignedToName: 'Zed' },
      { id: 'a-3', agency: 'acme', status: 'closed', assignedTo: 'u-d2', assignedToName: 'Zed' },
    ]);
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(within(screen.getByTestId('member-u-d2')).getByText('Deactivate'));
    confirm('Move to another driver…');
    const sheet = await screen.findByTestId('move-cases');
    expect(within(sheet).getByText("Who takes Zed's 2 open cases?")).toBeTruthy();
    // Only the other active drivers are offered.
    expect(within(sheet).getByText('Move to Xi and deactivate')).toBeTruthy();
    expect(within(sheet).queryByText(/Move to (Zed|Yan)/)).toBeNull();
    // Opening the list commits nothing; the login changes only after a choice.
    expect(mockSetDisabled).not.toHaveBeenCalled();
    fireEvent.press(within(sheet).getByText(choice));
    await waitFor(() => expect(mockSetDisabled).toHaveBeenCalledWith(TEAM[0], true));
    // The id and the name must move together: `a-1` and `a-2` become `u-x` with `Xi`, not one
    // without the other. The closed `a-3` keeps Zed in both runs.
    await waitFor(async () =>
      expect((await getAssignments()).map((c) => [c.id, c.assignedTo, c.assignedToName])).toEqual([
        ['a-1', to, toName],
        ['a-2', to, toName],
        ['a-3', 'u-d2', 'Zed'],
      ]),
    );
    expect(screen.queryByTestId('move-cases')).toBeNull();
  });

  it('closes the list of drivers on "Cancel" with nothing changed', async () => {
    // One open case is needed here: without any, the question has just Cancel and Deactivate, and
    // no way to the list of drivers.
    await upsertFromRemote([
      { id: 'a-1', agency: 'acme', status: 'open', assignedTo: 'u-d2', assignedToName: 'Zed' },
    ]);
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(within(screen.getByTestId('member-u-d2')).getByText('Deactivate'));
    confirm('Move to another driver…');
    const sheet = await screen.findByTestId('move-cases');
    fireEvent.press(within(sheet).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('move-cases')).toBeNull());
    // Cancel drops the whole action, so the login stays active and, as checked next, the case
    // stays with Zed.
    expect(mockSetDisabled).not.toHaveBeenCalled();
    expect((await getAssignments()).map((c) => c.assignedTo)).toEqual(['u-d2']);
  });

  it('asks before reactivating, by username when there is no name', async () => {
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(within(screen.getByTestId('member-u-d1')).getByText('Reactivate'));
    // Reactivating is styled `default`, where deactivating is `destructive`. The cancel button is
    // the same in both.
    expect(alert).toHaveBeenCalledWith('Reactivate login?', 'ann will again be able to sign in.', [
      { text: 'Cancel', style: 'cancel' },
      expect.objectContaining({ text: 'Reactivate', style: 'default' }),
    ]);
    confirm('Reactivate');
    await waitFor(() => expect(mockSetDisabled).toHaveBeenCalledWith(TEAM[2], false));
  });

  it("says it couldn't update on failure and keeps the old list", async () => {
    // Overrides the success that `beforeEach` sets up, for this test alone.
    mockSetDisabled.mockRejectedValue(new Error('offline'));
    renderTeam(owner);
    await screen.findByText('Olive (you)');
    fireEvent.press(within(screen.getByTestId('member-u-f')).getByText('Deactivate'));
    confirm('Deactivate');
    // The first alert is the question, the second the failure, so `calls[1]` below is the failure.
    // It arrives only after the rejected promise is handled, hence the wait.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1].slice(0, 2)).toEqual([
      "Couldn't update",
      'Check your connection and try again.',
    ]);
    // The button still reads Deactivate, so the screen has not assumed a change that failed.
    expect(within(screen.getByTestId('member-u-f')).getByText('Deactivate')).toBeTruthy();
  });
});

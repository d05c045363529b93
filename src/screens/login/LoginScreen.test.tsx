/*
 * Drives the login screen through its visible texts and buttons, with only the accounts module
 * mocked here, so the session, the key-value store and the cache switch are exercised together
 * with it. The first block covers the form itself: modes, input checks, failure messages and the
 * session handed over. The second calls the agency switch directly, without a screen. The last two
 * sign in on a phone that still holds unsent work, first of another agency and then of another
 * login in the same agency, and answer or read the dialogs that follow. Stored keys are cleared
 * before each test, and the later blocks add their own state on top.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn, signUpAgency, type UserProfile } from '../../backend/accounts';
import { kv } from '../../platform/kv';
import { switchAgencyCache } from '../../data/switchAgencyCache';
import LoginScreen from './LoginScreen';
import { getSession, SESSION_KEY, sessionFor } from '../../session/session';
import { lastDialog } from '../../../test/helpers/lastDialog';

// `errorCode` stays real because the screen turns each failure into a message through it. A bare
// mock would return undefined, and signInMessage would then throw on `code.includes`.
jest.mock('../../backend/accounts', () => ({
  errorCode: jest.requireActual('../../backend/accounts').errorCode,
  signIn: jest.fn(),
  signUpAgency: jest.fn(),
}));

const mockSignIn = signIn as jest.MockedFunction<typeof signIn>;
const mockSignUp = signUpAgency as jest.MockedFunction<typeof signUpAgency>;

/**
 * The keys are written out here so the tests can seed and read the store directly. A key renamed
 * in the app has to be renamed here too, or the clean-up before each test misses it.
 */
const LAST = 'varnel_last_agency_v1';
/**
 * Holds the uid of the last login, not the username: the block at the end seeds it with `u-sam`.
 */
const LAST_LOGIN = 'varnel_last_login_v1';
const ASSIGNMENTS = 'varnel_assignments_v1';
const DRIVERS = 'varnel_drivers_v1';

const driverProfile: UserProfile = {
  uid: 'u-dana',
  username: 'dana',
  name: 'Dana',
  role: 'driver',
  agencyCode: 'acme',
  driverId: 'u-dana',
};

/**
 * Without a code the property is left off altogether, which stands for an ordinary error that
 * carries no code.
 */
function failure(code?: string) {
  return Object.assign(new Error('failed'), code === undefined ? {} : { code });
}

/**
 * The keys are placeholders, and those differ between the two modes. Switch the mode first and
 * fill afterwards, since getByPlaceholderText throws when no field matches.
 */
function fill(fields: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
  }
}

/**
 * Looks the button up by its accessible name, so it fails while no button carries that label.
 */
function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

// mockReset drops return values as well as recorded calls, so a test that forgets to set one gets
// undefined instead of the previous test's profile.
beforeEach(async () => {
  mockSignIn.mockReset();
  mockSignUp.mockReset();
  for (const key of [LAST, LAST_LOGIN, ASSIGNMENTS, DRIVERS, SESSION_KEY]) await kv.removeItem(key);
});

describe('LoginScreen', () => {
  it('starts in sign-in mode and switches modes keeping the typed texts', () => {
    render(<LoginScreen onLogin={jest.fn()} />);
    expect(screen.getByText('Assignments to your drivers. Photos back to the office.')).toBeTruthy();
    expect(screen.getByText('Your office gives you the agency code, username and password.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Agency name (e.g. Larchmere Recovery)')).toBeNull();
    // The empty password makes the press stop at the input check. That leaves a message on the
    // screen for the mode switch below to clear.
    fill({ 'Agency code': 'acme', Username: 'dana', Password: '' });
    press('Sign in');
    expect(screen.getByText('Enter username, password and agency code.')).toBeTruthy();

    fireEvent.press(screen.getByText('New agency? Create your account'));
    expect(screen.queryByText('Enter username, password and agency code.')).toBeNull();
    expect(screen.getByText('Set up your agency in one minute.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Agency name (e.g. Larchmere Recovery)')).toBeTruthy();
    // The same state feeds the field in both modes; only its placeholder changes.
    expect(screen.getByPlaceholderText('Pick an agency code (e.g. larchrecovery)').props.value).toBe('acme');
    expect(screen.getByPlaceholderText('Your username (owner)').props.value).toBe('dana');
    expect(screen.getByRole('button', { name: 'Create agency' })).toBeTruthy();
    expect(
      screen.getByText(
        'Your drivers will sign in with the agency code you pick here plus the username and password you give them.',
      ),
    ).toBeTruthy();

    // Typed in sign-up mode and read back in sign-in mode, so the texts are shown to survive the
    // switch in both directions.
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1');
    fireEvent.press(screen.getByText('Already have an agency? Sign in'));
    expect(screen.getByPlaceholderText('Agency code').props.value).toBe('acme');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret1');
    expect(screen.queryByPlaceholderText('Agency name (e.g. Larchmere Recovery)')).toBeNull();
  });

  // Each row fails for one reason: a code of one blank counts as missing, `abcde` is one character
  // short of six, and the last row never touches the agency name, which therefore stays empty.
  it.each([
    [
      'signin',
      { 'Agency code': ' ', Username: 'dana', Password: 'secret1' },
      'Enter username, password and agency code.',
    ],
    [
      'signup',
      {
        'Agency name (e.g. Larchmere Recovery)': 'Acme',
        'Pick an agency code (e.g. larchrecovery)': 'acme',
        'Your username (owner)': 'olive',
        Password: 'abcde',
      },
      'Password needs at least 6 characters.',
    ],
    [
      'signup',
      {
        'Pick an agency code (e.g. larchrecovery)': 'acme',
        'Your username (owner)': 'olive',
        Password: 'secret1',
      },
      'Fill in every field.',
    ],
  ])('catches missing input in %s mode without a network call', (mode, fields, message) => {
    render(<LoginScreen onLogin={jest.fn()} />);
    if (mode === 'signup') fireEvent.press(screen.getByText('New agency? Create your account'));
    fill(fields);
    press(mode === 'signup' ? 'Create agency' : 'Sign in');
    expect(screen.getByText(message)).toBeTruthy();
    // The check runs before the backend is called, so neither mock may have been used, whichever
    // mode is on.
    expect(mockSignIn).not.toHaveBeenCalled();
    expect(mockSignUp).not.toHaveBeenCalled();
  });

  // The undefined row rejects with an error that has no code, and it must end in the connection
  // message like an unknown code would.
  it.each([
    ['varnel/disabled', 'This login has been deactivated by your office.'],
    ['auth/invalid-credential', 'Wrong username, password or agency code.'],
    [undefined, "Couldn't sign in. Check your connection and try again."],
  ])('shows the sign-in failure %p as %p, keeping the texts', async (code, message) => {
    mockSignIn.mockRejectedValue(failure(code));
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    fill({ 'Agency code': 'acme', Username: 'dana', Password: 'secret1' });
    press('Sign in');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(onLogin).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Username').props.value).toBe('dana');
    // The button answers again after a failure, so the person can correct the texts and retry
    // without leaving the screen.
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeDisabled();
  });

  it.each([
    ['varnel/code-taken', 'That agency code is already taken. Pick another.'],
    ['varnel/bad-code', 'Agency code: letters and numbers only, at least 3.'],
    ['auth/email-already-in-use', 'That username already exists for this agency code.'],
    ['unavailable', "Couldn't create the agency. Check your connection and try again."],
  ])('shows the sign-up failure %p as %p', async (code, message) => {
    mockSignUp.mockRejectedValue(failure(code));
    render(<LoginScreen onLogin={jest.fn()} />);
    fireEvent.press(screen.getByText('New agency? Create your account'));
    // `A-B` gets past the screen's own check, which only asks for a code that is not blank. The
    // rejected mock then decides which message appears.
    fill({
      'Agency name (e.g. Larchmere Recovery)': 'Acme',
      'Pick an agency code (e.g. larchrecovery)': 'A-B',
      'Your username (owner)': 'olive',
      Password: 'secret1',
    });
    press('Create agency');
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('signs in with the texts as typed, stores the session and hands it over', async () => {
    mockSignIn.mockResolvedValue(driverProfile);
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    // Blanks and capitals are put in on purpose: the backend call must receive them untouched,
    // even the blank before the password, while the session is built with the trimmed `DANA`.
    fill({ 'Agency code': ' ACME ', Username: '  DANA ', Password: ' secret1' });
    press('Sign in');
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(mockSignIn).toHaveBeenCalledWith('  DANA ', ' secret1', ' ACME ');
    const expected = sessionFor(driverProfile, 'DANA');
    expect(onLogin).toHaveBeenCalledWith(expected);
    // The stored session must equal the one handed over, so a restart finds what the app was
    // given.
    expect(await getSession()).toEqual(expected);
    // The code comes from the profile here, not from the typed ` ACME `.
    expect(await kv.getItem(LAST)).toBe('acme');
  });

  // With no agencyCode in the profile, the typed code is cleaned and used: `Tow Co. #7` loses its
  // blanks, dot and hash and is lower-cased to `towco7`. The bare profile also shows the session
  // defaults: role `office`, not an owner, and the typed username as the name.
  it('remembers the cleaned typed code when the profile has none', async () => {
    mockSignIn.mockResolvedValue({ uid: 'u-bare' });
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    fill({ 'Agency code': 'Tow Co. #7', Username: 'bare', Password: 'secret1' });
    press('Sign in');
    await waitFor(() => expect(onLogin).toHaveBeenCalled());
    expect(await kv.getItem(LAST)).toBe('towco7');
    expect(onLogin.mock.calls[0][0]).toMatchObject({
      role: 'office',
      isOwner: false,
      name: 'bare',
      uid: 'u-bare',
    });
  });

  // An owner gets the role `office` with isOwner set; `owner` is a role of the profile, not of the
  // session. The sign-up texts go to the backend as typed, including the blanks round ` Acme `.
  it('signs up and hands over an owner session', async () => {
    const owner: UserProfile = {
      uid: 'u-o',
      username: 'olive',
      name: 'olive',
      role: 'owner',
      agencyCode: 'acme',
      agencyName: 'Acme',
    };
    mockSignUp.mockResolvedValue(owner);
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    fireEvent.press(screen.getByText('New agency? Create your account'));
    fill({
      'Agency name (e.g. Larchmere Recovery)': ' Acme ',
      'Pick an agency code (e.g. larchrecovery)': 'Acme',
      'Your username (owner)': 'Olive',
      Password: 'secret1',
    });
    press('Create agency');
    await waitFor(() => expect(onLogin).toHaveBeenCalled());
    expect(mockSignUp).toHaveBeenCalledWith({
      agencyName: ' Acme ',
      code: 'Acme',
      username: 'Olive',
      password: 'secret1',
    });
    expect(onLogin).toHaveBeenCalledWith({
      role: 'office',
      isOwner: true,
      name: 'olive',
      uid: 'u-o',
      agencyCode: 'acme',
      agencyName: 'Acme',
    });
  });

  it('ignores a second tap while the first sign-in runs', async () => {
    let release: (p: UserProfile) => void = () => {};
    // The promise stays open until `release` is called, which holds the screen in its busy state
    // for as long as the test needs.
    mockSignIn.mockReturnValue(new Promise<UserProfile>((resolve) => (release = resolve)));
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    fill({ 'Agency code': 'acme', Username: 'dana', Password: 'secret1' });
    // Found by test ID, because the label need not be there to search for while the button shows
    // its busy state.
    const button = screen.getByTestId('login-submit');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // The button is looked up again for this tap, so it hits the disabled one. After three taps
    // there must still be one call.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(mockSignIn).toHaveBeenCalledTimes(1);
    // Wrapped in act so that the state updates following the resolved sign-in are applied before
    // the test goes on.
    await act(async () => release(driverProfile));
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
  });
});

describe('switchAgencyCache', () => {
  // The case is marked dirty and the driver is not, so the tests below cover an unsent and a sent
  // record at once.
  const someCase = JSON.stringify([{ id: 'a-1', agency: 'acme', dirty: true }]);
  const someDriver = JSON.stringify([{ id: 'd-1', agency: 'acme', dirty: false }]);

  // Runs after the outer beforeEach, which has just removed these keys and the remembered agency.
  // Each test therefore starts with filled stores and no last agency unless it sets one.
  beforeEach(async () => {
    await kv.setItem(ASSIGNMENTS, someCase);
    await kv.setItem(DRIVERS, someDriver);
  });

  // With no remembered code there is no earlier agency to differ from, so records already on the
  // phone stay as they are.
  it('empties nothing on the first sign-in of a phone, and remembers the code', async () => {
    await switchAgencyCache('acme');
    expect(await kv.getItem(LAST)).toBe('acme');
    expect(await kv.getItem(ASSIGNMENTS)).toBe(someCase);
    expect(await kv.getItem(DRIVERS)).toBe(someDriver);
  });

  it('keeps the stores for the same agency', async () => {
    await kv.setItem(LAST, 'acme');
    await switchAgencyCache('acme');
    expect(await kv.getItem(ASSIGNMENTS)).toBe(someCase);
    expect(await kv.getItem(DRIVERS)).toBe(someDriver);
  });

  // Both keys are expected to read null, not an empty list. The dirty case leaves its store as
  // well; that it is kept aside and reported is tested through the screen below.
  it('empties both stores, unsynced records too, before remembering another agency', async () => {
    await kv.setItem(LAST, 'acme');
    await switchAgencyCache('other');
    expect(await kv.getItem(LAST)).toBe('other');
    expect(await kv.getItem(ASSIGNMENTS)).toBeNull();
    expect(await kv.getItem(DRIVERS)).toBeNull();
  });
});

describe('signing in to another agency with unsent work on the phone', () => {
  const { Alert } = require('react-native');
  const { resetLocal, upsertFromRemote, getAssignments } = require('../../data/assignments');
  const { addUpdate } = require('../../data/caseOps');

  // The case first arrives as a remote record, and the update added on the phone then makes it
  // unsent. Remembering `oldco` while the mocked profile says `acme` is what makes the next
  // sign-in a change of agency.
  beforeEach(async () => {
    await resetLocal();
    await upsertFromRemote([{ id: 'a-1', agency: 'oldco', status: 'open' }]);
    await addUpdate('a-1', 'Keys with the neighbour', 'Dana');
    await kv.setItem(LAST, 'oldco');
    // The replaced alert shows nothing and answers nothing, so the sign-in waits at its question
    // until a test presses a button. spyOn can return an existing spy along with its old calls,
    // hence the mockClear after it.
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    (Alert.alert as jest.Mock).mockClear();
    mockSignIn.mockResolvedValue(driverProfile);
  });

  // Returns as soon as the question is up. The sign-in is still unfinished then, and the calling
  // test chooses the answer.
  async function signInToAcme(onLogin: jest.Mock) {
    render(<LoginScreen onLogin={onLogin} />);
    fill({ 'Agency code': 'acme', Username: 'dana', Password: 'secret1' });
    press('Sign in');
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
  }

  it('says what will not be sent and stays with the old agency on "Cancel"', async () => {
    const onLogin = jest.fn();
    await signInToAcme(onLogin);
    const d = lastDialog();
    expect(d.title).toBe('Sign in to another agency?');
    expect(d.message).toBe(
      '1 change of "oldco" has not reached the office yet. If you sign in to "acme" they leave this phone\'s lists, and are sent only when the login that made them signs in to that agency here again.',
    );
    expect(d.texts).toEqual(['Cancel', 'Sign in anyway']);
    await d.press('Cancel');
    // An enabled button shows that the submit has run to its end. Checked before that, the missing
    // onLogin call would prove nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
    expect(onLogin).not.toHaveBeenCalled();
    // Cancelling comes before any cache is switched, so the old agency stays remembered and its
    // case stays listed.
    expect(await kv.getItem(LAST)).toBe('oldco');
    expect((await getAssignments()).map((c: { id: string }) => c.id)).toEqual(['a-1']);
  });

  it('on "Sign in anyway" keeps the unsent case aside, says so, and signs in', async () => {
    const onLogin = jest.fn();
    await signInToAcme(onLogin);
    await lastDialog().press('Sign in anyway');
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(await getAssignments()).toEqual([]);
    // This is a second dialog: the first asked the question, and this one reports what was set
    // aside after the answer.
    expect(lastDialog().title).toBe('Unsent work kept aside');
    expect(await kv.getItem(LAST)).toBe('acme');
  });
});

describe('signing in as another login of the agency with unsent work on the phone', () => {
  const { Alert } = require('react-native');
  const { resetLocal, upsertFromRemote, getAssignments } = require('../../data/assignments');
  const { addUpdate } = require('../../data/caseOps');

  // The agency is `acme` both times, so no question is asked and only the change of login counts.
  // The remembered uid `u-sam` differs from Dana's `u-dana`, which sets Sam's case aside; signing
  // in with `u-sam` again brings it back.
  it("keeps Sam's unsent update aside for Sam, says so, and Sam's next sign-in brings it back", async () => {
    await resetLocal();
    await upsertFromRemote([{ id: 'a-1', agency: 'acme', status: 'open' }]);
    await addUpdate('a-1', 'Keys with the neighbour', 'Sam');
    await kv.setItem(LAST, 'acme');
    await kv.setItem(LAST_LOGIN, 'u-sam');
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    mockSignIn.mockResolvedValue(driverProfile);

    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    fill({ 'Agency code': 'acme', Username: 'dana', Password: 'secret1' });
    press('Sign in');
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(lastDialog()).toMatchObject({
      title: 'Unsent work kept aside',
      message:
        '1 unsent record of the login that used this phone before was kept aside. It is not sent in your name, but when that login signs in here again.',
    });
    expect(await getAssignments()).toEqual([]);

    // The uid has to match the remembered `u-sam`; the profile is otherwise Dana's with another
    // username and name.
    mockSignIn.mockResolvedValue({ ...driverProfile, uid: 'u-sam', username: 'sam', name: 'Sam' });
    // `screen` follows the latest render, so the fields filled next belong to this second form.
    render(<LoginScreen onLogin={onLogin} />);
    fill({ 'Agency code': 'acme', Username: 'sam', Password: 'secret1' });
    press('Sign in');
    // The same onLogin mock serves both sign-ins, so the second one shows as a count of two.
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(2));
    expect(lastDialog().title).toBe('Unsent work is back');
    const back = (await getAssignments()).find((c: { id: string }) => c.id === 'a-1');
    // The case returns still marked dirty and with its update text, so nothing of the unsent work
    // was lost on the way.
    expect(back).toMatchObject({ dirty: true });
    expect(back.updates.map((u: { text: string }) => u.text)).toEqual(['Keys with the neighbour']);
  });
});

/*
 * Mounts App with its navigation and stored session, and checks where it lands at launch, on a
 * notification tap, at logout and when the sign-in is lost. The sync wiring and push service are
 * replaced by mocks that log starts, stops, registrations and listener changes in `mockCalls` and
 * keep the callbacks App hands them; the screens are replaced by components that keep their latest
 * props. A test usually stores a session, renders, waits for the route, then plays an outside
 * event through a kept callback.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import App from '../../src/app/App';
import { navigationRef } from '../../src/app/navigation';
import { getSession, setSession, type Session } from '../../src/session/session';
import { kv } from '../../src/platform/kv';

/**
 * Jest lifts the mock factories above the imports and lets them use outer variables only when the
 * names start with `mock`, so the prefix has to stay.
 */
const mockCalls: string[] = [];
let mockTap: ((id: string) => void) | null = null;
let mockLost: ((text: string) => void) | null = null;

jest.mock('../../src/app/wiring', () => ({
  startSync: jest.fn(async () => {
    mockCalls.push('start');
  }),
  stopSync: jest.fn(() => {
    mockCalls.push('stop');
  }),
  watchOwnProfile: jest.fn(() => () => undefined),
  watchSignInLoss: jest.fn((_session: unknown, lost: (text: string) => void) => {
    mockLost = lost;
    return () => {
      // Clears the callback only while it is still this watch's own, so a late cleanup cannot wipe
      // out one registered after it.
      if (mockLost === lost) mockLost = null;
    };
  }),
}));
jest.mock('../../src/services/push', () => ({
  registerPush: jest.fn(async (uid: string) => {
    mockCalls.push(`push:${uid}`);
    return null;
  }),
  onNotificationOpen: jest.fn((handler: (id: string) => void) => {
    mockTap = handler;
    mockCalls.push('listen');
    return () => {
      if (mockTap === handler) mockTap = null;
      mockCalls.push('unlisten');
    };
  }),
}));

// The screens have their own tests; here each is a stand-in that keeps its props.
const mockProps: Record<string, Record<string, unknown>> = {};
/**
 * Has to be a function declaration: the lifted factories can call it while App is being imported,
 * before the constants here are set. `mockProps` is touched only at render, when it exists.
 */
function mockStandIn(name: string) {
  return () => {
    function StandInScreen(props: Record<string, unknown>) {
      mockProps[name] = props;
      return null;
    }
    return { __esModule: true, default: StandInScreen };
  };
}
jest.mock('../../src/screens/login/LoginScreen', () => mockStandIn('Login')());
jest.mock('../../src/screens/office/OfficeHomeScreen', () => mockStandIn('OfficeHome')());
jest.mock('../../src/screens/office/CreateAssignmentScreen', () => mockStandIn('CreateAssignment')());
jest.mock('../../src/screens/office/TeamScreen', () => mockStandIn('Team')());
jest.mock('../../src/screens/driver/DriverHomeScreen', () => mockStandIn('DriverHome')());
jest.mock('../../src/screens/driver/DriverMapScreen', () => mockStandIn('DriverMap')());
jest.mock('../../src/screens/detail/AssignmentDetailScreen', () => mockStandIn('AssignmentDetail')());

const office: Session = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'u-office',
  agencyCode: 'acme',
  agencyName: 'Acme',
};
const driver: Session = {
  role: 'driver',
  name: 'Dana',
  uid: 'u-driver',
  agencyCode: 'acme',
  driverId: 'u-driver',
};

function currentRoute() {
  // Gives undefined until the navigation container is ready, so `waitFor` can poll it from the
  // first render on.
  return navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
}

beforeEach(async () => {
  mockCalls.length = 0;
  mockTap = null;
  // The stored session outlasts a test that set one, so without this the "no session" cases could
  // start signed in.
  await kv.removeItem('varnel_session_v1');
});

describe('App root', () => {
  it.each([
    ['no session', null, 'Login'],
    ['an office session', office, 'OfficeHome'],
    ['a driver session', driver, 'DriverHome'],
  ])('with %s at launch shows the loading view, then %s', async (_label, session, route) => {
    if (session) await setSession(session);
    render(<App />);
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    await waitFor(() => expect(currentRoute()?.name).toBe(route));
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('runs the session services twice at a normal start: before and after the session is read', async () => {
    await setSession(driver);
    render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('DriverHome'));
    // The push registration appears once, after the second start, because only then is there a
    // session with a uid. Listener entries are filtered out so their timing does not matter here.
    expect(mockCalls.filter((c) => c !== 'listen' && c !== 'unlisten')).toEqual([
      'start',
      'stop',
      'start',
      'push:u-driver',
    ]);
  });

  it('ends in the signed-out state when the stored session cannot be read', async () => {
    // Rejects one read only; later reads go through to the store again.
    const spy = jest.spyOn(kv, 'getItem').mockRejectedValueOnce(new Error('disk'));
    render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
    spy.mockRestore();
  });

  it('opens a tapped case in the role of the session, and does nothing signed out', async () => {
    await setSession(office);
    const view = render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('OfficeHome'));
    act(() => mockTap?.('a-42'));
    await waitFor(() => expect(currentRoute()?.name).toBe('AssignmentDetail'));
    expect(currentRoute()?.params).toEqual({ id: 'a-42', office: true, by: 'Olive' });
    // `navigationRef` is shared by every render, so this App has to go before another one takes
    // the ref over.
    view.unmount();

    await setSession(driver);
    const second = render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('DriverHome'));
    act(() => mockTap?.('a-7'));
    await waitFor(() => expect(currentRoute()?.params).toEqual({ id: 'a-7', office: false, by: 'Dana' }));
    second.unmount();

    await kv.removeItem('varnel_session_v1');
    render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
    act(() => mockTap?.('a-9'));
    expect(currentRoute()?.name).toBe('Login');
  });

  it('opens the case of the tap that launched the app once the stored session is read', async () => {
    await setSession(driver);
    render(<App />);
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    // The tap comes while the loading view is still up, so App has to hold the id until the
    // session tells it the role and name for the route.
    act(() => mockTap?.('a-launch'));
    await waitFor(() => expect(currentRoute()?.name).toBe('AssignmentDetail'));
    expect(currentRoute()?.params).toEqual({ id: 'a-launch', office: false, by: 'Dana' });
  });

  it('renews the tap listener when the role or name changes and stops sync when it goes away', async () => {
    await setSession(driver);
    const view = render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('DriverHome'));
    // not yet read -> driver: listener registered at first show and again for the new role/name
    expect(mockCalls.filter((c) => c === 'listen').length).toBe(2);
    // Emptied so that what is found below can only come from the unmount.
    mockCalls.length = 0;
    view.unmount();
    expect(mockCalls).toEqual(expect.arrayContaining(['unlisten', 'stop']));
  });
});

describe('logout', () => {
  it('clears the stored session and returns to sign-in with no history, restarting sync idle', async () => {
    await setSession(office);
    render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('OfficeHome'));
    // Goes one screen deep first; otherwise `canGoBack()` being false after logout would not show
    // that the history was dropped.
    act(() => navigationRef.navigate('CreateAssignment'));
    await waitFor(() => expect(currentRoute()?.name).toBe('CreateAssignment'));
    mockCalls.length = 0;
    // The home screen's last props are still kept while another screen is on top, so its logout
    // can be called from here.
    const onLogout = mockProps.OfficeHome.onLogout as () => Promise<void>;
    expect(mockProps.OfficeHome.session).toEqual(office);
    await act(async () => {
      await onLogout();
    });
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
    expect(navigationRef.canGoBack()).toBe(false);
    expect(await getSession()).toBeNull();
    // Sync starts again after logout, but with nobody signed in no push registration follows.
    expect(mockCalls.filter((c) => c === 'stop' || c === 'start' || c.startsWith('push'))).toEqual([
      'stop',
      'start',
    ]);
  });
});

describe('a sign-in the backend dropped', () => {
  it('returns to sign-in saying what waits, and the next sign-in clears the notice', async () => {
    await setSession(driver);
    render(<App />);
    await waitFor(() => expect(currentRoute()?.name).toBe('DriverHome'));
    // Without this wait, the optional call below could silently do nothing and the test would fail
    // later, at the route.
    await waitFor(() => expect(mockLost).not.toBeNull());
    act(() =>
      mockLost?.('Your sign-in has expired — sign in again to send 3 changes. They are kept on this phone.'),
    );
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
    expect(mockProps.Login.notice).toBe(
      'Your sign-in has expired — sign in again to send 3 changes. They are kept on this phone.',
    );
    const onLogin = mockProps.Login.onLogin as (s: Session) => void;
    act(() => onLogin(driver));
    await waitFor(() => expect(currentRoute()?.name).toBe('DriverHome'));
    act(() => navigationRef.navigate('DriverHome'));
    // A cleanup sets `mockLost` to null unless a newer watch has taken its place, so a value here
    // means the latest watch has not been ended.
    expect(mockLost).not.toBeNull();
  });
});

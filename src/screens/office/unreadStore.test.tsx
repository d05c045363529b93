/*
 * Renders the office list and the driver home while the read of stored cases is held back, then
 * lets it finish. The first half checks that neither screen claims an empty list too early; after
 * `release` both must say it. The order matters, because a released promise cannot be held again.
 */
import { render, screen } from '@testing-library/react-native';

import { kv } from '../../platform/kv';
import type { Session } from '../../session/session';
import DriverHomeScreen, { EMPTY_TEXT } from '../driver/DriverHomeScreen';
import OfficeHomeScreen from './OfficeHomeScreen';

// The stored cases are still being read (a start-up): each test file has modules of its own,
// so nothing here has read the store before.
let release: () => void = () => undefined;
/**
 * The executor runs at once, so `release` is the real resolver before any test starts.
 */
const held = new Promise<void>((resolve) => (release = resolve));
/**
 * Taken before the spy replaces the method; otherwise the mock would call itself.
 */
const entries = kv.entries.bind(kv);
jest.spyOn(kv, 'entries').mockImplementation(async (prefix) => {
  await held;
  return entries(prefix);
});
// Lets waiting reads end even when the test fails before its own release; a second call does
// nothing.
afterAll(() => release());

const office = {
  role: 'office',
  isOwner: true,
  name: 'Olive',
  uid: 'u-o',
  agencyCode: 'acme',
  agencyName: 'Acme',
};
const driver = { role: 'driver', name: 'Dana', uid: 'u-d', agencyCode: 'acme', driverId: 'd1' };
const nav = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  setOptions: jest.fn(),
  addListener: jest.fn(() => jest.fn()),
};

it('the office list and the driver home say nothing of the cases until they are read: no counts, no "nothing here", a spinner', async () => {
  const officeScreen = render(
    <OfficeHomeScreen navigation={nav} session={office as Session} onLogout={jest.fn()} />,
  );
  await screen.findByText('Driver lists');
  // A string matches the whole text, so "Open" is found only while no count follows it.
  expect(screen.getByText('Open')).toBeTruthy();
  expect(screen.queryByText('Open 0')).toBeNull();
  expect(screen.queryByText(/No assignments yet/)).toBeNull();
  expect(screen.getByTestId('cases-reading')).toBeTruthy();
  officeScreen.unmount();

  const driverScreen = render(
    <DriverHomeScreen
      navigation={nav as never}
      route={{ key: 'DriverHome', name: 'DriverHome' } as never}
      session={driver as Session}
      onLogout={jest.fn()}
    />,
  );
  await screen.findByText('Hi Dana');
  expect(screen.queryByText(/To pick up/)).toBeNull();
  expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  expect(screen.getByTestId('cases-reading')).toBeTruthy();

  // From here the same pending read goes through, and the mounted driver screen must update
  // without a new render.
  release();
  expect(await screen.findByText('To pick up (0)')).toBeTruthy();
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('cases-reading')).toBeNull();
  driverScreen.unmount();

  // Rendered afresh, since the first office screen was unmounted while its read was still held.
  render(<OfficeHomeScreen navigation={nav} session={office as Session} onLogout={jest.fn()} />);
  expect(await screen.findByText('Open 0')).toBeTruthy();
  expect(screen.getByText(/No assignments yet/)).toBeTruthy();
});

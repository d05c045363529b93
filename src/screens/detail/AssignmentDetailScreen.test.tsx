/*
 * Runs the case screen against the app's own assignment and driver stores, with doubles for the
 * camera, the location, the network state, the geocoder, the photo resolver and the web view. A
 * test usually seeds a case through `show`, which stores it as a merge from the cloud and renders
 * the screen; it then taps by text or accessible name, answers questions through `lastDialog`, and
 * reads the outcome back with `stored`. Changes from other phones are played in with
 * `upsertFromRemote` while the screen stays mounted. Stores, drafts and doubles outlast a test, so
 * `beforeEach` has to reset them first.
 */
import { lastDialog } from '../../../test/helpers/lastDialog';
import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import {
  getAssignment,
  getAssignments,
  resetLocal,
  subscribe,
  upsertFromRemote,
  writeAll,
} from '../../data/assignments';
import { resetLocalDrivers, upsertDriversFromRemote } from '../../data/drivers';
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { geocode } from '../../services/geocode';
import { resolveUri } from '../../sync/media';
import * as camera from '../../../test/setup/imagePickerDouble';
import * as location from '../../../test/setup/locationDouble';
import * as netinfo from '../../../test/setup/netinfoDouble';
import AssignmentDetailScreen from './AssignmentDetailScreen';
import { clearDrafts } from './drafts';
import { GPS_TIMEOUT_MS } from './gps';
import { longTime as when } from '../../data/read';

// The geocoder is an outside service, and thumbnails of other phones' photos
// come from the cloud: both answer here as the test says.
jest.mock('../../services/geocode', () => ({ geocode: jest.fn(async () => null) }));
// A non-empty string resolves to itself, while anything else, or a reference starting with `fs:`,
// resolves to null. The options argument is ignored here but still recorded, which is how the
// viewer tests can check for `{ full: true }`.
jest.mock('../../sync/media', () => ({
  resolveUri: jest.fn(async (v: unknown) =>
    typeof v === 'string' && v !== '' && !v.startsWith('fs:') ? v : null,
  ),
}));
// The web view is native; the page text it gets is what matters here.
jest.mock('../../components/MapFrame', () => {
  // Jest lifts `jest.mock` above the imports, so the factory cannot use an imported `Text` and has
  // to load it itself.
  const { Text } = require('react-native');
  return {
    // The page goes in as the children and `scrollEnabled` as a prop, so the map tests can search
    // the page for the point drawn and read the scroll flag off the same element.
    MapFrame: ({ html, scrollEnabled }: { html: string; scrollEnabled?: boolean }) => (
      <Text testID="map-page" data-scroll={scrollEnabled}>
        {html}
      </Text>
    ),
  };
});

/**
 * The cast changes no behaviour: it is the function the screen calls, typed so that a test may set
 * its answer.
 */
const geocodeMock = geocode as jest.MockedFunction<typeof geocode>;
const resolveMock = resolveUri as jest.MockedFunction<typeof resolveUri>;

/**
 * Expected texts pass this moment through `when`, so no test has to spell out a formatted time.
 */
const AT = '2024-03-05T14:07:09.000Z';

/**
 * A complete open case assigned to Dana. `fields` is spread last, so a test names just what
 * differs, and a key given as undefined still replaces the default: `{ geoLat: undefined }` takes
 * the map's stored point away. Each call builds new objects, so nothing a test changes in one
 * record shows up in another.
 */
const rec = (fields: Record<string, unknown> = {}) => ({
  id: 'a-1',
  createdAt: 1,
  agency: 'acme',
  status: 'open',
  vehicle: '2019 Honda Civic',
  color: 'Red',
  plate: 'GHT4471',
  vin: '1HGCM82633A004352',
  debtorName: 'Sam Lee',
  client: 'First Bank',
  assignedTo: 'd-1',
  assignedToName: 'Dana',
  addresses: [{ line: '12 Main St' }, { line: '400 Pine St', note: 'Work' }],
  statusHistory: [{ status: 'open', at: AT, by: 'Olive' }],
  photoSlots: {},
  photos: [],
  cr: {},
  updates: [],
  hazard: false,
  geoLat: 44.4759,
  geoLng: -73.2121,
  ...fields,
});

/**
 * A navigation double whose methods record their calls. `addListener` also keeps the callbacks by
 * event name and returns an unsubscribe, as React Navigation's does.
 */
function nav() {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn((event: string, cb: () => void) => {
      // The list for an event is made with its first listener. The unsubscribe puts a filtered
      // copy in its place, so a listener that removes itself during a walk over the list does not
      // disturb that walk.
      (listeners[event] ??= []).push(cb);
      return () => {
        listeners[event] = listeners[event].filter((l) => l !== cb);
      };
    }),
    focus: () => act(() => (listeners.focus ?? []).forEach((l) => l())),
  };
}

/**
 * `office` picks the office form; without it the screen is the driver's. `by` is the name stored
 * with a change: "User" stands in when it is absent, but an empty string is stored as it is.
 */
type Params = { id: string; by?: string; office?: boolean };

/**
 * With `fields` the case is stored first and the call returns once "Plate" is on the screen, so
 * the test can query straight away. Without them nothing is stored or awaited: the store keeps
 * what was there, and the test has to wait for the card itself. Passing `{}` is therefore not the
 * same as leaving the argument out, since it stores the plain `rec()` case.
 */
async function show(params: Params, fields?: Record<string, unknown>) {
  if (fields) await upsertFromRemote([rec(fields)]);
  const navigation = nav();
  const route = (p: Params) => ({ key: 'AssignmentDetail-1', name: 'AssignmentDetail', params: p }) as never;
  const view = render(<AssignmentDetailScreen navigation={navigation as never} route={route(params)} />);
  if (fields) await screen.findByText('Plate');
  return {
    navigation,
    // The navigation object and the element stay the same and just the route changes, so React
    // keeps the mounted screen. A fresh mount would not show whether the form follows the case id.
    rerender: (p: Params) =>
      view.rerender(<AssignmentDetailScreen navigation={navigation as never} route={route(p)} />),
    unmount: view.unmount,
  };
}

const asDriver = { id: 'a-1', by: 'Dana' };
const asOffice = { id: 'a-1', by: 'Olive', office: true };

/**
 * Reads "a-1" back from the store, so an assertion tells what was kept and not merely what is
 * drawn. The cast names `statusHistory` because tests take the time of its entries.
 */
const stored = async () =>
  (await getAssignment('a-1')) as Record<string, unknown> & { statusHistory: { at: string }[] };
/**
 * `getByText` throws unless exactly one element matches, so a press also proves that the text is
 * there and stands alone.
 */
const press = (text: string | RegExp) => fireEvent.press(screen.getByText(text));
/**
 * Finds the button by its accessible name, for words such as "Open" that can also stand on the
 * card as plain text.
 */
const chipPress = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// Blanks are part of these lines ("  ·  "), so they are compared as they stand.
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// Stores, drafts and doubles live in modules, so what one test leaves would meet the next. The
// drafts matter as much as the stores: unsaved text is kept per case id, and the tests reuse
// "a-1".
beforeEach(async () => {
  await resetLocal();
  await resetLocalDrivers();
  camera.resetCamera();
  location.resetLocation();
  netinfo.setConnected(true);
  clearDrafts();
  // `mockReset` also drops an answer a test has set, so null must be given again. The resolver is
  // merely cleared: that forgets its calls and keeps the behaviour from its factory, without which
  // it would resolve nothing.
  geocodeMock.mockReset().mockResolvedValue(null);
  resolveMock.mockClear();
  // No dialog is drawn and no link is opened. A question stays unanswered until the test presses
  // one of its buttons.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  // This also takes back a failing `kv.apply` when a test stops before its own `mockRestore`, so
  // the failure does not reach the next test.
  jest.restoreAllMocks();
});

describe('frame and information card', () => {
  it('draws nothing below the header for an unknown id and keeps the default title', async () => {
    const { navigation } = await show({ id: 'a-404' });
    // Nothing is stored under this id, so there is no "Plate" to wait for. The title call is the
    // sign that the screen has run, and it makes the absence checks below mean something.
    await waitFor(() => expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'Assignment' }));
    expect(screen.queryByText('Plate')).toBeNull();
    expect(screen.queryByText('No updates yet.')).toBeNull();
  });

  it('shows the card, the notes and the addresses, sets the title and opens directions', async () => {
    // An empty `client` does not leave the line blank: the card falls back to `lienholder`, so
    // "Old Lien Co" is expected below.
    const { navigation } = await show(asDriver, {
      client: '',
      lienholder: 'Old Lien Co',
      driverNotes: 'Dog in yard',
    });
    // The last call counts, since the default title may have been set before the case was loaded.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: '2019 Honda Civic' });
    for (const t of [
      'Red 2019 Honda Civic',
      'GHT4471',
      '1HGCM82633A004352',
      'Sam Lee',
      'Old Lien Co',
      'Dana',
      'Open',
    ]) {
      screen.getByText(t);
    }
    screen.getByText('Notes from office');
    screen.getByText('Dog in yard');
    screen.getByText('Work');
    press('📍 400 Pine St  ›');
    // The destination is the address line alone, percent-encoded, so each blank becomes %20. The
    // note "Work" stays out of it.
    expect(Linking.openURL).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=400%20Pine%20St',
    );
  });

  it('shows "—" for empty fields and addresses, "Unassigned" and the raw unknown status', async () => {
    await show(asOffice, {
      plate: '',
      assignedToName: '',
      addresses: [],
      status: 'towed',
      statusHistory: [{ status: 'towed', at: AT }],
    });
    // The empty plate and the empty address list account for the two dashes; the count is a lower
    // bound because other empty fields may draw one too.
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(2);
    expect(screen.getAllByText('Unassigned').length).toBe(2); // card and driver chip
    // A string has to match an element's whole text, so the history line checked below does not
    // count here. With a single match left, no status chip was added for the unknown value.
    expect(screen.getAllByText('towed').length).toBe(1);
    // This history entry has no `by`, so the line ends after the time, without the " · name" that
    // a signed entry gets.
    screen.getByText(`• towed — ${when(AT)}`);
  });

  it('renders a malformed case from another phone without writing anything back', async () => {
    // Values of the wrong kind, as a merge could bring them: an array where slots are keyed by
    // name, text and an object where lists belong, a number for the vehicle. The pickup position
    // is text, so "44.1" does not count as a fix and the stamp must say "no GPS fix".
    // `statusHistory: undefined` replaces the default entry, which is why no "History" heading is
    // expected.
    const bad = {
      photoSlots: ['file:///a.jpg'],
      photos: 'nope',
      updates: { a: 1 },
      lat: '44.1',
      lng: '-73.2',
      status: 'recovered',
      statusHistory: undefined,
      cr: 'x',
      addresses: [],
      geoLat: 44.4,
      geoLng: -73.2,
      vehicle: 7,
    };
    await upsertFromRemote([rec(bad)]);
    // The case is stored before `show` and not by it, so this copy can be taken ahead of the first
    // render. Comparing the whole list as JSON at the end catches any repair the screen might
    // write back.
    const before = JSON.stringify(await getAssignments());
    await show(asOffice);
    await screen.findByText('Plate');
    screen.getByText(/^ {2}· {2}no GPS fix$/, asWritten);
    screen.getByText('Photos (0/17)');
    screen.getByText('No updates yet.');
    expect(screen.queryByText('History')).toBeNull();
    expect(JSON.stringify(await getAssignments())).toBe(before);
  });
});

describe('banners', () => {
  it('lets the office acknowledge an SOS, and the banner is gone in both forms', async () => {
    // `sosAckAt: null` with a set `sosAt` is an SOS nobody has acknowledged. Hazard and archive
    // are on as well, to show that the three banners do not push each other out.
    await show(asOffice, {
      sosAt: AT,
      sosAckAt: null,
      sosLat: 44.1,
      sosLng: -73.1,
      hazard: true,
      archived: true,
    });
    screen.getByText(`🚨 SOS sent ${when(AT)}`);
    screen.getByText('⚠ HAZARD — USE CAUTION');
    screen.getByText("Off the driver's list — kept in Records");
    press('📍 44.1000, -73.1000 — directions  ›');
    // The link carries the position as the button shows it, with four decimals: 44.1 becomes
    // 44.1000, and the comma and blank between the numbers are encoded as %2C%20.
    expect(Linking.openURL).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=44.1000%2C%20-73.1000',
    );
    // The banner goes with the store change that records the acknowledgement:
    // awaited as such, however long a busy machine takes.
    const recorded = new Promise<void>((resolve) => {
      // Subscribed before the tap, so the change cannot pass unseen. A call that comes before
      // Olive's acknowledgement returns early, ahead of any use of `off`.
      const off = subscribe((list) => {
        if (!list.some((a) => a.id === 'a-1' && a.sosAckBy === 'Olive')) return;
        off();
        resolve();
      });
    });
    // The tap and the wait share one `act`, so the render that follows the store change is
    // finished before the banner is looked for.
    await act(async () => {
      press('Acknowledge');
      await recorded;
    });
    expect(screen.queryByText(/^🚨 SOS (sent|not sent)/)).toBeNull();
    const acked = await stored();
    expect(acked).toMatchObject({ sosAckBy: 'Olive' });
    screen.unmount();
    // Opened without `fields`: seeding again would put the unacknowledged case back over the one
    // just acknowledged.
    await show(asDriver);
    await screen.findByText('Plate');
    expect(screen.queryByText(/^🚨 SOS (sent|not sent)/)).toBeNull();
    screen.getByText(`Office acknowledged — Olive, ${when(acked.sosAckAt)}`);
  });

  // Two things decide the wording. While `sosAt` is still listed as an unsent change, the title
  // says "not sent yet" and the connection picks the text: waiting when offline, sending when
  // online. Once nothing is unsent, the title says "sent" and the text depends on whether a
  // position went along.
  it.each([
    [
      'sent with a position',
      { sosLat: 44.1, sosLng: -73.1 },
      true,
      `🚨 SOS sent ${when(AT)}`,
      'The office has been alerted with your location.',
    ],
    [
      'sent without one',
      { sosLat: null, sosLng: null },
      true,
      `🚨 SOS sent ${when(AT)}`,
      'The office has been alerted, without your location (no GPS fix).',
    ],
    [
      'still on the phone, offline',
      { dirty: true, _changed: ['sosAt', 'updates'] },
      false,
      '🚨 SOS not sent yet — waiting for signal',
      'Waiting for signal — the office gets it the moment this phone is back in service.',
    ],
    [
      'still on the phone, online',
      { dirty: true, _changed: ['sosAt'] },
      true,
      '🚨 SOS not sent yet — sending…',
      'Sending to the office…',
    ],
  ])('tells the driver only what is true about an SOS %s', async (_name, fields, online, title, text) => {
    // Set before the render, so the screen meets this connection state from its start.
    netinfo.setConnected(online);
    // Stored as this phone keeps it (a merge from the cloud would mark it clean).
    await writeAll([rec({ sosAt: AT, archived: true, ...fields })]);
    await show(asDriver);
    await screen.findByText('Plate');
    await screen.findByText(text);
    screen.getByText(title);
    // The pattern is case-sensitive: it rules out a capitalised "SOS SENT" without hitting the
    // "SOS sent" title that two of the rows expect.
    expect(screen.queryByText(/SOS SENT/)).toBeNull();
    expect(screen.queryByText('Acknowledge')).toBeNull();
    // The case is archived in each row, yet that banner belongs to the office form and must not
    // reach the driver.
    expect(screen.queryByText(/Off the driver/)).toBeNull();
  });
});

describe('a live case screen', () => {
  it('the stale hold: a case put on hold while the driver has it open loses "● Picked up" at once, so no tap marks it recovered', async () => {
    await show(asDriver, {});
    // The button has to be there first, otherwise its absence after the hold would prove nothing.
    screen.getByText('● Picked up');
    // The office's hold arrives through the sync engine; the screen is not refocused.
    await act(() => upsertFromRemote([rec({ status: 'hold' })]));
    await screen.findByText('On hold — do not run');
    expect(screen.queryByText('● Picked up')).toBeNull();
    // The screen reacts to the hold without writing to the case, so the office's status stands.
    expect((await stored()).status).toBe('hold');
  });

  it('a running check-in stays in reach when the case is put on hold; a new one cannot start there', async () => {
    // Ten minutes ahead, so the check-in is running and not yet overdue while the test works.
    const due = new Date(Date.now() + 10 * 60000).toISOString();
    await show(asDriver, {
      hazard: true,
      checkInMinutes: 15,
      checkInAt: AT,
      checkInDue: due,
      checkInBy: 'Dana',
    });
    await screen.findByText("I'm OK");
    // The merge brings a whole record built from the defaults of `rec`, so the check-in fields
    // have to be repeated beside the new status to describe the same running check-in.
    await act(() =>
      upsertFromRemote([
        rec({
          hazard: true,
          status: 'hold',
          checkInMinutes: 15,
          checkInAt: AT,
          checkInDue: due,
          checkInBy: 'Dana',
        }),
      ]),
    );
    await screen.findByText('On hold — do not run');
    screen.getByText("I'm OK");
    press('End check-ins');
    await waitFor(async () => expect((await stored()).checkInDue).toBeNull());
    expect(screen.queryByText("I'm OK")).toBeNull();
    expect(screen.queryByText('Check-in timer')).toBeNull();
  });

  it('shows an SOS and a driver’s update that arrive while the office has the case open', async () => {
    await show(asOffice, {});
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), 'Half typed');
    await act(() =>
      upsertFromRemote([
        rec({ sosAt: AT, updates: [{ uid: 'u1', text: 'Dog in the yard', by: 'Dana', at: AT }] }),
      ]),
    );
    await screen.findByText(`🚨 SOS sent ${when(AT)}`);
    screen.getByText('Dog in the yard');
    // The merge redraws the case around the box, but text being typed belongs to the person and
    // must survive it.
    expect(screen.getByPlaceholderText('Add an update').props.value).toBe('Half typed');
  });

  it('a case opened before it has synced waits, then shows when it arrives', async () => {
    // No `fields`, so the screen opens on an id the store does not hold. The merge below is what
    // fills it, with no new navigation or mount.
    await show({ id: 'a-9', by: 'Dana' });
    await screen.findByText('This case is not on this phone yet. It opens here as soon as it arrives.');
    await act(() => upsertFromRemote([rec({ id: 'a-9', vehicle: 'Late Van' })]));
    await screen.findByText('Red Late Van');
  });
});

describe('pickup and status', () => {
  it('the pickup is stored at once while no fix arrives, and the position follows the fix', async () => {
    // Fixes are held back until `release` is called, which opens the gap between the tap and the
    // position that this test looks into.
    const release = location.holdFixes();
    await show(asDriver, {});
    press('● Picked up');
    await screen.findByText('Picked up');
    // The status is stored with empty coordinates first. If the write waited for the fix, a phone
    // without reception could lose the pickup.
    expect(await stored()).toMatchObject({ status: 'recovered', lat: null, lng: null });
    screen.getByText(/ {2}· {2}locating…$/, asWritten);
    expect(location.requests).toEqual([{ accuracy: location.Accuracy.Balanced }]);
    release();
    // The stamp rounds to four decimals while the store keeps the full fix: 44.47591 is drawn as
    // 44.4759 and -73.21207 as -73.2121.
    await screen.findByText(/ {2}· {2}44\.4759, -73\.2121$/, asWritten);
    const c = await stored();
    expect(c).toMatchObject({ lat: 44.47591, lng: -73.21207, recoveredFix: 'current' });
    // The seeded "open" entry and one for the pickup. The late position completes that pickup and
    // must not add a third entry.
    expect(c.statusHistory).toHaveLength(2);
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(screen.queryByText('● Picked up')).toBeNull();
  });

  it.each([
    ['no fix ever', null, 'no GPS fix'],
    [
      'a last known position',
      { latitude: 44.2, longitude: -73.3 },
      '44.2000, -73.3000 (last known position)',
    ],
  ])('the stamp never hangs: after the bound with %s it shows "%s"', async (_name, last, where) => {
    location.holdFixes();
    location.setLastKnown(last);
    await show(asDriver, {});
    // The fake clock starts after the screen is up and ends in `finally`, so a failed check cannot
    // leave it running for the next test.
    jest.useFakeTimers();
    try {
      press('● Picked up');
      await act(async () => {
        await Promise.resolve();
      });
      // The clock may move once "locating…" is shown. Advancing it before the wait for a fix has
      // begun would not end that wait.
      await waitFor(() => screen.getByText(/locating…$/));
      await act(async () => {
        jest.advanceTimersByTime(GPS_TIMEOUT_MS);
      });
    } finally {
      jest.useRealTimers();
    }
    // With no last known position the stamp admits there is none. With one it shows the
    // four-decimal numbers and says they are a last known position, so nobody takes them for a
    // fresh fix.
    await screen.findByText(`${when((await stored()).recoveredAt)}  ·  ${where}`, asWritten);
  });

  it.each([
    ['refused permission', () => location.setLocationPermission('denied')],
    ['a failing location service', () => location.setPosition(new Error('no fix'))],
  ])('still recovers with %s and shows "no GPS fix"', async (_name, arrange) => {
    // Arranged before the render, so the pickup meets the refusal or the failure at its first
    // request.
    arrange();
    await show(asDriver, {});
    press('● Picked up');
    await screen.findByText(/ {2}· {2}no GPS fix$/, asWritten);
    screen.getByText(`${when((await stored()).recoveredAt)}  ·  no GPS fix`, asWritten);
    expect(await stored()).toMatchObject({ status: 'recovered', lat: null, lng: null });
  });

  it('office "Recovered" asks first, then stamps the time and never the office computer’s position', async () => {
    await show(asOffice, {});
    screen.getByText('● Picked up');
    // The case is already open, so tapping that chip is no change: it asks nothing and adds no
    // history entry.
    chipPress('Open');
    expect(Alert.alert).not.toHaveBeenCalled();
    expect((await stored()).statusHistory).toHaveLength(1);
    chipPress('Recovered');
    let dialog = lastDialog();
    expect(dialog.title).toBe('Mark as picked up?');
    expect(dialog.message).toMatch(
      /^The pickup is stamped now, in your name \(Olive\), with no GPS position/,
    );
    expect(dialog.texts).toEqual(['Cancel', 'Mark picked up']);
    await dialog.press('Cancel');
    expect(await stored()).toMatchObject({ status: 'open' });
    expect((await stored()).recoveredAt).toBeUndefined();
    // The button must lead to the same question as the "Recovered" chip, so that neither route
    // marks a pickup unasked.
    fireEvent.press(screen.getByText('● Picked up'));
    dialog = lastDialog();
    expect(dialog.title).toBe('Mark as picked up?');
    await dialog.press('Mark picked up');
    await screen.findByText(/ {2}· {2}no GPS fix$/, asWritten);
    // Location would have answered here, so an empty request list shows that the office form never
    // asked for a position, not that a request failed.
    expect(location.requests).toHaveLength(0);
    expect(await stored()).toMatchObject({ status: 'recovered', lat: null, lng: null });
  });

  it('asks before another status change; "Cancel" keeps it, the label button sets it', async () => {
    await show(asOffice, {});
    chipPress('On hold');
    let dialog = lastDialog();
    expect(dialog.title).toBe('Set to "On hold"?');
    expect(dialog.message).toBe('');
    // The confirming button carries the label of the new status, so the person reads what the tap
    // will do. "Cancel" comes first, with the platform's cancel style.
    expect(dialog.texts).toEqual(['Cancel', 'On hold']);
    expect(dialog.styles[0]).toBe('cancel');
    await dialog.press('Cancel');
    expect((await stored()).status).toBe('open');
    chipPress('On hold');
    dialog = lastDialog();
    await dialog.press('On hold');
    await waitFor(async () => expect((await stored()).status).toBe('hold'));
    expect((await stored()).statusHistory).toContainEqual(
      expect.objectContaining({ status: 'hold', by: 'Olive' }),
    );
    // Entry 0 is the seeded "open", so entry 1 is the change just made. Its stored time is
    // formatted here because it is not known in advance.
    await screen.findByText(`• On hold — ${when((await stored()).statusHistory[1].at)} · Olive`);
  });

  it('undo on a recovered case asks "Set to "Open"?" and brings the pickup button back', async () => {
    // Zero for both coordinates is treated as no position, so the stamp reads "no GPS fix" and not
    // 0.0000, 0.0000.
    await show(asDriver, { status: 'recovered', recoveredAt: AT, lat: 0, lng: 0 });
    screen.getByText(`${when(AT)}  ·  no GPS fix`, asWritten);
    press('↩ Wrong tap? Put back to Open');
    const dialog = lastDialog();
    expect(dialog.title).toBe('Set to "Open"?');
    expect(dialog.texts).toEqual(['Cancel', 'Open']);
    await dialog.press('Open');
    await screen.findByText('● Picked up');
    expect(screen.queryByText('↩ Wrong tap? Put back to Open')).toBeNull();
  });

  it('passes "User" without a `by` parameter and the empty text with an empty one', async () => {
    await show({ id: 'a-1', office: true }, {});
    chipPress('Closed');
    await lastDialog().press('Closed');
    await waitFor(async () => expect((await stored()).status).toBe('closed'));
    expect((await stored()).statusHistory).toContainEqual(
      expect.objectContaining({ status: 'closed', by: 'User' }),
    );
    screen.unmount();
    // Reopened without `fields`, so the history from the first half is kept and grows.
    await show({ id: 'a-1', by: '', office: true });
    await screen.findByText('Plate');
    chipPress('Open');
    await lastDialog().press('Open');
    await waitFor(async () => expect((await stored()).status).toBe('open'));
    // Index 2 follows the seeded "open" and the "closed" by "User". The empty name is stored as
    // given: the fallback applies to a missing `by`, not to an empty one.
    expect((await stored()).statusHistory[2]).toMatchObject({ status: 'open', by: '' });
  });
});

describe('driver row', () => {
  it('opens tel:911 at once and sends an SOS only after confirming, with the fix taken then', async () => {
    await show(asDriver, {});
    press('📞 911');
    expect(Linking.openURL).toHaveBeenCalledWith('tel:911');
    // The emergency call has no question in front of it, unlike the SOS, where a stray tap would
    // alarm the office.
    expect(Alert.alert).not.toHaveBeenCalled();
    press('🚨 SOS to office');
    const dialog = lastDialog();
    expect(dialog.title).toBe('Send SOS to the office?');
    expect(dialog.message).toBe(
      'Sends your location and alarms the office dashboard. Call 911 first if you are in danger.',
    );
    expect(dialog.texts).toEqual(['Cancel', 'Send SOS']);
    expect(dialog.styles).toEqual(['cancel', 'destructive']);
    await dialog.press('Cancel');
    // The position is requested after the confirmation, so a cancelled SOS has neither located the
    // phone nor stored anything.
    expect(location.requests).toHaveLength(0);
    expect((await stored()).sosAt).toBeUndefined();
    press('🚨 SOS to office');
    await lastDialog().press('Send SOS');
    // Either title is accepted, since it depends on whether the change still waits on this phone,
    // which is not what this test checks.
    await screen.findByText(/^🚨 SOS (sent|not sent yet)/);
    // The SOS is stored before its position, so the latitude has to be waited for even though the
    // banner is already up.
    await waitFor(async () => expect((await stored()).sosLat).toBe(44.47591));
    expect(location.requests).toHaveLength(1);
    expect(await stored()).toMatchObject({
      sosBy: 'Dana',
      sosLng: -73.21207,
      sosFix: 'current',
      sosAckAt: null,
    });
    screen.getByText('🚨 SOS — needs help now');
  });

  it('the field controls tell a screen reader what they do and whether they take a tap', async () => {
    location.holdFixes();
    await show(asDriver, {});
    // Looks the button up by its spoken name, which can differ from the drawn text: "📞 911" is
    // announced as "Call 911".
    const state = (name: string) => screen.getByRole('button', { name }).props.accessibilityState;
    for (const name of ['Call 911', 'Send SOS to the office', '● Picked up']) {
      expect(state(name)).toEqual({ disabled: false, busy: false });
    }
    press('● Picked up');
    // The held fix keeps the button in its working state, where the name changes to "Stamping…"
    // and it reports both busy and disabled.
    await waitFor(() => expect(state('Stamping…')).toEqual({ disabled: true, busy: true }));
  });

  it('the SOS is stored while no fix arrives, and says "no GPS fix" once the bound passes', async () => {
    location.holdFixes();
    await show(asDriver, {});
    jest.useFakeTimers();
    try {
      press('🚨 SOS to office');
      await lastDialog().press('Send SOS');
      await waitFor(() => screen.getByText('Finding your location…'));
      // The alarm must not wait for a position: it is stored at once with empty coordinates, while
      // the screen still says it is looking.
      expect(await stored()).toMatchObject({ sosBy: 'Dana', sosLat: null, sosLng: null });
      screen.getByText(/^🚨 SOS (sent|not sent yet)/);
      await act(async () => {
        jest.advanceTimersByTime(GPS_TIMEOUT_MS);
      });
    } finally {
      jest.useRealTimers();
    }
    await screen.findByText('No GPS fix — no position sent');
  });

  it('one SOS per double tap: a second tap asks nothing, a second confirm stores nothing', async () => {
    const release = location.holdFixes();
    await show(asDriver, {});
    // Two taps with no answer in between. While the first question is open, the second tap must
    // not ask again.
    press('🚨 SOS to office');
    press('🚨 SOS to office');
    const asked = (Alert.alert as jest.Mock).mock.calls.filter(
      ([title]) => title === 'Send SOS to the office?',
    );
    expect(asked).toHaveLength(1);
    // The same dialog is kept and confirmed twice, as a quick double tap on its button would do.
    // The second confirmation has to find the SOS already under way.
    const dialog = lastDialog();
    await dialog.press('Send SOS');
    await dialog.press('Send SOS');
    await screen.findByText(/^🚨 SOS (sent|not sent yet)/);
    release();
    await waitFor(async () => expect((await stored()).sosLat).toBe(44.47591));
    // Counts the feed entries marked `sos`, where a second SOS would show even if it overwrote the
    // first one's time and position.
    const sos = ((await stored()).updates as { sos?: boolean }[]).filter((u) => u.sos);
    expect(sos).toHaveLength(1);
  });

  it('do-not-run view hides the call row, pickup, recovery address, undo, photos and the post box', async () => {
    // The extra photo is there on purpose: on an open case it is enough to bring out the photo
    // grid and the condition report, so their absence below comes from the hold.
    await show(asDriver, {
      status: 'hold',
      photos: ['file:///x.jpg'],
      updates: [{ uid: 'u1', text: 'Gate locked', by: 'Olive', at: AT }],
    });
    screen.getByText('On hold — do not run');
    screen.getByText('Contact the office with any questions.');
    // The feed stays readable on a held case; what goes is the means to act on the case or to add
    // to it.
    screen.getByText('Gate locked');
    for (const gone of [
      '📞 911',
      '🚨 SOS to office',
      '● Picked up',
      'Recovered at',
      '↩ Wrong tap? Put back to Open',
      'Post',
      'Condition',
    ]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByText(/^Photos/)).toBeNull();
    expect(screen.queryByPlaceholderText('Add an update')).toBeNull();
  });
});

describe('recovery address', () => {
  const recovered = { status: 'recovered', recoveredAt: AT, lat: 44.1, lng: -73.1 };

  it('chooses a listed address by its chip, in both forms, undo only for the driver', async () => {
    await show(asOffice, recovered);
    screen.getByText('Recovered at  — pick one', asWritten);
    expect(screen.queryByText('↩ Wrong tap? Put back to Open')).toBeNull();
    fireEvent.press(screen.getAllByText('400 Pine St')[0]);
    await screen.findByText('📍 400 Pine St');
    screen.getByText('Recovered at');
    // The chip is selected by comparing its line with the stored `recoveredAddress`, which here is
    // exactly the same text.
    expect(screen.getByRole('button', { name: '400 Pine St' }).props.accessibilityState.selected).toBe(true);
    expect((await stored()).recoveredAddress).toBe('400 Pine St');
  });

  it('compares chips exactly: a typed address in another case adds nothing and lights no chip', async () => {
    await show(asDriver, recovered);
    press('Other address…');
    const save = () => screen.getByRole('button', { name: 'Save — adds it to the case' });
    fireEvent.changeText(screen.getByPlaceholderText('Address where you picked it up'), '   ');
    // The box holds three blanks, which trim to nothing, so saving stays disabled.
    expect(save().props.accessibilityState.disabled).toBe(true);
    // The text survives closing and reopening the entry.
    press('Other address…');
    press('Other address…');
    expect(screen.getByPlaceholderText('Address where you picked it up').props.value).toBe('   ');
    // Trimmed, this is "12 MAIN ST", which differs from the listed "12 Main St" in its letter case
    // alone.
    fireEvent.changeText(screen.getByPlaceholderText('Address where you picked it up'), ' 12 MAIN ST ');
    fireEvent.press(save());
    await screen.findByText('📍 12 MAIN ST');
    expect(screen.queryByPlaceholderText('Address where you picked it up')).toBeNull();
    screen.getByText('Recovered at');
    for (const line of ['12 Main St', '400 Pine St']) {
      expect(screen.getByRole('button', { name: line }).props.accessibilityState.selected).toBe(false);
    }
    const c = await stored();
    expect(c.recoveredAddress).toBe('12 MAIN ST');
    // Still two addresses: the check for an already listed line ignores letter case, so nothing is
    // added. The chips compare exactly, which is why neither of them is selected.
    expect(c.addresses).toHaveLength(2);
    press('Other address…');
    // Saving empties the entry, whereas closing it unsaved kept the text.
    expect(screen.getByPlaceholderText('Address where you picked it up').props.value).toBe('');
  });
});

describe('office controls', () => {
  it('reassigns, shows no active chip for an inactive driver, and toggles archive and hazard', async () => {
    // Finn has no `active` field and still gets a chip, so a missing value counts as active; Eve's
    // explicit false takes hers away.
    await upsertDriversFromRemote([
      { id: 'd-1', name: 'Dana', agency: 'acme', active: true },
      { id: 'd-2', name: 'Eve', agency: 'acme', active: false },
      { id: 'd-3', name: 'Finn', agency: 'acme' },
    ]);
    await show(asOffice, { assignedTo: 'd-2', assignedToName: 'Eve', archived: true });
    await screen.findByRole('button', { name: 'Finn' });
    // The card goes on naming the assigned driver although she can no longer be chosen. No chip is
    // selected then, not even "Unassigned", because the case does have a driver.
    screen.getByText('Eve');
    expect(screen.queryByRole('button', { name: 'Eve' })).toBeNull();
    for (const name of ['Unassigned', 'Dana', 'Finn']) {
      expect(screen.getByRole('button', { name }).props.accessibilityState.selected).toBe(false);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Finn' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Finn' }).props.accessibilityState.selected).toBe(true),
    );
    // Choosing a driver also clears `archived`: a case given to someone has to be on that driver's
    // list. None of this asks for confirmation.
    expect(await stored()).toMatchObject({ assignedTo: 'd-3', assignedToName: 'Finn', archived: false });
    expect(Alert.alert).not.toHaveBeenCalled();

    press("Remove from driver's list (keep in Records)");
    await screen.findByText("↩ Put back on driver's list");
    expect((await stored()).archived).toBe(true);
    press('Flag as hazard');
    await screen.findByText('⚠ Hazard flag on — tap to clear');
    screen.getByText('⚠ HAZARD — USE CAUTION');
    press('⚠ Hazard flag on — tap to clear');
    await screen.findByText('Flag as hazard');
    expect((await stored()).hazard).toBe(false);
  });
});

describe('mini map', () => {
  it('geocodes the first address when nothing is stored, stores the point and draws it', async () => {
    geocodeMock.mockResolvedValue({ lat: 44.5, lng: -73.25 });
    await show(asDriver, { geoLat: undefined, geoLng: undefined });
    await waitFor(async () => expect(await stored()).toMatchObject({ geoLat: 44.5, geoLng: -73.25 }));
    // The lookup uses the first address of the list, not the one with the "Work" note.
    expect(geocodeMock).toHaveBeenCalledWith('12 Main St');
    expect(screen.getByTestId('map-page').props.children).toContain('var at = [44.5, -73.25];');
    // The small map never scrolls inside the scrolling case screen.
    expect(screen.getByTestId('map-page').props['data-scroll']).toBe(false);
  });

  it('draws the pickup point of a recovered case and no map without any point', async () => {
    await show(asDriver, { status: 'recovered', recoveredAt: AT, lat: 44.47591, lng: -73.21207 });
    // The pickup point goes before the stored address point: the page holds 44.47591 from the
    // pickup, not 44.4759 from `geoLat`. As a point is at hand, no lookup is made.
    expect(screen.getByTestId('map-page').props.children).toContain('var at = [44.47591, -73.21207];');
    expect(geocodeMock).not.toHaveBeenCalled();
    screen.unmount();
    // `geoLng` still has its default here, but half a point is no point, and without an address
    // there is nothing to look up.
    await show(asDriver, { geoLat: undefined, addresses: [] });
    expect(screen.queryByTestId('map-page')).toBeNull();
  });
});

describe('photos', () => {
  const open = { photoSlots: { front: 'file:///f.jpg' } };

  it('shows the grid and condition report to the driver only once recovered or with an extra photo', async () => {
    // A filled slot is not enough for the driver to see the grid while the case is open; the extra
    // photo in the second half is.
    await show(asDriver, open);
    expect(screen.queryByText(/^Photos/)).toBeNull();
    expect(screen.queryByText('Condition')).toBeNull();
    screen.unmount();
    await show(asDriver, { ...open, photos: ['file:///x.jpg'] });
    // The count covers the filled slots, here "front"; the extra photo is not part of the 1.
    screen.getByText('Photos (1/17)');
    screen.getByText('Condition');
    screen.getByText('Extra 1');
  });

  it('lays out 17 slots in catalogue order, marks 17 of 17 and not 16 with extras', async () => {
    // Built from the catalogue itself, so each slot is filled whatever its key is.
    const all = Object.fromEntries(PHOTO_SLOTS.map((s) => [s.key, `file:///${s.key}.jpg`]));
    await show(asOffice, { photoSlots: all });
    screen.getByText('Photos (17/17)  ✓', asWritten);
    const labels = screen.getAllByRole('button', { name: /^Photo: / }).map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(PHOTO_SLOTS.map((s) => `Photo: ${s.label}`));
    expect(labels[0]).toBe('Photo: Front');
    expect(labels[16]).toBe('Photo: Under hood');
    screen.unmount();
    // An empty string counts as an empty slot. The two extras do not make up for it, so the count
    // stays at 16 of 17 and the tick is gone.
    const sixteen = { ...all, underHood: '' };
    await show(asOffice, { photoSlots: sixteen, photos: ['a', 'b'] });
    screen.getByText('Photos (16/17)');
  });

  it('asks for the camera, and a tap on a photo opens it full size with replacing a separate step', async () => {
    await show(asOffice, { ...open, photoSlots: { front: 'file:///f.jpg' } });
    camera.setCameraPermission('denied');
    fireEvent.press(screen.getByRole('button', { name: 'Photo: Rear' }));
    await waitFor(() => expect(lastDialog().title).toBe('Camera needed'));
    expect(lastDialog().message).toBe('Allow camera access to add photos.');
    // A refused permission has to stop the step before the camera is launched, not after.
    expect(camera.launches).toHaveLength(0);

    camera.setCameraPermission('granted');
    fireEvent.press(screen.getByRole('button', { name: 'Photo: Front' }));
    await screen.findByTestId('photo-full');
    expect(resolveMock).toHaveBeenCalledWith('file:///f.jpg', { full: true });
    expect(camera.launches).toHaveLength(0);
    press('Close');
    await waitFor(() => expect(screen.queryByTestId('photo-full')).toBeNull());

    // Backing out of the camera must leave the old photo in place, so the slot is compared after
    // the launch was counted.
    camera.cancelNext();
    fireEvent.press(screen.getByRole('button', { name: 'Photo: Front' }));
    await screen.findByTestId('photo-full');
    press('Replace photo');
    await waitFor(() => expect(camera.launches).toHaveLength(1));
    expect(camera.launches[0]).toMatchObject({ quality: 0.8 });
    expect((await stored()).photoSlots).toEqual({ front: 'file:///f.jpg' });

    camera.nextPhoto('file:///camera/new-front.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Photo: Front' }));
    await screen.findByTestId('photo-full');
    press('Replace photo');
    // Replacing writes the new address into the same slot, and no second entry appears beside it.
    await waitFor(async () =>
      expect((await stored()).photoSlots).toEqual({ front: 'file:///camera/new-front.jpg' }),
    );

    camera.nextPhoto('file:///camera/extra.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Extra photo' }));
    await screen.findByText('Extra 1');
    expect((await stored()).photos).toEqual(['file:///camera/extra.jpg']);
    // An extra photo opens full size too, with nothing to replace.
    fireEvent.press(screen.getByRole('button', { name: 'Extra 1' }));
    await screen.findByTestId('photo-full');
    expect(screen.queryByText('Replace photo')).toBeNull();
  });
});

describe('the photo viewer on a phone', () => {
  it('steps through the case’s photos under their labels, held at either end, and says which wait on the phone', async () => {
    await show(asDriver, {
      status: 'recovered',
      recoveredAt: AT,
      photoSlots: { rear: 'file:///r.jpg', front: 'file:///f.jpg' },
      photos: ['file:///x.jpg'],
    });
    fireEvent.press(screen.getByRole('button', { name: 'Photo: Rear' }));
    await screen.findByTestId('photo-full');
    // Steps follow the catalogue and not the stored key order: "rear" is written first in the
    // record but comes second, after "front", and the extras close the row.
    screen.getByText('Rear · 2 of 3');
    screen.getByText('On this phone — not sent yet');
    chipPress('Next photo');
    await screen.findByText('Extra 1 · 3 of 3');
    // An extra has no slot to replace.
    expect(screen.queryByText('Replace photo')).toBeNull();
    // At the last photo a further step stays where it is and does not wrap round to the first.
    chipPress('Next photo');
    screen.getByText('Extra 1 · 3 of 3');
    chipPress('Previous photo');
    chipPress('Previous photo');
    await screen.findByText('Front · 1 of 3');
    await waitFor(() => expect(resolveMock).toHaveBeenCalledWith('file:///f.jpg', { full: true }));
    // The office's archive of every photo is not the driver's to make.
    expect(screen.queryByText('Download all')).toBeNull();
    press('Close');
    await waitFor(() => expect(screen.queryByTestId('photo-viewer')).toBeNull());
  });
});

describe('one photo at a time', () => {
  it('the tile being stored says so, the others wait visibly, and a tap on one takes no photo', async () => {
    await show(asDriver, { status: 'recovered', recoveredAt: AT });
    // The camera's answer is a promise the test settles itself. Its executor runs at once, so
    // `deliver` is the real resolver before the tap, and the screen stays in its storing state
    // until it is called.
    let deliver: (result: unknown) => void = () => undefined;
    camera.nextResult(new Promise((resolve) => (deliver = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'Photo: Front' }));
    await screen.findByText('Storing the Front photo — the others can be taken once it is stored.');
    screen.getByText('Storing…');
    const other = screen.getByRole('button', { name: 'Photo: Rear' });
    expect(other.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByRole('button', { name: 'Extra photo' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(other);
    // The one launch is the Front photo's; the tap on the disabled tile has added none.
    expect(camera.launches).toHaveLength(1);
    deliver({ canceled: false, assets: [{ uri: 'file:///camera/front.jpg', width: 1600, height: 1200 }] });
    await waitFor(() => expect(screen.queryByTestId('photo-busy')).toBeNull());
    expect((await stored()).photoSlots).toEqual({ front: 'file:///camera/front.jpg' });
    expect(screen.getByRole('button', { name: 'Photo: Rear' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});

describe('condition report', () => {
  it('clears an active chip, keeps hidden "List it" text, saves the whole copy and shows "✓ Saved" for 1600 ms', async () => {
    await show(asOffice, { cr: { keys: 'Have', odometer: '81000' } });
    expect(screen.getByPlaceholderText('miles').props.value).toBe('81000');
    // Groups of the form share choice names, so a chip is picked by its position among those with
    // the same name, counted from 0 down the form.
    const chip = (name: string, nth = 0) => screen.getAllByRole('button', { name })[nth];
    expect(chip('Have').props.accessibilityState.selected).toBe(true);
    fireEvent.press(chip('Have'));
    expect(chip('Have').props.accessibilityState.selected).toBe(false);
    // "None" is both a keys and a personal-property choice: the first is keys.
    fireEvent.press(chip('None', 0));
    expect(chip('None', 0).props.accessibilityState.selected).toBe(true);
    fireEvent.press(chip('1/2'));
    // The second "Yes" belongs to personal property, and choosing it brings out the "List it" box.
    fireEvent.press(chip('Yes', 1));
    fireEvent.changeText(screen.getByPlaceholderText('List it'), 'Toolbox');
    // Choosing "None" hides the box, but its text stays in the form; the saved copy below
    // therefore holds both `pp: 'None'` and `ppNotes: 'Toolbox'`.
    fireEvent.press(chip('None', 1));
    expect(screen.queryByPlaceholderText('List it')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('miles'), '81234');
    fireEvent.changeText(screen.getByPlaceholderText("Dents, glass, tires, where it's stored…"), 'Dent');

    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByText('Save condition'));
      await act(async () => {
        await Promise.resolve();
      });
      await waitFor(() => screen.getByText('✓ Saved'));
      expect((await stored()).cr).toEqual({
        odometer: '81234',
        keys: 'None',
        fuel: '1/2',
        pp: 'None',
        ppNotes: 'Toolbox',
        damage: 'Dent',
      });
      // Checks both sides of the limit: at 1599 ms the mark is still there, and one more
      // millisecond completes the 1600 and brings the button text back.
      act(() => jest.advanceTimersByTime(1599));
      screen.getByText('✓ Saved');
      act(() => jest.advanceTimersByTime(1));
      screen.getByText('Save condition');
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps unsaved edits per case: through changes, another case, and leaving the screen', async () => {
    await upsertFromRemote([rec({ id: 'a-2', vehicle: 'Truck', cr: { odometer: '5' } })]);
    const { rerender } = await show(asOffice, { cr: { odometer: '100' } });
    fireEvent.changeText(screen.getByPlaceholderText('miles'), '222');
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), 'On my way');
    // The photo and the hazard flag are stored changes that redraw the case while two drafts are
    // open; neither may reset the unsaved fields.
    fireEvent.press(screen.getByRole('button', { name: 'Extra photo' }));
    await screen.findByText('Extra 1');
    press('Flag as hazard');
    await screen.findByText('⚠ Hazard flag on — tap to clear');
    expect(screen.getByPlaceholderText('miles').props.value).toBe('222');
    expect(screen.getByPlaceholderText('Add an update').props.value).toBe('On my way');
    screen.getByText('Not saved yet — kept on this phone until you save.');
    rerender({ id: 'a-2', by: 'Olive', office: true });
    await screen.findByText('Red Truck');
    expect(screen.getByPlaceholderText('miles').props.value).toBe('5');
    // The second case shows its own stored odometer and an empty update box, so drafts do not leak
    // from one case to another.
    expect(screen.getByPlaceholderText('Add an update').props.value).toBe('');
    rerender(asOffice);
    await screen.findByText('Red 2019 Honda Civic');
    expect(screen.getByPlaceholderText('miles').props.value).toBe('222');
    screen.unmount();
    await show(asOffice);
    await screen.findByText('Plate');
    expect(screen.getByPlaceholderText('miles').props.value).toBe('222');
    expect(screen.getByPlaceholderText('Add an update').props.value).toBe('On my way');
    // None of the typing has reached the store: the odometer is still the seeded 100 while the
    // form shows 222.
    expect((await stored()).cr).toEqual({ odometer: '100' });
  });

  it('the condition report does not overwrite a newer synced key: only the changed keys are saved', async () => {
    await show(asOffice, { cr: { odometer: '100', keys: 'Have' } });
    fireEvent.press(screen.getByRole('button', { name: '1/2' }));
    // Another phone's newer odometer arrives while the form is open.
    await act(() => upsertFromRemote([rec({ cr: { odometer: '120', keys: 'Have' } })]));
    // The odometer was not touched in this form, so it follows the merge from 100 to 120 while the
    // unsaved fuel choice stays.
    await waitFor(() => expect(screen.getByPlaceholderText('miles').props.value).toBe('120'));
    press('Save condition');
    await screen.findByText('✓ Saved');
    expect((await stored()).cr).toEqual({ odometer: '120', keys: 'Have', fuel: '1/2' });
    // Only the fuel is marked for sending. Saving the whole form from its opening state would have
    // put 100 back over the other phone's 120.
    expect((await stored())._changed).toEqual(['cr.fuel']);
  });
});

describe('updates', () => {
  it('posts trimmed text, newest first, and cannot post blanks', async () => {
    await show(asDriver, { updates: [{ uid: 'u1', text: 'Older note', by: 'Olive', at: AT }] });
    const post = () => screen.getByRole('button', { name: 'Post' });
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), '    ');
    expect(post().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), '  Car is in the garage  ');
    fireEvent.press(post());
    await screen.findByText('Car is in the garage');
    expect(screen.getByPlaceholderText('Add an update').props.value).toBe('');
    const updates = (await stored()).updates as { text: string; by: string }[];
    // The store appends, so the new entry has index 1 behind the older note, while the feed below
    // draws it first. The stored text has lost its outer blanks.
    expect(updates[1]).toMatchObject({ text: 'Car is in the garage', by: 'Dana' });
    const texts = screen.getAllByText(/Car is in the garage|Older note/).map((n) => n.props.children);
    expect(texts).toEqual(['Car is in the garage', 'Older note']);
    screen.getByText(`Olive · ${when(AT)}`);
  });

  it('shows "No updates yet." for an empty feed', async () => {
    await show(asDriver, {});
    screen.getByText('No updates yet.');
  });

  it('the feed order after a merge: newest first by the entries’ own time, not by list order', async () => {
    // The office's 4:47:17 note reached the cloud before the driver's 4:47:16 one.
    await show(asDriver, {
      updates: [
        { uid: 'u2', text: 'Office note', by: 'Olive', at: '2024-03-05T16:47:17.000Z' },
        { uid: 'u1', text: 'Driver note', by: 'Dana', at: '2024-03-05T16:47:16.000Z' },
        { uid: 'u3', text: 'Later note', by: 'Dana', at: '2024-03-05T16:50:00.000Z' },
      ],
    });
    const texts = screen.getAllByText(/ note$/).map((n) => n.props.children);
    // Sorted by time: 16:50:00, 16:47:17, 16:47:16. Merely reversing the stored list would put the
    // driver's note before the office's.
    expect(texts).toEqual(['Later note', 'Office note', 'Driver note']);
  });

  it('two quick taps on "Post" store the update once', async () => {
    await show(asDriver, {});
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), 'Gate is open');
    // Both taps go to this one element, so the second arrives while the first post may still be
    // under way and must not store the text again.
    const post = screen.getByRole('button', { name: 'Post' });
    fireEvent.press(post);
    fireEvent.press(post);
    await screen.findByText('Gate is open');
    await waitFor(() => expect(screen.getByPlaceholderText('Add an update').props.value).toBe(''));
    expect((await stored()).updates).toHaveLength(1);
  });

  it('bounds the update box and shows the count near the limit', async () => {
    await show(asDriver, {});
    const box = screen.getByPlaceholderText('Add an update');
    fireEvent.changeText(box, 'x'.repeat(100));
    // No count is drawn at 100 characters and one is at 3500; the point where it first appears is
    // not fixed by this test.
    expect(screen.queryByText('100 / 4000')).toBeNull();
    fireEvent.changeText(box, 'x'.repeat(3500));
    screen.getByText('3500 / 4000');
  });

  it('says that a pasted text was cut, before it is posted, and posts what it kept', async () => {
    await show(asDriver, {});
    // Of the 20,000 characters the box keeps 4,000, which leaves the 16,000 that the notice
    // reports.
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), 'y'.repeat(20000));
    screen.getByText('4000 / 4000');
    screen.getByText('Only the first 4,000 characters were kept — 16,000 more were not.');
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    await waitFor(async () => expect((await stored()).updates).toHaveLength(1));
    expect(((await stored()).updates as { text: string }[])[0].text).toHaveLength(4000);
    // A text back under the limit clears the notice.
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), 'ok');
    expect(screen.queryByText(/characters were kept/)).toBeNull();
  });

  it('reports a failed post the one way and keeps the text', async () => {
    await show(asDriver, {});
    // The spy is set on the shared `kv` object, so it reaches the writes the stores make
    // themselves.
    const kv = require('../../platform/kv').kv;
    // The stores write their records through one batch call.
    const failing = jest.spyOn(kv, 'apply').mockRejectedValue(new Error('disk full'));
    fireEvent.changeText(screen.getByPlaceholderText('Add an update'), 'Will not fit');
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(lastDialog().title).toBe('Not saved'));
    expect(lastDialog().message).toBe('This phone could not store the change. Try again.');
    failing.mockRestore();
    // The box is emptied by a post that succeeded, so after a failure the person can try again
    // without typing.
    expect(screen.getByPlaceholderText('Add an update').props.value).toBe('Will not fit');
  });
});

describe('a change this phone could not store', () => {
  it('is not shown as undone and sent anyway: the retry after "Not saved" makes it', async () => {
    await show(asOffice, {});
    const kv = require('../../platform/kv').kv;
    // Just the first write fails, so the second tap goes through the ordinary path.
    const failing = jest.spyOn(kv, 'apply').mockRejectedValueOnce(new Error('disk full'));
    press('Flag as hazard');
    await waitFor(() => expect(lastDialog().title).toBe('Not saved'));
    failing.mockRestore();
    // Nothing of the failed change is held to go out later.
    expect(await stored()).toMatchObject({ hazard: false });
    // A leftover dirty mark would let the sync send a change that the screen reports as not saved.
    expect((await stored()).dirty).not.toBe(true);
    screen.getByText('Flag as hazard');
    press('Flag as hazard');
    await screen.findByText('⚠ Hazard flag on — tap to clear');
    // The retry sets the flag and marks the case as having something to send.
    expect(await stored()).toMatchObject({ hazard: true, dirty: true });
  });
});

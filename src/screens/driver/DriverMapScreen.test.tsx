/*
 * Renders the driver's map inside the driver stack over the local store and checks which points
 * reach the page, which addresses are looked up and what the banners say. Each test writes its
 * cases with upsertFromRemote, renders, and then reads the points back out of the page text. The
 * fetch double shares lookups, holdLookups and release with the tests, so a test can keep a lookup
 * pending and look at the screen meanwhile. That state, the store and the list of opened cases
 * outlive a test, so beforeEach resets them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../app/navigation';
import type { Session } from '../../session/session';
import { type Assignment, getAssignment, resetLocal, upsertFromRemote } from '../../data/assignments';
import { markRecovered } from '../../data/caseOps';
import { NO_STOPS_TEXT, placingText, UNPLACED_TITLE } from './DriverMapScreen';
import { resetLookupSpacing } from './driverMap';
import { DriverStack, opened } from '../../../test/helpers/driverStack';

// The web view is a native module; its double keeps the page text and passes messages.
jest.mock('react-native-webview', () => require('../../../test/setup/webviewDouble'));

const driver: Session = { role: 'driver', name: 'Dana', uid: 'u-dana', agencyCode: 'acme', driverId: 'd1' };

const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({
  id,
  agency: 'acme',
  status: 'open',
  assignedTo: 'd1',
  vehicle: `Unit ${id}`,
  ...fields,
});

/** The points embedded in the page the web view was given. */
function pagePoints(): { id: string; lat: number; kind: string }[] {
  // The page is one string, so the points are cut out of its `var POINTS = …;` line; a change to
  // how the page writes that line breaks this helper. Without a match the result is null, not an
  // empty list, so a broken page cannot pass for an empty map.
  const html: string = screen.getByTestId('webview').props.source.html;
  const json = /var POINTS = (.*);\n/.exec(html)?.[1];
  return JSON.parse(json ?? 'null');
}

// The geocoder is a web service; answer its requests here, one address at a time.
const PLACES: Record<string, [string, string]> = {
  '12 Main St': ['44.4759', '-73.2121'],
  '5 Church St': ['44.4781', '-73.2129'],
};
let lookups: string[] = [];
/**
 * Holds the resolver of the latest held request only: a second request held at the same time would
 * overwrite it and leave the first pending.
 */
let release: (() => void) | null = null;
let holdLookups = false;

beforeEach(async () => {
  await resetLocal();
  opened.length = 0;
  resetLookupSpacing();
  lookups = [];
  holdLookups = false;
  // An address missing from PLACES gets a 200 with an empty array, which is "not found" and not a
  // failed request. The query is recorded before the hold, so a test can see a lookup that has no
  // answer yet.
  global.fetch = jest.fn(async (url: string) => {
    const q = new URL(url).searchParams.get('q') ?? '';
    lookups.push(q);
    if (holdLookups) await new Promise<void>((r) => (release = r));
    const hit = PLACES[q];
    return {
      ok: true,
      status: 200,
      text: async () => JSON.stringify(hit ? [{ lat: hit[0], lon: hit[1] }] : []),
    };
  }) as unknown as typeof fetch;
});

describe('DriverMapScreen', () => {
  it('shows the stops already known at once, adds the others as they resolve, and names the addresses not found', async () => {
    // a-1 already has coordinates, a-2 and a-3 need a lookup, and a-4 is on hold with nothing to
    // place. That gives one point at once and placingText(2).
    await upsertFromRemote([
      rec('a-1', { geoLat: 44.5, geoLng: -73.1 }),
      rec('a-2', { addresses: [{ line: '12 Main St' }] }),
      rec('a-3', { vehicle: 'Blue Van', addresses: [{ line: 'Nowhere 1' }] }),
      rec('a-4', { status: 'hold' }),
    ]);
    holdLookups = true;
    render(<DriverStack session={driver} initial="DriverMap" />);
    await screen.findByTestId('webview');
    await waitFor(() => expect(lookups).toEqual(['12 Main St']));
    // The known stop is on the map while the first lookup is still out.
    expect(pagePoints().map((p) => p.id)).toEqual(['a-1']);
    screen.getByText(placingText(2));
    // The flag goes down before the release: the pass goes straight on to 'Nowhere 1', which would
    // otherwise wait on a promise that nothing resolves.
    holdLookups = false;
    await act(async () => release?.());
    await waitFor(() => expect(pagePoints().map((p) => p.id)).toEqual(['a-1', 'a-2']));
    await screen.findByText(UNPLACED_TITLE);
    screen.getByText('• Blue Van — Nowhere 1');
    expect(lookups).toEqual(['12 Main St', 'Nowhere 1']);
    expect(screen.queryByText(NO_STOPS_TEXT)).toBeNull();
  });

  it('shows the banner over an empty map when nothing can be placed', async () => {
    await upsertFromRemote([rec('a-2', { status: 'hold' })]);
    render(<DriverStack session={driver} initial="DriverMap" />);
    expect(await screen.findByText(NO_STOPS_TEXT)).toBeTruthy();
    // An empty array, not null, shows that the page was still built under the banner.
    expect(pagePoints()).toEqual([]);
  });

  it('places unplaced open cases, draws stops and units but no archived case, and opens a posted case', async () => {
    // a-2 has coordinates 0, 0 and an address given as a plain string, and must still be looked
    // up. a-3 is drawn from its lat and lng, while a-4 has none and gives no point. a-5 (closed),
    // a-6 (another driver), a-7 and a-8 (archived) stay off the map, although three of them have a
    // position.
    await upsertFromRemote([
      rec('a-1', { addresses: [{ line: '12 Main St' }] }),
      rec('a-2', { geoLat: 0, geoLng: 0, addresses: ['5 Church St'] }),
      rec('a-3', { status: 'recovered', lat: 44.5, lng: -73.1 }),
      rec('a-4', { status: 'recovered', lat: null, lng: null }),
      rec('a-5', { status: 'closed', geoLat: 44.1, geoLng: -73 }),
      rec('a-6', { assignedTo: 'd2', addresses: [{ line: '12 Main St' }] }),
      rec('a-7', { archived: true, geoLat: 44.2, geoLng: -73.3 }),
      rec('a-8', { archived: true, status: 'recovered', lat: 44.3, lng: -73.3 }),
    ]);
    render(<DriverStack session={driver} initial="DriverMap" />);
    await screen.findByTestId('webview');
    await waitFor(() =>
      expect(pagePoints().map((p) => [p.id, p.kind])).toEqual([
        ['a-1', 'open'],
        ['a-2', 'open'],
        ['a-3', 'rec'],
      ]),
    );
    // Eight cases lead to two lookups: only this driver's open, unarchived cases without a usable
    // position are asked for.
    expect(lookups).toEqual(['12 Main St', '5 Church St']);
    // The text coordinates of the answer are stored as numbers, and the record becomes dirty as
    // with any other local change.
    expect(await getAssignment('a-1')).toMatchObject({ geoLat: 44.4759, geoLng: -73.2121, dirty: true });
    expect(screen.queryByText(NO_STOPS_TEXT)).toBeNull();

    // The empty message comes first, while nothing has been opened, so an empty list proves that
    // it was ignored.
    fireEvent(screen.getByTestId('webview'), 'message', { nativeEvent: { data: '' } });
    expect(opened).toEqual([]);
    fireEvent(screen.getByTestId('webview'), 'message', { nativeEvent: { data: 'a-2' } });
    await screen.findByText('Detail a-2');
    expect(opened).toEqual([{ id: 'a-2', by: 'Dana' }]);
  });

  it('builds again on coming back: a unit picked up meanwhile turns into a plain pin', async () => {
    await upsertFromRemote([
      rec('a-1', { geoLat: 44.4, geoLng: -73.2 }),
      rec('a-2', { geoLat: 44.6, geoLng: -73.1 }),
    ]);
    render(<DriverStack session={driver} initial="DriverMap" />);
    await screen.findByTestId('webview');
    expect(pagePoints().map((p) => p.kind)).toEqual(['open', 'open']);

    fireEvent(screen.getByTestId('webview'), 'message', { nativeEvent: { data: 'a-1' } });
    await screen.findByText('Detail a-1');
    // The pickup is recorded while the detail screen is on top; going back must show the new kind
    // without a fresh render call.
    await act(() => markRecovered('a-1', { latitude: 44.41, longitude: -73.21 }, 'Dana'));
    act(() => navigationRef.goBack());
    await waitFor(() =>
      expect(pagePoints().map((p) => [p.id, p.kind])).toEqual([
        ['a-1', 'rec'],
        ['a-2', 'open'],
      ]),
    );
    // Both cases have coordinates from the start, so neither the first focus nor the return sends
    // a request.
    expect(lookups).toEqual([]);
  });
});

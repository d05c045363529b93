// What the case screen says about work still on this phone: photo tiles and
// updates until the cloud has them, the office's line about photos
// still on a driver's phone, and the question before a pickup on old news.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { getAssignment, patch, resetLocal, upsertFromRemote } from '../../data/assignments';
import { addUpdate, sendSOS, setPhotoSlot } from '../../data/caseOps';
import { INITIAL_STATUS, syncStatus } from '../../sync/status';
import AssignmentDetailScreen from './AssignmentDetailScreen';
import { lastDialog } from '../../../test/helpers/lastDialog';

// Lookups find nothing here, so useMapPage returns before it reaches setGeo and no test has a map
// position written onto its case behind its back.
jest.mock('../../services/geocode', () => ({ geocode: jest.fn(async () => null) }));
jest.mock('../../sync/media', () => ({
  resolveUri: jest.fn(async (v: unknown) => (typeof v === 'string' && !v.startsWith('fs:') ? v : null)),
}));
// Jest hoists this call above the imports, which is why Text is required inside the factory
// instead of being taken from an import at the top.
jest.mock('../../components/MapFrame', () => {
  const { Text } = require('react-native');
  return { MapFrame: () => <Text>map</Text> };
});

/**
 * The given fields are spread last and win over the defaults. The default status is recovered, for
 * which sectionsFor shows the photos section to a driver too; the pickup tests pass open instead.
 */
const rec = (fields: Record<string, unknown> = {}) => ({
  id: 'a-1',
  agency: 'acme',
  status: 'recovered',
  vehicle: 'Civic',
  plate: 'GHT4471',
  assignedTo: 'd-1',
  assignedToName: 'Dana',
  photoSlots: {},
  photos: [],
  updates: [],
  ...fields,
});

/**
 * addListener hands back a function because a caller may run it as the unsubscribe when the screen
 * unmounts.
 */
const nav = () => ({
  navigate: jest.fn(),
  goBack: jest.fn(),
  setOptions: jest.fn(),
  addListener: jest.fn(() => () => undefined),
});

/**
 * Store and status set before this call are what the first render sees; a test that changes the
 * status afterwards wraps the change in act.
 */
async function show(params: { id: string; by?: string; office?: boolean }) {
  render(
    <AssignmentDetailScreen
      navigation={nav() as never}
      route={{ key: 'k', name: 'AssignmentDetail', params } as never}
    />,
  );
  // The case is read from the local store asynchronously, so returning before its fields appear
  // would let a queryBy check pass on a screen that has not loaded yet.
  await screen.findByText('Plate');
}

// The store and syncStatus live at module level and outlast a test, so both are put back before
// the next one starts.
beforeEach(async () => {
  await resetLocal();
  act(() => syncStatus.set(INITIAL_STATUS));
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Spying on an already spied method returns the same mock with its old calls, and the pickup
  // tests count calls, so the count starts from zero here.
  (Alert.alert as jest.Mock).mockClear();
});

describe('a case too large for one cloud document', () => {
  it('says what stays on the phone, and goes once the case fits again', async () => {
    await upsertFromRemote([rec()]);
    await show({ id: 'a-1', by: 'Dana' });
    expect(screen.queryByText(/Too large to send in full/)).toBeNull();
    // The map goes from case id to the parts held back; the part updates is what the line words as
    // "an update".
    act(() => syncStatus.set({ tooLarge: { 'a-1': ['updates'] } }));
    expect(
      screen.getByText(
        'Too large to send in full — an update stays on this phone; the rest of the case has reached the office.',
      ),
    ).toBeTruthy();
    // With a-1 gone from the map the line disappears on the mounted screen, without loading the
    // case again.
    act(() => syncStatus.set({ tooLarge: {} }));
    expect(screen.queryByText(/Too large to send in full/)).toBeNull();
  });

  it('says how large a kept note is and what to do; shortening it leaves the first 4,000 characters', async () => {
    await upsertFromRemote([rec()]);
    // The note is 1,100,000 one-byte characters, which is the 1.1 MB the message quotes against
    // the 1 MB limit.
    await addUpdate('a-1', 'y'.repeat(1_100_000), 'Dana');
    await show({ id: 'a-1', by: 'Dana' });
    act(() => syncStatus.set({ tooLarge: { 'a-1': ['updates'] } }));
    expect(screen.getByText('This note is too long to send: 1.1 MB of 1 MB — shorten it.')).toBeTruthy();
    fireEvent.press(screen.getByText('Shorten to 4,000 characters'));
    // The press starts an asynchronous write, so the store is polled until its only update is
    // 4,000 characters long.
    await waitFor(async () =>
      expect(((await getAssignment('a-1'))?.updates ?? []).map((u) => u.text.length)).toEqual([4000]),
    );
    // The shortened note is still unsent work: the record must remain dirty or it would no longer
    // count as having something to push.
    expect(await getAssignment('a-1')).toMatchObject({ dirty: true, _appended: { updates: 0 } });
    // Shortened, there is nothing more to shorten; what stays until it is sent is still said.
    await waitFor(() => expect(screen.queryByText('Shorten to 4,000 characters')).toBeNull());
    expect(screen.queryByText(/This note is too long/)).toBeNull();
    // The status set above still lists a-1 under tooLarge, so the general line takes over from the
    // note's own message.
    expect(screen.getByText(/^Too large to send in full — an update stays on this phone/)).toBeTruthy();
  });

  it('says a part is kept on the phone from the record itself, before any push was tried', async () => {
    await upsertFromRemote([rec()]);
    await addUpdate('a-1', 'y'.repeat(1_100_000), 'Dana');
    // The held-back part is marked on the record alone and syncStatus keeps its initial value, so
    // the message can only come from the case itself.
    await patch('a-1', (r) => ({ _kept: ['updates'], updates: r.updates }));
    await show({ id: 'a-1', by: 'Dana' });
    expect(screen.getByText('This note is too long to send: 1.1 MB of 1 MB — shorten it.')).toBeTruthy();
  });

  it.each([
    [
      'refused',
      'Not sent — the office server refused this case. Your changes stay on this phone and are tried again; ask the office to check the case.',
    ],
    [
      'bad-id',
      "Not sent — the office server can't take this case's id. Your changes stay on this phone; ask the office to create the case again.",
    ],
  ] as const)(
    'says a case the engine reports %s is not sent, and what to do, until it goes up',
    async (kind, text) => {
      await upsertFromRemote([rec()]);
      await show({ id: 'a-1', by: 'Dana' });
      expect(screen.queryByText(/^Not sent/)).toBeNull();
      // A problem of the same kind on another case must not show here; the screen has to match on
      // caseId, and only the a-1 entry below brings the text up.
      act(() => syncStatus.set({ problems: [{ caseId: 'a-2', kind }] }));
      expect(screen.queryByText(/^Not sent/)).toBeNull();
      act(() => syncStatus.set({ problems: [{ caseId: 'a-1', kind }] }));
      expect(screen.getByText(text)).toBeTruthy();
      act(() => syncStatus.set({ problems: [] }));
      expect(screen.queryByText(/^Not sent/)).toBeNull();
    },
  );
});

describe('tiles and updates until the cloud has them', () => {
  // One slot per state: front holds an fs: reference and reads as sent, vin equals the uploading
  // path, odometer is listed in failedPhotos, and rear is in neither, which leaves it waiting.
  it('shows each tile state and "waiting" on unsent updates', async () => {
    await upsertFromRemote([
      rec({
        photoSlots: { front: 'fs:a-1_front' },
        updates: [{ uid: 'u0', text: 'From the office', by: 'Olive', at: '2024-05-01T09:00:00.000Z' }],
      }),
    ]);
    await setPhotoSlot('a-1', 'rear', 'file:///rear.jpg');
    await setPhotoSlot('a-1', 'vin', 'file:///vin.jpg');
    await setPhotoSlot('a-1', 'odometer', 'file:///odo.jpg');
    await addUpdate('a-1', 'Keys in the glovebox', 'Dana');
    await sendSOS('a-1', null, 'Dana');
    act(() => syncStatus.set({ uploading: 'file:///vin.jpg', failedPhotos: ['file:///odo.jpg'] }));
    await show({ id: 'a-1', by: 'Dana' });

    expect(screen.getByText('sent')).toBeTruthy();
    expect(screen.getByText('uploading')).toBeTruthy();
    expect(screen.getByText('could not be read — retake')).toBeTruthy();
    // A string query matches the whole text, so this counts the rear tile alone and not the " ·
    // waiting" endings in the feed.
    expect(screen.getAllByText('waiting')).toHaveLength(1);
    // The two entries of this phone wait; the office's entry came from the cloud.
    expect(screen.getAllByText(' · waiting')).toHaveLength(2);
  });

  // The same kinds of content as above, an SOS, a photo and an update, but all of it arrives
  // through upsertFromRemote, so nothing counts as unsent.
  it('drops every "waiting" once the cloud acknowledged the case', async () => {
    await upsertFromRemote([
      rec({
        sosAt: '2024-05-01T10:00:00.000Z',
        photoSlots: { front: 'fs:a-1_front' },
        updates: [{ uid: 'u1', text: 'Keys in the glovebox', by: 'Dana', at: '2024-05-01T10:00:00.000Z' }],
      }),
    ]);
    await show({ id: 'a-1', by: 'Dana' });
    expect(screen.queryByText(' · waiting')).toBeNull();
    expect(screen.queryByText('waiting')).toBeNull();
  });
});

describe('photos still on a driver phone, at the office', () => {
  it('says how many and since when, from the case', async () => {
    await upsertFromRemote([
      rec({
        photosWaiting: {
          'u-dana': {
            name: 'Dana',
            slots: ['front', 'rear', 'vin'],
            extras: 0,
            at: '2024-05-01T10:00:00.000Z',
          },
        },
      }),
    ]);
    await show({ id: 'a-1', by: 'Olive', office: true });
    // The number is the three slots plus zero extras.
    expect(screen.getByText(/^3 photos still on Dana's phone, last seen /)).toBeTruthy();
    // Each of those empty tiles says where its photo is, the others nothing.
    expect(screen.getAllByText("On Dana's phone")).toHaveLength(3);
  });

  it('shows a few phones and the total of the rest, however many entries the case holds', async () => {
    const entries: Record<string, unknown> = {};
    // Each entry is one second newer than the one before, since Date.UTC carries seconds past 59
    // into minutes and hours. Driver 4999 is therefore the newest and Driver 4998 the next.
    for (let i = 0; i < 5000; i++) {
      const at = new Date(Date.UTC(2024, 4, 1, 10, 0, i)).toISOString();
      entries[`u-${i}`] = { name: `Driver ${i}`, slots: [], extras: i === 4999 ? 1000000001 : 1, at };
    }
    await upsertFromRemote([rec({ photosWaiting: entries })]);
    await show({ id: 'a-1', by: 'Olive', office: true });
    // Two lines name a phone and the third sums up the others: 5000 entries less the 2 named leave
    // 4998 phones with one photo each, hence 4998 photos.
    expect(screen.getAllByText(/still on/)).toHaveLength(3);
    // The entry claims 1,000,000,001 extras but the line says 1000, so a huge count from a record
    // is not shown as it stands.
    expect(screen.getByText(/^1000 photos still on Driver 4999's phone, last seen /)).toBeTruthy();
    expect(screen.getByText(/^1 photo still on Driver 4998's phone, last seen /)).toBeTruthy();
    expect(screen.getByText('4998 more photos still on 4998 other phones')).toBeTruthy();
  });
});

describe('a pickup on stale news', () => {
  const open = () => upsertFromRemote([rec({ status: 'open' })]);

  it('asks first when the phone last heard from the cloud more than an hour ago, and cancels', async () => {
    await open();
    // Three hours back is past the one-hour limit, and live is false, so the age of the news
    // matters.
    act(() => syncStatus.set({ live: false, heardAt: new Date(Date.now() - 3 * 3600_000).toISOString() }));
    await show({ id: 'a-1', by: 'Dana' });
    fireEvent.press(screen.getByText('● Picked up'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    const dialog = lastDialog();
    expect(dialog.message).toBe(
      'This phone last heard from the office 3 hours ago — the case may have changed. Pick up anyway?',
    );
    expect(dialog.texts).toEqual(['Cancel', 'Pick up anyway']);
    await dialog.press('Cancel');
    // Cancelling must leave the stored status alone, not just close the dialog.
    expect((await getAssignment('a-1'))?.status).toBe('open');

    fireEvent.press(screen.getByText('● Picked up'));
    // The mock is not cleared between the two presses, so the second question is the second call;
    // waiting for one call would pass at once on the old dialog.
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(2));
    await lastDialog().press('Pick up anyway');
    await waitFor(async () => expect((await getAssignment('a-1'))?.status).toBe('recovered'));
  });

  // Either condition is enough to skip the question: being live outweighs a heardAt from 2020, and
  // ten minutes (600,000 ms) is well inside the hour when not live.
  it.each([
    ['in step with the cloud', { live: true, heardAt: '2020-01-01T00:00:00.000Z' }],
    ['heard ten minutes ago', { live: false, heardAt: new Date(Date.now() - 600_000).toISOString() }],
  ])('stamps at once when %s', async (_name, status) => {
    await open();
    act(() => syncStatus.set(status));
    await show({ id: 'a-1', by: 'Dana' });
    fireEvent.press(screen.getByText('● Picked up'));
    await waitFor(async () => expect((await getAssignment('a-1'))?.status).toBe('recovered'));
    // Checked only after the status has become recovered; checked right after the press, it could
    // pass before the handler had run.
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

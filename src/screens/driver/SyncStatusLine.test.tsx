/*
 * Checks what the driver is told about unsent work, first by calling syncLine directly with a
 * table of inputs, then by rendering the driver's home screen. The rendered tests drive three
 * inputs separately: the cases in the local store, the sync status written by report, and the
 * network set by setConnected. All three are shared between tests, so beforeEach puts them back
 * before anything is rendered. The last group covers the question asked on logging out, which
 * depends on the same counts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { type Assignment, addAssignment, resetLocal, upsertFromRemote } from '../../data/assignments';
import { addUpdate, setPhotoSlot, addPhoto } from '../../data/caseOps';
import { shortTime } from '../../data/read';
import { type Session } from '../../session/session';
import { INITIAL_STATUS, syncStatus, type SyncStatus } from '../../sync/status';
import { setConnected } from '../../../test/setup/netinfoDouble';
import { DriverStack } from '../../../test/helpers/driverStack';
import { OFFLINE_TEXT } from './DriverHomeScreen';
import {
  ALL_SENT_TEXT,
  BACKEND_SILENT_TEXT,
  CHECKING_TEXT,
  NOTHING_WAITING_TEXT,
  syncLine,
} from './syncLine';
import { lastDialog } from '../../../test/helpers/lastDialog';

// The driver stack includes the map screen, so the native web view needs its double even though no
// test here opens the map.
jest.mock('react-native-webview', () => require('../../../test/setup/webviewDouble'));

const driver: Session = { role: 'driver', name: 'Dana', uid: 'u-dana', agencyCode: 'acme', driverId: 'd1' };
/**
 * The table formats this in en-US and UTC as 5/1/2024 10:00 AM. The rendered test compares with
 * shortTime instead, because the screen uses the locale and zone of the machine.
 */
const PASS_AT = '2024-05-01T10:00:00.000Z';

/**
 * A case delivered this way and not edited afterwards has nothing to send, so it adds nothing to
 * the counts.
 */
const rec = (id: string, fields: Partial<Assignment> = {}): Assignment => ({
  id,
  agency: 'acme',
  status: 'recovered',
  assignedTo: 'd1',
  vehicle: `Unit ${id}`,
  ...fields,
});

/** A case this phone worked on: one pickup stamped, `photos` photos taken, nothing sent. */
async function unsentCase(id: string, photos: number) {
  // The case arrives clean and is then edited locally, so it counts as one change however many
  // photos follow. With photos = 2 the first goes to the front slot and the second to the extra
  // photos, which covers both places a waiting photo can be; with 0 only the change waits.
  await upsertFromRemote([rec(id, { status: 'open' })]);
  await addUpdate(id, 'Secured', 'Dana');
  for (let i = 0; i < photos; i++) {
    if (i === 0) await setPhotoSlot(id, 'front', `file:///photos/${id}-front.jpg`);
    else await addPhoto(id, `file:///photos/${id}-x${i}.jpg`);
  }
}

/**
 * The change is merged into the current status, so fields left out keep their value from the
 * report before.
 */
function report(change: Partial<SyncStatus>) {
  act(() => syncStatus.set(change));
}

beforeEach(async () => {
  await resetLocal();
  act(() => syncStatus.set(INITIAL_STATUS));
  setConnected(true);
  // Spying on a method that is already a spy returns the same mock with its earlier calls, hence
  // the clear: the tests below count calls.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  (Alert.alert as jest.Mock).mockClear();
});

// The rows also fix which message wins. With the network up, a silent backend comes before a
// running upload and before refused cases; offline, the silence is ignored and the counts show.
// Refused cases and bad ids come before the counts, with or without signal.
describe('syncLine', () => {
  const idle = { ...INITIAL_STATUS };
  const none = { changes: 0, photos: 0 };
  // Each row gives its name, the changes to the initial status, the waiting counts, whether the
  // network is up, and the text. An upload names the photo in progress, so 2 done of 17 reads
  // "photo 3 of 17". In the row with three problems the too-large one is left out, which makes "2
  // cases", and since the other two differ in kind the wording becomes "not accepted".
  it.each<[string, Partial<SyncStatus>, { changes: number; photos: number }, boolean, string]>([
    ['everything sent, never a pass', { backend: 'answering' }, none, true, ALL_SENT_TEXT],
    [
      'everything sent after a pass',
      { backend: 'answering', lastPassAt: PASS_AT },
      none,
      true,
      `${ALL_SENT_TEXT} · 5/1/2024 10:00 AM`,
    ],
    ['nothing waiting, the backend not heard yet', {}, none, true, CHECKING_TEXT],
    [
      'nothing waiting, the backend not heard yet, a pass done',
      { lastPassAt: PASS_AT },
      none,
      true,
      CHECKING_TEXT,
    ],
    ['nothing waiting, offline, the backend not heard yet', {}, none, false, NOTHING_WAITING_TEXT],
    [
      'nothing waiting, offline after the backend answered',
      { backend: 'answering' },
      none,
      false,
      ALL_SENT_TEXT,
    ],
    [
      'work waiting offline',
      {},
      { changes: 3, photos: 12 },
      false,
      '3 changes and 12 photos waiting for signal',
    ],
    ['one of each', {}, { changes: 1, photos: 1 }, false, '1 change and 1 photo waiting for signal'],
    ['photos only', {}, { changes: 0, photos: 2 }, false, '2 photos waiting for signal'],
    [
      'photos waiting for their next attempt with signal',
      {},
      { changes: 0, photos: 2 },
      true,
      '2 photos waiting to be sent',
    ],
    [
      'an upload running',
      { phase: 'uploading', uploadsDone: 2, uploadsTotal: 17 },
      { changes: 1, photos: 15 },
      true,
      'Uploading photo 3 of 17…',
    ],
    [
      'the backend silent with the network up',
      { backend: 'silent', phase: 'uploading', uploadsTotal: 3 },
      { changes: 1, photos: 3 },
      true,
      BACKEND_SILENT_TEXT,
    ],
    [
      'a case the backend refused, beside other work waiting',
      { problems: [{ caseId: 'a-1', kind: 'refused' }] },
      { changes: 2, photos: 1 },
      true,
      '1 case refused by the office server — kept on this phone; ask the office to check it',
    ],
    [
      'a case whose id the cloud cannot take, offline',
      { problems: [{ caseId: 'x/y', kind: 'bad-id' }] },
      { changes: 1, photos: 0 },
      false,
      "1 case the office server can't take — kept on this phone; ask the office to check it",
    ],
    [
      'both kinds, reported once per case; a case too large is told on the case',
      {
        problems: [
          { caseId: 'a-1', kind: 'refused' },
          { caseId: 'x/y', kind: 'bad-id' },
          { caseId: 'a-3', kind: 'too-large', fields: ['updates'] },
        ],
      },
      { changes: 3, photos: 0 },
      true,
      '2 cases not accepted by the office server — kept on this phone; ask the office to check them',
    ],
    [
      'the backend silent with a refused case: the backend first',
      { backend: 'silent', problems: [{ caseId: 'a-1', kind: 'refused' }] },
      { changes: 1, photos: 0 },
      true,
      BACKEND_SILENT_TEXT,
    ],
    [
      'the backend silent while offline: the counts',
      { backend: 'silent' },
      { changes: 1, photos: 0 },
      false,
      '1 change waiting for signal',
    ],
  ])('%s', (_name, status, waiting, online, text) => {
    // Locale and time zone are passed in so that the expected time does not depend on the machine
    // running the test.
    expect(syncLine({ ...idle, ...status }, waiting, online, 'en-US', 'UTC').text).toBe(text);
  });
});

describe('driver home status line', () => {
  it('counts what waits, shows it on the card, and turns to "All sent ✓" once the pass is done', async () => {
    await unsentCase('a-1', 2);
    await upsertFromRemote([rec('a-2', { vehicle: 'Clean unit' })]);
    setConnected(false);
    render(<DriverStack session={driver} />);
    await screen.findByText(OFFLINE_TEXT);
    expect(await screen.findByText('1 change and 2 photos waiting for signal')).toBeTruthy();
    expect(screen.getByText('2 photos waiting')).toBeTruthy();
    // Exactly two texts, the status line and the card of a-1: the clean case a-2 must show no
    // waiting note on its card.
    expect(screen.getAllByText(/waiting/)).toHaveLength(2);

    act(() => setConnected(true));
    report({ phase: 'uploading', uploadsDone: 0, uploadsTotal: 2 });
    expect(await screen.findByText('Uploading photo 1 of 2…')).toBeTruthy();
    // Only the number done is sent; phase and total stay from the report before, which gives "2 of
    // 2".
    report({ uploadsDone: 1 });
    expect(await screen.findByText('Uploading photo 2 of 2…')).toBeTruthy();

    // The pass lands: references uploaded, the record clean.
    await upsertFromRemote([]);
    // Stands in for the finished upload: emptying the store drops the local edits, and the case
    // comes back with an uploaded reference in place of the file path. It runs inside act because
    // the mounted screen observes the store.
    await act(async () => {
      await resetLocal();
      await upsertFromRemote([rec('a-1', { photoSlots: { front: 'fs:a-1_front' } }), rec('a-2')]);
    });
    report({ phase: 'idle', uploadsDone: 0, uploadsTotal: 0, lastPassAt: PASS_AT });
    // A pass with nothing to send is no answer from the backend.
    expect(await screen.findByText(CHECKING_TEXT)).toBeTruthy();
    // A pattern and not the exact text, so that the sentence followed by a time would be caught
    // too.
    expect(screen.queryByText(new RegExp(ALL_SENT_TEXT))).toBeNull();
    report({ backend: 'answering' });
    expect(await screen.findByText(`${ALL_SENT_TEXT} · ${shortTime(PASS_AT)}`)).toBeTruthy();
    expect(screen.queryByText(/photos? waiting/)).toBeNull();
  });

  it('shows a case the office server refused instead of "waiting to be sent", until it goes up', async () => {
    await unsentCase('a-1', 0);
    render(<DriverStack session={driver} />);
    await screen.findByText('1 change waiting to be sent');
    report({ problems: [{ caseId: 'a-1', kind: 'refused' }] });
    expect(
      await screen.findByText(
        '1 case refused by the office server — kept on this phone; ask the office to check it',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/waiting to be sent/)).toBeNull();
    // The change never left the store, so clearing the problem is enough to bring its count back.
    report({ problems: [] });
    expect(await screen.findByText('1 change waiting to be sent')).toBeTruthy();
  });

  it('shows the backend banner only while the network is up and the backend silent', async () => {
    await unsentCase('a-1', 0);
    render(<DriverStack session={driver} />);
    await screen.findByText('1 change waiting to be sent');
    report({ backend: 'silent' });
    expect(await screen.findByText(BACKEND_SILENT_TEXT)).toBeTruthy();
    // Only the network changes here; the status stays silent throughout. That is why the banner
    // returns on reconnecting without a new report.
    act(() => setConnected(false));
    await screen.findByText(OFFLINE_TEXT);
    expect(screen.queryByText(BACKEND_SILENT_TEXT)).toBeNull();
    act(() => setConnected(true));
    await screen.findByText(BACKEND_SILENT_TEXT);
    report({ backend: 'answering' });
    await waitFor(() => expect(screen.queryByText(BACKEND_SILENT_TEXT)).toBeNull());
  });
});

describe('logging out with work on the phone', () => {
  it('asks first with the counts, stays on "Stay signed in", logs out on "Log out"', async () => {
    // One change per case and 2 + 1 photos give the "2 changes and 3 photos" expected below.
    await unsentCase('a-1', 2);
    await unsentCase('a-2', 1);
    const onLogout = jest.fn();
    render(<DriverStack session={driver} onLogout={onLogout} />);
    await screen.findByText('2 changes and 3 photos waiting to be sent');
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    const dialog = lastDialog();
    expect(dialog.title).toBe('Log out?');
    expect(dialog.message).toBe(
      '3 photos and 2 changes have not reached the office yet. If you log out now they stay on this phone until this login signs in again.',
    );
    expect(dialog.texts).toEqual(['Stay signed in', 'Log out']);
    await dialog.press('Stay signed in');
    expect(onLogout).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Log out'));
    // Waits for the second call, since the first dialog is still recorded and lastDialog could
    // otherwise return it again.
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(2));
    await lastDialog().press('Log out');
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  it('logs out without a question when nothing waits', async () => {
    await upsertFromRemote([rec('a-1')]);
    const onLogout = jest.fn();
    render(<DriverStack session={driver} onLogout={onLogout} />);
    // With signal and an empty queue the line stays on the checking text until the backend has
    // answered, so this report is needed to reach the all-sent text.
    report({ backend: 'answering' });
    await screen.findByText(ALL_SENT_TEXT);
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('counts a case created on this phone and never pushed as a change', async () => {
    // Nothing was delivered from remote and nothing edited afterwards: creating the case is enough
    // to count as one change.
    await addAssignment({ vehicle: 'New' }, { agency: 'acme', by: 'Dana' });
    const onLogout = jest.fn();
    render(<DriverStack session={driver} onLogout={onLogout} />);
    await screen.findByText('1 change waiting to be sent');
  });
});

/*
 * Renders the whole case screen and checks who is offered the condition report and what pressing
 * its button does. Cloud photo reads are mocked, while printing and sharing go to doubles that
 * record their calls, so the tests can inspect the HTML, the shared file and the dialogs.
 * `beforeEach` resets the stored cases and the doubles, `open` stores one case and renders it, and
 * each test then adjusts the session, sharing or the photo answer as needed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { resetLocal, upsertFromRemote } from '../../data/assignments';
import { setSession } from '../../session/session';
import { readFullPhotos } from '../../sync/media';
import { printed, resetPrinted } from '../../../test/setup/printDouble';
import { resetSharing, setSharingAvailable, shareAsync } from '../../../test/setup/sharingDouble';
import * as printer from '../../../test/setup/printDouble';
import { lastDialog } from '../../../test/helpers/lastDialog';
import { CaseDetail } from './AssignmentDetailScreen';
import { REPORT_LABEL } from './ReportButton';

// The full-size photos come from the cloud; here they answer as the test says.
jest.mock('../../sync/media', () => ({ readFullPhotos: jest.fn(), resolveUri: jest.fn(async () => null) }));
// Jest hoists these mocks above the imports, so the screen already loads with the stubs: no lookup
// is made and no map is drawn.
jest.mock('../../services/geocode', () => ({ geocode: jest.fn(async () => null) }));
jest.mock('../../components/MapFrame', () => ({ MapFrame: () => null }));

/**
 * The same mocked function, typed so that each test can set its answer.
 */
const readMock = readFullPhotos as jest.MockedFunction<typeof readFullPhotos>;
const AT = '2024-03-05T14:07:09.000Z';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * A complete recovered case; `fields` override single values. The two slots differ on purpose: the
 * front photo has an `fs:` ref that the mock answers, and the rear one is a `file:` address that
 * it does not.
 */
const rec = (fields: Record<string, unknown> = {}) => ({
  id: 'a-1',
  agency: 'acme',
  status: 'recovered',
  vehicle: '2019 Honda Civic',
  plate: 'GHT4471',
  vin: '1HGCM82633A004352',
  recoveredAt: AT,
  lat: 44.4759,
  lng: -73.2121,
  assignedToName: 'Dana',
  statusHistory: [{ status: 'recovered', at: AT, by: 'Dana' }],
  photoSlots: { front: 'fs:a-1_front_x', rear: 'file:///photos/rear.jpg' },
  photos: [],
  cr: {},
  updates: [],
  ...fields,
});

beforeEach(async () => {
  await resetLocal();
  resetPrinted();
  resetSharing();
  // Only the front photo is in the answer, so by default every report has one photo present and
  // one missing.
  readMock.mockReset().mockResolvedValue(new Map([['fs:a-1_front_x', { src: JPEG, by: 'Dana', at: AT }]]));
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// Puts the real `Alert.alert` back after each test.
afterEach(() => jest.restoreAllMocks());

/**
 * The case is stored before rendering, and the wait for "Plate" ensures the details are on screen
 * before a test looks for the button; without it, "not offered" could pass merely because nothing
 * had loaded.
 */
async function open(office: boolean, fields?: Record<string, unknown>) {
  await upsertFromRemote([rec(fields)]);
  render(<CaseDetail id="a-1" by={office ? 'Olive' : 'Dana'} office={office} />);
  await screen.findByText('Plate');
}

// In the table, the last value of each row says whether the button is expected: at the office in
// both statuses tried, for the driver only once recovered.
describe('the condition report on a phone', () => {
  it.each([
    ['the office, a recovered case', true, 'recovered', true],
    ['the office, an open case', true, 'open', true],
    ['the driver, once recovered', false, 'recovered', true],
    ['the driver, before the pickup', false, 'open', false],
    ['the driver, on hold', false, 'hold', false],
  ])('is offered to %s', async (_who, office, status, offered) => {
    await open(office, { status });
    expect(screen.queryByText(REPORT_LABEL) !== null).toBe(offered);
  });

  it("prints the page with the cloud's photos and hands the PDF to the share sheet", async () => {
    // The case itself carries just the code "acme", so "Acme Recovery" in the page has to come
    // from this session.
    await setSession({
      role: 'office',
      isOwner: true,
      name: 'Olive',
      uid: 'u1',
      agencyCode: 'acme',
      agencyName: 'Acme Recovery',
    });
    await open(true);
    fireEvent.press(screen.getByText(REPORT_LABEL));
    await waitFor(() => expect(shareAsync).toHaveBeenCalledTimes(1));
    // Both slots are asked for, the file still on a phone included; its absence from the answer is
    // what puts it on the "not yet received" list.
    expect(readMock).toHaveBeenCalledWith(['fs:a-1_front_x', 'file:///photos/rear.jpg']);
    expect(printed).toHaveLength(1);
    const { html, uri } = printed[0];
    for (const text of ['Acme Recovery', 'GHT4471', '1HGCM82633A004352', '44.4759, -73.2121', 'Front'])
      expect(html).toContain(text);
    // One image for two slots: the rear photo must be named in text and not drawn as a broken
    // picture.
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain('Photos not yet received</b> (still on a phone): Rear');
    const [sharedUri, options] = shareAsync.mock.calls[0];
    // Renamed for the recipient where the file system allows, else the printer's own file.
    expect([uri, expect.stringMatching(/condition-report-GHT4471\.pdf$/)]).toContainEqual(sharedUri);
    expect(options).toMatchObject({ mimeType: 'application/pdf' });
    await screen.findByText(REPORT_LABEL);
  });

  it('opens the print dialog where nothing can share', async () => {
    // Without sharing, the same press must end in the print dialog instead.
    setSharingAvailable(false);
    await open(false);
    fireEvent.press(screen.getByText(REPORT_LABEL));
    await waitFor(() => expect(printer.printAsync).toHaveBeenCalledTimes(1));
    expect(shareAsync).not.toHaveBeenCalled();
  });

  it('says so, and makes no PDF, when the photos cannot be read', async () => {
    // Replaces the default answer from `beforeEach` with a failure.
    readMock.mockRejectedValue(new Error('offline'));
    await open(true);
    await act(async () => {
      fireEvent.press(screen.getByText(REPORT_LABEL));
    });
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    expect(lastDialog().title).toBe('Report not made');
    // The failed read comes before the printing step, so neither a PDF nor a share may exist.
    expect(printed).toHaveLength(0);
    expect(shareAsync).not.toHaveBeenCalled();
  });
});

/*
 * Renders the create form on top of the app's own assignment and driver stores and checks which
 * case ends up stored, so the form, the field conversion and the storage are exercised together.
 * Geocoding is replaced by a spy and navigation by plain mocks. Tests start from emptied stores,
 * open the form through `show` and type into fields found by their placeholder. Saving is
 * asynchronous, so results are polled with `waitFor`, and some tests pause briefly before checking
 * that something did not happen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { kv } from '../../platform/kv';

import { getAssignments, resetLocal } from '../../data/assignments';
import { resetLocalDrivers, upsertDriversFromRemote } from '../../data/drivers';
import * as geo from '../../services/geocode';
import type { Session } from '../../session/session';
import CreateAssignmentScreen from './CreateAssignmentScreen';

/**
 * Builds new mocks on each call, so call counts from one test can't reach the next. `addListener`
 * returns a function because React Navigation's own version hands back an unsubscribe function.
 */
function nav() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn(() => jest.fn()),
  };
}

const OFFICE: Session = {
  role: 'office',
  isOwner: false,
  name: 'Olga',
  uid: 'u1',
  agencyCode: 'acme',
  agencyName: 'Acme',
};

/**
 * Covers the `active` flag as true, absent and false. The tests rely on absent counting as active:
 * Ben can be chosen, while Cy must not appear.
 */
const roster = [
  { id: 'd1', name: 'Ana', agency: 'acme', active: true },
  { id: 'd2', name: 'Ben', agency: 'acme' },
  { id: 'd3', name: 'Cy', agency: 'acme', active: false },
];

async function show() {
  const navigation = nav();
  render(
    <CreateAssignmentScreen
      session={OFFICE}
      navigation={navigation as never}
      route={{ key: 'CreateAssignment', name: 'CreateAssignment' } as never}
    />,
  );
  await screen.findByText('Addresses');
  return navigation;
}

/**
 * `getByPlaceholderText` throws on more than one match. Address rows after the first share a
 * placeholder, so with several of them a test has to pick from the `getAllBy` result instead.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * Matches both labels the button carries while creating, so the lookup works with or without a
 * chosen driver. The parentheses are escaped because they are part of the label.
 */
const saveButton = () => screen.getByRole('button', { name: /Send to driver|Save \(unassigned\)/ });

let geocode: jest.SpyInstance;
beforeEach(async () => {
  await resetLocal();
  await resetLocalDrivers();
  // The default answer is a valid point. A test that needs another result overrides it in its own
  // body, which runs after this hook.
  geocode = jest.spyOn(geo, 'geocode').mockResolvedValue({ lat: 44.4759, lng: -73.2121 });
});
afterEach(() => geocode.mockRestore());

describe('CreateAssignmentScreen', () => {
  it('shows every field, keeps the button disabled for a blank unit and says so without drivers', async () => {
    await show();
    for (const label of [
      'Unit (year / make / model)',
      'Color',
      'Plate',
      'VIN',
      'Name (who the driver is looking for)',
      'Client / lienholder',
      'Notes for the driver',
      'Assign to',
    ])
      screen.getByText(label);
    expect(screen.getByPlaceholderText('GHT4471').props.autoCapitalize).toBe('characters');
    expect(screen.getByPlaceholderText('17 characters').props).toMatchObject({
      autoCapitalize: 'characters',
      autoCorrect: false,
    });
    expect(
      screen.getByPlaceholderText("Gate code, where it's parked, keys, anything useful").props.multiline,
    ).toBe(true);
    screen.getByText('No drivers yet — add them under Team.');
    expect(saveButton()).toBeDisabled();
    // Spaces alone must count as blank, so the button has to stay disabled although the field is
    // not empty.
    type('2019 Chevrolet Silverado', '   ');
    expect(saveButton()).toBeDisabled();
    fireEvent.press(saveButton());
    expect(await getAssignments()).toHaveLength(0);
    type('2019 Chevrolet Silverado', 'Ford');
    expect(saveButton()).toBeEnabled();
    screen.getByText('Save (unassigned)');
  });

  it('adds and removes address rows without disturbing the others', async () => {
    await show();
    expect(screen.queryByText('✕')).toBeNull();
    fireEvent.press(screen.getByText('＋ Add another address'));
    fireEvent.press(screen.getByText('＋ Add another address'));
    expect(screen.getAllByText('✕')).toHaveLength(3);
    // A function and not a fixed list, because rows have to be looked up again after each change.
    // The primary placeholder belongs to the first row, so this order matches the screen.
    const rows = () => [
      ...screen.queryAllByPlaceholderText('Primary address'),
      ...screen.queryAllByPlaceholderText('Another address (work, relative…)'),
    ];
    fireEvent.changeText(rows()[0], 'first');
    fireEvent.changeText(rows()[1], 'second');
    fireEvent.changeText(rows()[2], 'third');
    // The remaining rows are renumbered after this: "third" moves from address 3 to address 2,
    // which is why the next removal asks for address 2.
    fireEvent.press(screen.getByLabelText('Remove address 1'));
    expect(rows().map((r) => r.props.value)).toEqual(['second', 'third']);
    fireEvent.press(screen.getByLabelText('Remove address 2'));
    expect(rows().map((r) => r.props.value)).toEqual(['second']);
    expect(screen.queryByText('✕')).toBeNull();
  });

  it('saves exactly the form fields, trimmed and upper-cased, goes back, then geocodes the first address', async () => {
    await upsertDriversFromRemote(roster);
    const navigation = await show();
    expect(screen.queryByText('Cy')).toBeNull();
    type('2019 Chevrolet Silverado', '  2019 Ford F-150 ');
    type('Silver', ' Red ');
    type('GHT4471', ' ght4471 ');
    type('17 characters', ' 1ftfw1et5dfc10312 ');
    type('Debtor name', ' Jo Smith ');
    type('Larchmere Credit Union', ' Larchmere CU ');
    type("Gate code, where it's parked, keys, anything useful", ' gate 1234 ');
    fireEvent.press(screen.getByText('＋ Add another address'));
    fireEvent.press(screen.getByText('＋ Add another address'));
    type('Primary address', ' 12 Main St ');
    const others = screen.getAllByPlaceholderText('Another address (work, relative…)');
    // A blank row between two filled ones must be dropped, leaving two stored addresses from three
    // rows.
    fireEvent.changeText(others[0], '   ');
    fireEvent.changeText(others[1], '400 Pine St');
    fireEvent.press(screen.getByText('Flag as hazard / use caution'));
    screen.getByText('⚠ Flagged as hazard / use caution');
    fireEvent.press(screen.getByText('Ben'));
    fireEvent.press(screen.getByText('Send to driver'));

    await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1));
    const [saved] = await getAssignments();
    expect(saved).toMatchObject({
      vehicle: '2019 Ford F-150',
      color: 'Red',
      plate: 'GHT4471',
      vin: '1FTFW1ET5DFC10312',
      debtorName: 'Jo Smith',
      client: 'Larchmere CU',
      driverNotes: 'gate 1234',
      hazard: true,
      addresses: [{ line: '12 Main St' }, { line: '400 Pine St' }],
      assignedTo: 'd2',
      assignedToName: 'Ben',
      agency: 'acme',
      status: 'open',
      statusHistory: [expect.objectContaining({ status: 'open', by: 'Olga' })],
    });
    expect(geocode).toHaveBeenCalledWith('12 Main St');
    // The form goes back before the point is stored, so the coordinates have to be polled for
    // separately.
    await waitFor(async () =>
      expect((await getAssignments())[0]).toMatchObject({ geoLat: 44.4759, geoLng: -73.2121 }),
    );
  });

  it('saves one case for a double tap, and nothing is geocoded without an address', async () => {
    const navigation = await show();
    type('2019 Chevrolet Silverado', 'Kia');
    type('Primary address', '   ');
    fireEvent.press(saveButton());
    // The second press arrives before the first save can finish. Saving does not disable the
    // button, so the guard inside `save` has to stop this one.
    fireEvent.press(saveButton());
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    // Leaves 20 ms for a second save or a geocode call to turn up; without the pause the checks
    // below could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const list = await getAssignments();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ addresses: [], assignedTo: '', assignedToName: '', hazard: false });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(geocode).not.toHaveBeenCalled();
  });

  it('stores nothing when geocoding finds nothing', async () => {
    geocode.mockResolvedValue(null);
    const navigation = await show();
    type('2019 Chevrolet Silverado', 'Kia');
    type('Primary address', 'nowhere');
    fireEvent.press(saveButton());
    await waitFor(() => expect(geocode).toHaveBeenCalledWith('nowhere'));
    expect(navigation.goBack).toHaveBeenCalled();
    expect((await getAssignments())[0].geoLat).toBeUndefined();
  });

  it('drops a chosen driver who leaves the roster and un-chooses on a second tap', async () => {
    await upsertDriversFromRemote(roster);
    await show();
    type('2019 Chevrolet Silverado', 'Kia');
    fireEvent.press(screen.getByText('Ana'));
    screen.getByText('Send to driver');
    // Tapping the chosen driver again clears the choice, which shows in the button's label.
    fireEvent.press(screen.getByText('Ana'));
    screen.getByText('Save (unassigned)');
    fireEvent.press(screen.getByText('Ana'));
    // Sends Ana again under the same id but inactive while the form is open, so her chip and the
    // choice must both go without another tap.
    await act(() => upsertDriversFromRemote([{ ...roster[0], active: false }]));
    await waitFor(() => expect(screen.queryByText('Ana')).toBeNull());
    screen.getByText('Save (unassigned)');
    fireEvent.press(saveButton());
    await waitFor(async () => expect(await getAssignments()).toHaveLength(1));
    expect((await getAssignments())[0]).toMatchObject({ assignedTo: '', assignedToName: '' });
  });

  it('a failed "Send to driver" says "Not saved" and keeps the form', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // The stores write their records through one batch call.
    const failing = jest.spyOn(kv, 'apply').mockRejectedValue(new Error('disk full'));
    // The `finally` restores both spies even when an assertion fails; otherwise later tests would
    // meet a store that rejects its writes.
    try {
      const navigation = await show();
      type('2019 Chevrolet Silverado', 'Kia');
      fireEvent.press(saveButton());
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Not saved',
          'This phone could not store the change. Try again.',
          undefined,
        ),
      );
      expect(navigation.goBack).not.toHaveBeenCalled();
      // The typed text must survive the failure, so the user can try again without filling in the
      // form anew.
      expect(screen.getByPlaceholderText('2019 Chevrolet Silverado').props.value).toBe('Kia');
    } finally {
      failing.mockRestore();
      alert.mockRestore();
    }
  });

  it.each([
    ['2019 Chevrolet Silverado', 200],
    ['GHT4471', 20],
    ['17 characters', 32],
    ['Primary address', 300],
    ["Gate code, where it's parked, keys, anything useful", 4000],
  ])('bounds the field "%s" to %i characters and says what a paste lost', async (placeholder, limit) => {
    await show();
    // Seven characters too many: for the plate, 27 go in, 20 stay and 7 are reported. The notes
    // limit appears in the message as "4,000" because of the locale formatting.
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), 'x'.repeat(limit + 7));
    expect(screen.getByPlaceholderText(placeholder).props.value).toHaveLength(limit);
    screen.getByText(
      `Only the first ${limit.toLocaleString('en-US')} characters were kept — 7 more were not.`,
    );
  });

  it('does not store a geocoded point outside the globe', async () => {
    // 1e308 is a finite number, so a check for finiteness alone would let it through; the latitude
    // range has to reject it.
    geocode.mockResolvedValue({ lat: 1e308, lng: -73 });
    const navigation = await show();
    type('2019 Chevrolet Silverado', 'Kia');
    type('Primary address', '12 Main St');
    fireEvent.press(saveButton());
    await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
    await waitFor(() => expect(geocode).toHaveBeenCalled());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect((await getAssignments())[0].geoLat).toBeUndefined();
  });
});

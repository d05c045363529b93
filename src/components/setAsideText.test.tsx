/*
 * Checks the sentence a person gets when a case or roster entry could not be read from the phone,
 * first as plain text and then on screen. The table feeds notices straight to the text function.
 * The last test pushes a notice through a sync status store into the rendered component and closes
 * it by pressing OK.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSyncStatus } from '../sync/status';
import { SetAsideNotices } from './SetAsideNotices';
import { setAsideText } from './setAsideText';

describe('a case whose stored copy could not be read', () => {
  it.each([
    [
      { found: true, unsent: false, vehicle: 'Civic' },
      `The case "Civic" could not be read from this phone's storage and was fetched again from the office server — nothing was lost.`,
    ],
    [
      { found: true, unsent: true, vehicle: 'Civic' },
      `The case "Civic" could not be read from this phone's storage and was fetched again from the office server, but its changes not yet sent could not be recovered. The damaged copy is kept on this phone.`,
    ],
    [
      { found: true, unsent: null },
      `A case could not be read from this phone's storage and was fetched again from the office server; whether it held changes not yet sent could not be told. The damaged copy is kept on this phone.`,
    ],
    [
      { found: false, unsent: false },
      `A case could not be read from this phone's storage, and the office server does not have it: nothing of it was waiting to be sent.`,
    ],
    [
      { found: false, unsent: true },
      `A case could not be read from this phone's storage, and the office server does not have it: its changes not yet sent could not be recovered. The damaged copy is kept on this phone.`,
    ],
    [
      { found: false, unsent: null },
      `A case could not be read from this phone's storage, and the office server does not have it; whether it held changes not yet sent could not be told. The damaged copy is kept on this phone.`,
    ],
    [
      { found: true, unsent: false, roster: { name: 'Ann' } },
      `The roster entry of Ann could not be read from this phone's storage and was fetched again from the office server — nothing was lost.`,
    ],
  ])('%j says what became of it', (notice, text) => {
    // The rows leave out the case id, so it is added here; none of the expected sentences shows
    // it.
    expect(setAsideText({ caseId: 'a-1', ...notice })).toBe(text);
  });

  it('is shown until the person closes it', () => {
    const store = createSyncStatus();
    render(<SetAsideNotices store={store} />);
    expect(screen.queryByText(/could not be read/)).toBeNull();
    // The set runs inside act so that the redraw it causes is finished before the next query looks
    // at the screen.
    act(() => store.set({ setAside: [{ caseId: 'a-1', found: true, unsent: false, vehicle: 'Civic' }] }));
    expect(screen.getByText(/The case "Civic" could not be read/)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // Pressing OK is the only thing that happens between the two queries, so the press alone must
    // remove the notice.
    expect(screen.queryByText(/could not be read/)).toBeNull();
  });
});

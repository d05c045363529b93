/*
 * Checks which of its three looks the photo tile takes, and that late answers do not disturb it.
 * `held` replaces `resolveUri` with promises the test settles by hand, so the order of answers is
 * under its control, and `shown` reads the address drawn at that moment.
 */
import { act, render, screen } from '@testing-library/react-native';

import { resolveUri } from '../../sync/media';
import { Thumb } from './Thumb';

jest.mock('../../sync/media', () => ({ resolveUri: jest.fn() }));
const resolveMock = resolveUri as jest.MockedFunction<typeof resolveUri>;

/** resolveUri answers by hand: each call waits until the test settles it. */
function held() {
  // Pending resolvers by value; asking again for the same value replaces the earlier resolver.
  const waiting = new Map<string, (v: string | null) => void>();
  resolveMock.mockImplementation(
    (v) =>
      new Promise((resolve) => {
        waiting.set(String(v), resolve);
      }),
  );
  // Settling inside `act` lets React apply the resulting state change before the next check.
  return (value: string, answer: string | null) =>
    act(async () => {
      waiting.get(value)?.(answer);
    });
}

/**
 * Undefined while no image tile is on screen.
 */
const shown = () =>
  screen.queryByTestId('thumb-image')?.findByType(require('react-native').Image).props.source.uri;

beforeEach(() => resolveMock.mockReset());

describe('Thumb', () => {
  it('is empty without a value and asks nothing', () => {
    render(<Thumb value="" />);
    screen.getByTestId('thumb-empty');
    screen.getByText('＋');
    expect(resolveMock).not.toHaveBeenCalled();
  });

  it('shows a local file at once', () => {
    // No answer is ever given here, so the address shown can only be the value itself.
    held();
    render(<Thumb value="file:///camera/1.jpg" />);
    expect(shown()).toBe('file:///camera/1.jpg');
  });

  it('is pending for an uploaded photo until it resolves, and stays pending on null', async () => {
    const answer = held();
    const { rerender } = render(<Thumb value="fs:a-1_front" />);
    screen.getByTestId('thumb-pending');
    screen.getByText('…');
    await answer('fs:a-1_front', 'data:image/jpeg;base64,AAA');
    expect(shown()).toBe('data:image/jpeg;base64,AAA');
    // A new value must not keep the previous photo's image; its null answer then leaves the tile
    // pending.
    rerender(<Thumb value="fs:a-1_rear" />);
    await answer('fs:a-1_rear', null);
    screen.getByTestId('thumb-pending');
  });

  it('ignores an answer that arrives after the value changed or the tile went', async () => {
    const answer = held();
    const { rerender, unmount } = render(<Thumb value="fs:old" />);
    rerender(<Thumb value="fs:new" />);
    // The newer value is answered first and the older one last: if the last answer simply won, OLD
    // would be on screen.
    await answer('fs:new', 'data:image/jpeg;base64,NEW');
    await answer('fs:old', 'data:image/jpeg;base64,OLD');
    expect(shown()).toBe('data:image/jpeg;base64,NEW');
    rerender(<Thumb value="fs:third" />);
    unmount();
    // Answered after unmounting; the test passes if nothing throws.
    await answer('fs:third', 'data:image/jpeg;base64,LATE');
  });

  it('goes empty at once when the value is removed', async () => {
    const answer = held();
    const { rerender } = render(<Thumb value="fs:x" />);
    await answer('fs:x', 'data:image/jpeg;base64,X');
    rerender(<Thumb value={null} />);
    screen.getByTestId('thumb-empty');
  });
});

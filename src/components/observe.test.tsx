/*
 * Runs observeList and the hooks built on it through rendered components, against a store driven
 * by hand. Reads stay pending until a test settles them and notifications go out on demand, so
 * each test fixes the exact order of the two. Every test makes its own store and source; only the
 * draw counter is shared, and it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import type { Assignment } from '../data/assignments';
import type { Listener } from '../data/storeCore';
import { observeList, useCase, useCases } from './observe';
import { UNREAD_CASES_TEXT, UnreadCases } from './UnreadCases';

// A store whose first read answers when the test says, and whose notifications the test sends.
function fakeStore() {
  const listeners = new Set<Listener<Assignment>>();
  const reads: { resolve: (list: Assignment[]) => void; reject: (e: Error) => void }[] = [];
  return {
    source: {
      // Each call queues its own pending promise, so the length of `reads` counts the reads
      // started and `reads[1]` settles the second.
      readAll: () => new Promise<Assignment[]>((resolve, reject) => reads.push({ resolve, reject })),
      subscribe: (l: Listener<Assignment>) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    reads,
    // Wrapped in act so the redraws are flushed before the next assertion.
    notify: (list: Assignment[]) => act(() => listeners.forEach((l) => l(list))),
  };
}

const rec = (id: string, vehicle: string) => ({ id, vehicle }) as Assignment;

// Commits of the case's subtree, counted by a profiler around it.
let draws = 0;
const counted = () => {
  draws += 1;
};
function OneCase({ id, source }: { id: string; source: ReturnType<typeof observeList<Assignment>> }) {
  return (
    <Profiler id="case" onRender={counted}>
      <CaseText id={id} source={source} />
    </Profiler>
  );
}
function CaseText({ id, source }: { id: string; source: ReturnType<typeof observeList<Assignment>> }) {
  const item = useCase(id, source);
  return <Text>{item === undefined ? 'reading' : item === null ? 'not here' : String(item.vehicle)}</Text>;
}
function Count({ source }: { source: ReturnType<typeof observeList<Assignment>> }) {
  return <Text>{`${useCases(source).length} cases`}</Text>;
}

beforeEach(() => {
  draws = 0;
});

describe('observed store lists', () => {
  it('a notification that comes before the first read answers wins over the read', async () => {
    const store = fakeStore();
    const source = observeList(store.source);
    render(<OneCase id="a" source={source} />);
    screen.getByText('reading');
    store.notify([rec('a', 'Newer')]);
    // The list is already set by the notification, so this late answer is dropped.
    await act(async () => store.reads[0].resolve([rec('a', 'Older')]));
    screen.getByText('Newer');
  });

  it('an unreadable store shows as empty, a later observer reads again, and a notification brings the list', async () => {
    const store = fakeStore();
    const source = observeList(store.source);
    const first = render(<Count source={source} />);
    await act(async () => store.reads[0].reject(new Error('unreadable')));
    screen.getByText('0 cases');
    first.unmount();
    // The failed read left the list null and no read running, so this new observer starts a second
    // one. Until it settles the source still gives UNREADABLE, an empty list, hence 'not here'
    // rather than 'reading'.
    render(<OneCase id="a" source={source} />);
    screen.getByText('not here');
    expect(store.reads).toHaveLength(2);
    store.notify([rec('a', 'Civic')]);
    screen.getByText('Civic');
  });

  it('says a failed read with a way to read again, never an empty list', async () => {
    const store = fakeStore();
    const source = observeList(store.source);
    render(<UnreadCases source={source} />);
    expect(screen.queryByText(UNREAD_CASES_TEXT)).toBeNull();
    await act(async () => store.reads[0].reject(new Error('unreadable')));
    screen.getByText(UNREAD_CASES_TEXT);
    fireEvent.press(screen.getByText('Try again'));
    // The retry clears the failure and starts its read synchronously, so the notice is gone while
    // that read is still pending.
    expect(store.reads).toHaveLength(2);
    expect(screen.queryByText(UNREAD_CASES_TEXT)).toBeNull();
    await act(async () => store.reads[1].resolve([rec('a', 'Civic')]));
    expect(source.get()).toEqual([rec('a', 'Civic')]);
    expect(screen.queryByText(UNREAD_CASES_TEXT)).toBeNull();
  });

  it('one case is drawn again only when its own record changes', async () => {
    const store = fakeStore();
    const source = observeList(store.source);
    const a = rec('a', 'Civic');
    render(<OneCase id="a" source={source} />);
    await act(async () => store.reads[0].resolve([a, rec('b', 'Golf')]));
    screen.getByText('Civic');
    const drawn = draws;
    // The list is new but holds the same `a` object, so the lookup returns an identical snapshot
    // and React commits nothing. A fresh record with equal fields would count as a change.
    store.notify([a, rec('b', 'Golf GTI')]);
    expect(draws).toBe(drawn);
    store.notify([rec('a', 'Civic Si'), rec('b', 'Golf GTI')]);
    screen.getByText('Civic Si');
    store.notify([rec('b', 'Golf GTI')]);
    screen.getByText('not here');
  });
});

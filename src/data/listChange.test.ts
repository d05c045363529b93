/*
 * Checks the link from a store's newest list to the one before it, which lets a follower process
 * only the changed records. The subscription starts after the adds, so the three lists heard come
 * from the three patches.
 */
import { createMemoryKV } from '../../test/helpers/memoryKv';
import { type Assignment, createAssignmentStore } from './assignments';
import { listChange } from './storeCore';

describe('listChange', () => {
  it('says what the newest list was made from, and lets every older list go', async () => {
    const store = createAssignmentStore(createMemoryKV());
    for (let i = 0; i < 3; i++) await store.addAssignment({ id: `a-${i}`, plate: `P${i}` });
    const lists: Assignment[][] = [];
    store.subscribe((l) => lists.push(l));
    for (let i = 0; i < 3; i++) await store.patch(`a-${i}`, { plate: `Q${i}` });
    const [first, second, third] = lists;
    // The same object is required, not an equal one, because `createListFollower` compares `from`
    // by identity.
    expect(listChange(third)?.from).toBe(second);
    expect(listChange(third)?.records.map((r) => r.id)).toEqual(['a-2']);
    // An older list's step would hold the list before it, and so on back to the start.
    expect(listChange(second)).toBeUndefined();
    expect(listChange(first)).toBeUndefined();
  });
});

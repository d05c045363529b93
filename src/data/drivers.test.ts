/*
 * Runs the driver store over a key-value store that counts reads and writes, can fail on demand
 * and can show what it holds. Most tests seed the disk or deliver a cloud batch, then compare what
 * the getters return with what the listener heard and what was written. Together they pin the
 * merge rules: clean records follow the cloud, dirty ones wait until marked clean, and an equal
 * batch costs nothing.
 */
import { createDriverStore, type Driver, DRIVERS_KEY } from './drivers';
import { recordingKV } from '../../test/helpers/recordingKv';
import { recordEntries } from '../../test/helpers/storedRecords';

/**
 * A string is stored raw under the roster key, so a test can plant broken text; a list is stored
 * as records; null leaves the disk empty. The listener is attached before anything loads, so
 * `heard` holds each list delivered from the start.
 */
function setup(initial: Driver[] | string | null = null) {
  const disk = recordingKV(
    typeof initial === 'string'
      ? { [DRIVERS_KEY]: initial }
      : initial
        ? recordEntries(DRIVERS_KEY, initial)
        : {},
  );
  const store = createDriverStore(disk.kv);
  const heard: Driver[][] = [];
  store.subscribeDrivers((list) => heard.push(list));
  return { disk, store, heard };
}

const drv = (id: string, fields: Partial<Driver> = {}): Driver => ({
  id,
  name: id,
  agency: 'acme',
  dirty: false,
  ...fields,
});

describe('driver roster', () => {
  // `getDrivers` drops a driver only when `active` is exactly false, so d3, without the flag,
  // stays. Subscribers get the core's unfiltered list and must filter for themselves.
  it('getDrivers delivers active drivers in list order; listeners get everyone', async () => {
    const { store, heard } = setup();
    await store.upsertDriversFromRemote([
      drv('d1'),
      drv('d2', { active: false }),
      { id: 'd3', name: 'No flag' },
    ]);
    expect((await store.getDrivers()).map((d) => d.id)).toEqual(['d1', 'd3']);
    expect(heard[0].map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
  });

  it('a cloud copy that turned inactive replaces the clean record', async () => {
    const { store } = setup([drv('d1', { active: true })]);
    await store.upsertDriversFromRemote([drv('d1', { active: false })]);
    expect(await store.getDrivers()).toEqual([]);
  });

  it('an equal batch writes nothing; a new id is appended', async () => {
    const { disk, store, heard } = setup([drv('d1'), drv('d2')]);
    // Neither the different order nor the incoming `dirty: true` counts as a change, so there is
    // no write and no notification.
    await store.upsertDriversFromRemote([drv('d2', { dirty: true }), drv('d1')]);
    expect([disk.writes(), heard.length]).toEqual([0, 0]);
    await store.upsertDriversFromRemote([drv('d0'), drv('d1')]);
    // d0 came first in its batch but lands last: stored records keep their places and new ids go
    // to the end.
    expect((await store.getDrivers()).map((d) => d.id)).toEqual(['d1', 'd2', 'd0']);
  });

  it('a dirty record is never overwritten, and markCleanDrivers cleans it', async () => {
    const { disk, store } = setup([drv('d1', { dirty: true, name: 'Local' })]);
    await store.upsertDriversFromRemote([drv('d1', { name: 'Cloud' })]);
    expect((await store.getDirtyDrivers()).map((d) => d.name)).toEqual(['Local']);
    // Marking nothing clean must not cost a write.
    await store.markCleanDrivers([]);
    expect(disk.writes()).toBe(0);
    await store.markCleanDrivers(['d1']);
    expect(await store.getDirtyDrivers()).toEqual([]);
    // The same cloud copy that was held back above is accepted now that the record is clean.
    await store.upsertDriversFromRemote([drv('d1', { name: 'Cloud' })]);
    expect((await store.getDrivers())[0].name).toBe('Cloud');
  });

  it('resetLocalDrivers notifies with an empty list and later reads come from memory', async () => {
    const { disk, store, heard } = setup([drv('d1')]);
    await store.getDrivers();
    // Counted after the first load, so the equal count below shows that a reset leaves the store
    // loaded and empty instead of making it read the disk again.
    const reads = disk.reads();
    await store.resetLocalDrivers();
    expect(heard).toEqual([[]]);
    expect(await store.getDrivers()).toEqual([]);
    expect(disk.reads()).toBe(reads);
    expect(disk.dump()).toEqual({});
  });

  it('keeps unreadable stored text aside and starts empty', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { disk, store } = setup('not json');
    expect(await store.getDrivers()).toEqual([]);
    // The set-aside key continues after this prefix, so it is looked up by its start.
    expect(Object.entries(disk.dump()).find(([k]) => k.startsWith(`${DRIVERS_KEY}_unreadable_`))?.[1]).toBe(
      'not json',
    );
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a failing write goes to the caller; the list keeps the change and shows it', async () => {
    const { disk, store, heard } = setup();
    // The write rejects, yet the listener and later reads still get d1: memory is not rolled back
    // when the disk fails.
    disk.failNextWrites();
    await expect(store.upsertDriversFromRemote([drv('d1')])).rejects.toThrow('disk full');
    expect(heard.map((l) => l.map((d) => d.id))).toEqual([['d1']]);
    expect((await store.getDrivers()).map((d) => d.id)).toEqual(['d1']);
  });
});

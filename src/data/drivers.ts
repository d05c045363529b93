import { kv as appKv } from '../platform/kv';
import type { RecordKeyValueStore } from '../platform/keyValueStore';
import { createStoreCore, type Listener, type SetAsideEntry } from './storeCore';

export const DRIVERS_KEY = 'varnel_drivers_v1';

/** One roster entry; `id` is the driver's sign-in user id. Open: cloud fields are kept. */
export type Driver = {
  id: string;
  name?: string;
  agency?: string;
  /** false once the login is deactivated; absent counts as active. */
  active?: boolean;
  dirty?: boolean;
  createdAt?: number;
  [field: string]: unknown;
};

export type DriverStore = {
  getDrivers(): Promise<Driver[]>;
  subscribeDrivers(listener: Listener<Driver>): () => void;
  getDirtyDrivers(): Promise<Driver[]>;
  markCleanDrivers(ids: string[], pushed?: Driver[]): Promise<void>;
  /** Delivers the ids held back because the local record has unpushed changes. */
  upsertDriversFromRemote(records: Driver[]): Promise<string[]>;
  /** The newest cloud change time (`updatedAt`) among the stored records, or null. */
  newestDriverUpdate(): Promise<string | null>;
  /** Roster entries whose stored copies could not be read (kept aside), not yet fetched again. */
  driversSetAside(): Promise<SetAsideEntry[]>;
  /** These set-aside roster entries need fetching no more. */
  driversFetchedAgain(ids: readonly string[]): Promise<void>;
  resetLocalDrivers(): Promise<void>;
};

export function createDriverStore(kv: RecordKeyValueStore): DriverStore {
  const core = createStoreCore<Driver>(kv, DRIVERS_KEY);
  return {
    getDrivers: async () => (await core.readAll()).filter((d) => d.active !== false),
    subscribeDrivers: core.subscribe,
    getDirtyDrivers: core.getDirty,
    markCleanDrivers: core.markClean,
    upsertDriversFromRemote: core.upsertFromRemote,
    newestDriverUpdate: () => core.newest('updatedAt'),
    driversSetAside: core.setAside,
    driversFetchedAgain: core.fetchedAgain,
    resetLocalDrivers: core.reset,
  };
}

export const defaultDriverStore = createDriverStore(appKv);

export const {
  getDrivers,
  subscribeDrivers,
  getDirtyDrivers,
  markCleanDrivers,
  upsertDriversFromRemote,
  newestDriverUpdate,
  resetLocalDrivers,
} = defaultDriverStore;

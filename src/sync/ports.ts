// What the sync engine is given from outside (its dependencies), and the
// ports every phase of a pass works through.
import type { Assignment, AssignmentStore } from '../data/assignments';
import type { Driver, DriverStore } from '../data/drivers';
import type { MovedCaseStore } from '../data/movedCases';
import type { PhotoJobStore } from '../data/photoJobs';
import type { CloudPort } from './cloudPort';
import type { UploadArgs } from './media';
import type { PhotoQueue, QueueContext } from './photoQueue';
import type { SyncStatusStore } from './status';

/** What the engine needs of the assignment store. */
export type AssignmentSide = Pick<
  AssignmentStore,
  'subscribe' | 'getDirty' | 'markClean' | 'setMediaResolved' | 'upsertFromRemote'
> &
  Partial<
    Pick<
      AssignmentStore,
      | 'markPushed'
      | 'markPushedMany'
      | 'getAssignment'
      | 'newestUpdate'
      | 'readAll'
      | 'observeServerTime'
      | 'editNow'
      | 'forgetCases'
      | 'setAside'
      | 'fetchedAgain'
    >
  >;

/** What the engine needs of the driver roster store. */
export type DriverSide = Pick<
  DriverStore,
  'subscribeDrivers' | 'getDirtyDrivers' | 'markCleanDrivers' | 'upsertDriversFromRemote'
> &
  Partial<Pick<DriverStore, 'newestDriverUpdate' | 'driversSetAside' | 'driversFetchedAgain'>>;

/** What the engine reads of the signed-in session. */
export type SyncSession = {
  uid?: string;
  agencyCode?: string;
  name?: string;
  role?: string;
  driverId?: string;
};

/** Reports whether the phone is connected, at once and on every change. */
export type Connectivity = (listener: (connected: boolean) => void) => () => void;

export type SyncDeps = {
  enabled?: boolean;
  getSession(): Promise<SyncSession | null>;
  /** The cloud; throws when the phone has no cloud configured. */
  getCloud(): CloudPort;
  ensureAuth(): Promise<unknown>;
  assignments: AssignmentSide;
  drivers: DriverSide;
  uploadPhoto(args: UploadArgs): Promise<string>;
  connectivity: Connectivity;
  /** The durable photo queue; without it the engine uploads no photos. */
  photoJobs?: PhotoJobStore;
  /** Removes a local photo copy once it is in the cloud. */
  dropLocal?: (uri: string) => Promise<void>;
  /** Whether a local photo reference names a copy this phone made and still holds. */
  holdsLocal?: (uri: string) => Promise<boolean>;
  photoQueue?: { concurrency?: number; backoffMs?: number; maxBackoffMs?: number; stallMs?: number };
  /** How long one field write may stay unanswered before the pass gives up. */
  writeTimeoutMs?: number;
  warn?: (...args: unknown[]) => void;
  /** Where the engine reports its work for the screens; its own store when not given. */
  status?: SyncStatusStore;
  /** Where a driver's phone tells its driver of cases moved away from them. */
  movedCases?: MovedCaseStore;
};

/** What every phase works through: the cloud, the stores, and the engine's report and trigger. */
export type SyncPorts = {
  cloud: CloudPort;
  assignments: AssignmentSide;
  drivers: DriverSide;
  jobs: PhotoJobStore | undefined;
  queue: PhotoQueue | null;
  status: SyncStatusStore;
  writeTimeoutMs: number;
  warn(...args: unknown[]): void;
  /** The engine's state changed: the report is brought up to date. */
  changed(): void;
  /** Asks for a pass (one more, if one runs). */
  again(): void;
};

/** Who pushes: the signed-in user and agency, as a pass and the photo queue use them. */
export type PassContext = QueueContext;

export type { Assignment, Driver };

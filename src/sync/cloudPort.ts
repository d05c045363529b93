/**
 * The sync engine's and the photo queue's only way to the cloud: a few
 * operations on documents and queries, in the app's own terms. The Firestore
 * adapter (firestoreCloud.ts) is the one implementation the app ships; the
 * engine's in-process tests bring one of their own.
 *
 * Every failure carries Firestore's error `code` ("permission-denied",
 * "not-found", "unavailable", …): the engine decides on it.
 */

/** The collections the engine and the queue write. */
export type CloudCollection = 'assignments' | 'drivers' | 'photos' | 'thumbs';

/** One document. */
export type DocAt = { collection: CloudCollection; id: string };

/**
 * A value the cloud computes when the write lands: the server's time, the
 * removal of a field, or entries added to a list (each added once); or a
 * time given as text that the cloud stores as a time.
 */
export class CloudValue {
  private constructor(
    readonly kind: 'server-time' | 'remove' | 'add' | 'time',
    readonly values: readonly unknown[] = [],
  ) {}

  static readonly serverTime = new CloudValue('server-time');
  static readonly remove = new CloudValue('remove');
  static add(values: readonly unknown[]): CloudValue {
    return new CloudValue('add', values);
  }
  /** A server time given as the text `timeText` makes (the cloud stores it as a time). */
  static time(text: string): CloudValue {
    return new CloudValue('time', [text]);
  }
}

/** One field (a path into the document) and its new value. */
export type FieldUpdate = { path: readonly string[]; value: unknown };

/** Writes gathered to be committed as one atomic write. */
export type CloudBatch = {
  /** Throws at once when the cloud's client will not take a value. */
  set(at: DocAt, data: Record<string, unknown>, options?: { merge?: boolean }): void;
  /** Changes only the named fields; fails (on commit) when the document is missing. */
  update(at: DocAt, fields: readonly FieldUpdate[]): void;
  delete(at: DocAt): void;
  /** Resolves once the cloud acknowledged every write of the batch. */
  commit(): Promise<void>;
};

/**
 * A document as delivered: its id and data (the change time, if the server
 * set it, as the text `timeText` makes), and whether it still holds writes of
 * this phone the server has not acknowledged.
 */
export type CloudDoc = { id: string; data: Record<string, unknown>; pendingWrites: boolean };

/**
 * The documents of one agency in a collection, changed after a change time
 * when given, or (for photos and thumbnails) those of one case. With `only`,
 * just those whose field holds that value, or whose list field contains it (a
 * driver's phone asks for its own cases, those moved away from it, and its
 * own roster entry).
 */
export type CloudQuery =
  | {
      collection: 'assignments' | 'drivers';
      agency: string;
      changedAfter: string | null;
      only?: { field: 'assignedTo' | 'id'; equals: string } | { field: 'formerDrivers'; contains: string };
    }
  | { collection: 'photos' | 'thumbs'; agency: string; assignment: string };

/**
 * One answer of a live query: the documents added or changed since its last
 * answer (and those that left it), and whether it comes from the phone's
 * cache rather than the server.
 */
export type CloudSnapshot = {
  fromCache: boolean;
  changed: CloudDoc[];
  /** The ids of documents that stopped matching the query since its last answer. */
  removed?: string[];
};

export type CloudPort = {
  batch(): CloudBatch;
  /** Changes the named fields of one document; fails when the document is missing. */
  update(at: DocAt, fields: readonly FieldUpdate[]): Promise<void>;
  /**
   * The same, over a request of its own: it does not wait behind what the
   * client's write stream still holds (photos on a weak link). For what must
   * reach the office first; without it, `update`.
   */
  updateNow?(at: DocAt, fields: readonly FieldUpdate[]): Promise<void>;
  /** Reads one document from the server itself (not the cache); null when there is none. */
  readFromServer(at: DocAt): Promise<CloudDoc | null>;
  /** Reads one document, from the cache when the server cannot be reached. */
  read(at: DocAt): Promise<CloudDoc | null>;
  /** Reads every document a query matches once. */
  readAll(query: CloudQuery): Promise<CloudDoc[]>;
  /**
   * Follows a query: every answer (metadata changes included) goes to
   * `next`; a query the cloud refuses or loses ends with `failed`.
   */
  listen(query: CloudQuery, next: (snap: CloudSnapshot) => void, failed: (err: unknown) => void): () => void;
};

/** The error code a failed cloud call carries, or ''. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

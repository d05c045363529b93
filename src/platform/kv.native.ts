/*
 * Keeps the app's key-value texts in one SQLite table on the phone. Each operation goes through
 * serial, which waits for the one before it and then hands over the shared connection, opened on
 * first use. Prefix reads and clears are key ranges bounded by prefixEnd, and apply wraps its
 * steps in a transaction.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { type Batch, prefixEnd, type RecordKeyValueStore } from './keyValueStore';

// The database file and table of expo-sqlite's key-value store, which earlier
// builds wrote through: everything they stored stays readable. SQLite has no
// per-value size ceiling worth speaking of, unlike AsyncStorage on Android.
const DATABASE = 'ExpoSQLiteStorage';
const SCHEMA = 'CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT);';
/**
 * Two parameters a row make at most 400 per statement, below SQLite's traditional limit of 999.
 * 450 rows go out as 200, 200 and 50.
 */
const UPSERT_ROWS = 200;

let opening: Promise<SQLiteDatabase> | null = null;
function database(): Promise<SQLiteDatabase> {
  if (!opening) {
    opening = openDatabaseAsync(DATABASE)
      .then(async (db) => {
        await db.execAsync(SCHEMA);
        return db;
      })
      .catch((err: unknown) => {
        // Forgets the failed attempt so that the next operation opens again instead of getting the
        // same rejection.
        opening = null;
        throw err;
      });
  }
  return opening;
}

// One connection, one operation at a time: a batch's transaction never
// interleaves with a single write.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
  const run = queue.then(async () => work(await database()));
  // The queue swallows the failure so later work still runs, while the caller sees it through run.
  // Work must not await another serial call: that one would wait for it forever.
  queue = run.catch(() => undefined);
  return run;
}

/**
 * With no rows it runs no statement. Several chunks are atomic together only inside a caller's
 * transaction, as in apply.
 */
async function upsert(db: SQLiteDatabase, rows: [string, string][]): Promise<void> {
  for (let i = 0; i < rows.length; i += UPSERT_ROWS) {
    const chunk = rows.slice(i, i + UPSERT_ROWS);
    const params: string[] = [];
    for (const [key, value] of chunk) params.push(key, value);
    await db.runAsync(
      `INSERT INTO storage (key, value) VALUES ${chunk.map(() => '(?, ?)').join(', ')} ` +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value;',
      params,
    );
  }
}

export const kv: RecordKeyValueStore = {
  getItem: (key) =>
    serial(async (db) => {
      const row = await db.getFirstAsync<{ value: unknown }>('SELECT value FROM storage WHERE key = ?;', key);
      return typeof row?.value === 'string' ? row.value : null;
    }),
  setItem: (key, value) => serial((db) => upsert(db, [[key, value]])),
  removeItem: (key) =>
    serial(async (db) => {
      await db.runAsync('DELETE FROM storage WHERE key = ?;', key);
    }),
  hasItem: (key) =>
    serial(
      async (db) => (await db.getFirstAsync('SELECT 1 AS one FROM storage WHERE key = ?;', key)) !== null,
    ),
  entries: (prefix) =>
    serial(async (db) => {
      // An empty prefix rejects, because prefixEnd throws on it.
      const rows = await db.getAllAsync<{ key: string; value: unknown }>(
        'SELECT key, value FROM storage WHERE key >= ? AND key < ? ORDER BY key;',
        prefix,
        prefixEnd(prefix),
      );
      return rows.map((r) => ({ key: r.key, text: typeof r.value === 'string' ? r.value : null }));
    }),
  apply: (batch: Batch) =>
    serial((db) =>
      db.withTransactionAsync(async () => {
        if (batch.clear !== undefined) {
          await db.runAsync(
            'DELETE FROM storage WHERE key >= ? AND key < ?;',
            batch.clear,
            prefixEnd(batch.clear),
          );
        }
        for (const [from, to] of batch.move ?? []) {
          // Copies the value inside SQL, so one that is not text survives. When the source key is
          // absent nothing is selected, and the target keeps what it had.
          await db.runAsync(
            'INSERT OR REPLACE INTO storage (key, value) SELECT ?, value FROM storage WHERE key = ?;',
            to,
            from,
          );
          await db.runAsync('DELETE FROM storage WHERE key = ?;', from);
        }
        for (const key of batch.remove ?? []) await db.runAsync('DELETE FROM storage WHERE key = ?;', key);
        await upsert(db, batch.set ?? []);
      }),
    ),
};

// expo-sqlite's async database API over SQLite on a file (better-sqlite3, the
// engine built for Node), for the benchmarks: a phone's store on a disk, with
// its page cache and journal, beside the in-memory engine of the Jest double.
// better-sqlite3 is an optional dependency; without it this reports null.
import fs from 'fs';
import os from 'os';
import path from 'path';

type Params = unknown[];
type Statement = {
  run(...p: Params): { changes: number };
  get(...p: Params): unknown;
  all(...p: Params): unknown[];
};
type Db = { prepare(sql: string): Statement; exec(sql: string): void; close(): void };

const flat = (params: Params): Params =>
  params.length === 1 && Array.isArray(params[0]) ? (params[0] as Params) : params;

/** The engine's constructor, or null when the optional dependency was not built here. */
function engine(): (new (file: string) => Db) | null {
  try {
    return require('better-sqlite3') as new (file: string) => Db;
  } catch {
    return null;
  }
}

export const fileSqliteAvailable = (): boolean => engine() !== null;

/** A database on a new file in a temporary folder, removed by `close`. */
export function openFileDatabase() {
  const Database = engine();
  if (!Database) throw new Error('better-sqlite3 is not built on this machine');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-sqlite-'));
  const db = new Database(path.join(dir, 'varnel.db'));
  // As expo-sqlite opens a database on Android.
  db.exec('PRAGMA journal_mode = WAL;');
  const statements = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  return {
    execAsync: async (sql: string) => db.exec(sql),
    runAsync: async (sql: string, ...params: Params) => ({
      changes: prepared(sql).run(...flat(params)).changes,
      lastInsertRowId: 0,
    }),
    getFirstAsync: async (sql: string, ...params: Params) => prepared(sql).get(...flat(params)) ?? null,
    getAllAsync: async (sql: string, ...params: Params) => prepared(sql).all(...flat(params)),
    withTransactionAsync: async (task: () => Promise<void>) => {
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    },
    close: () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

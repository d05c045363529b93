// expo-sqlite's async database API over the real SQLite engine (the
// WebAssembly build expo-sqlite ships for the web), in memory: the phone's
// storage engine for Jest.
type Params = unknown[];
type Api = any;

// Not among the package's exported paths, so reached by file.
const WA = '../../node_modules/expo-sqlite/web/wa-sqlite';
const { Factory, SQLITE_ROW } = require(`${WA}/sqlite-api.js`);

/**
 * Holds the promise, not the loaded engine, so calls that come while it is loading share that one
 * load.
 */
let api: Promise<Api> | null = null;
function sqlite(): Promise<Api> {
  if (!api) {
    const moduleFactory = require(`${WA}/wa-sqlite.js`);
    // The engine decodes UTF-16 text, which the React Native test setup's TextDecoder cannot.
    const shipped = globalThis.TextDecoder;
    // The swap is global and lasts until the engine is ready; the `finally` below puts the old
    // decoder back even if loading fails.
    globalThis.TextDecoder = require('util').TextDecoder;
    const wasmBinary = require('fs').readFileSync(require('path').join(__dirname, WA, 'wa-sqlite.wasm'));
    api = (moduleFactory({ wasmBinary }) as Promise<unknown>)
      .then((module) => Factory(module))
      .finally(() => {
        globalThis.TextDecoder = shipped;
      });
  }
  return api;
}

/**
 * Parameters may come spread out or as one array: (sql, 1, 2) and (sql, [1, 2]) both bind [1, 2].
 */
const flat = (params: Params): Params =>
  params.length === 1 && Array.isArray(params[0]) ? (params[0] as Params) : params;

const databases = new Map<string, Promise<unknown>>();

export function openDatabaseAsync(name: string) {
  // Opening a name again gives the same database with its data, as reopening a file would.
  // Different names get separate in-memory databases.
  if (!databases.has(name)) databases.set(name, open());
  return databases.get(name);
}

async function open() {
  const sqlite3 = await sqlite();
  const db = await sqlite3.open_v2(':memory:');
  const all = async (sql: string, params: Params) => {
    const rows: Record<string, unknown>[] = [];
    // The text may hold several statements: each is bound to the same parameters, and their rows
    // end up in one list.
    for await (const stmt of sqlite3.statements(db, sql)) {
      if (params.length > 0) sqlite3.bind_collection(stmt, params as never);
      let columns: string[] | undefined;
      while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
        // Names are read at a statement's first row and reused for the rest. Of two columns with
        // the same name, the later one's value stays.
        const names: string[] = columns ?? sqlite3.column_names(stmt);
        columns = names;
        const row = sqlite3.row(stmt);
        rows.push(Object.fromEntries(names.map((c, i) => [c, row[i]])));
      }
    }
    return rows;
  };
  return {
    execAsync: async (sql: string) => {
      await sqlite3.exec(db, sql);
    },
    runAsync: async (sql: string, ...params: Params) => {
      await all(sql, flat(params));
      // The row id is a constant, not read from the engine.
      return { changes: sqlite3.changes(db), lastInsertRowId: 0 };
    },
    getFirstAsync: async (sql: string, ...params: Params) => (await all(sql, flat(params)))[0] ?? null,
    getAllAsync: (sql: string, ...params: Params) => all(sql, flat(params)),
    withTransactionAsync: async (task: () => Promise<void>) => {
      // The task gets no handle of its own: its calls on this same database fall inside the
      // transaction. SQLite refuses a BEGIN within another, so these cannot be nested; that error
      // comes before the `try` and so does not roll back the outer one here.
      await sqlite3.exec(db, 'BEGIN');
      try {
        await task();
        await sqlite3.exec(db, 'COMMIT');
      } catch (err) {
        await sqlite3.exec(db, 'ROLLBACK');
        // Thrown on after the rollback, so the caller learns that nothing was kept.
        throw err;
      }
    },
  };
}

// Browser: sql.js (SQLite in WebAssembly, no cross-origin isolation needed) with each database file kept
// in IndexedDB. A write resolves only after the file is stored again, so a committed write survives a reload.

import initSqlJs from 'sql.js';

import {
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqliteConnection,
  type SqliteDriver,
  SqliteError,
  checkDatabaseName,
  withoutBigInts,
} from './sqlite';
import { QueuedConnection, type RawSqlite } from './sqlite_connection';

type SqlJs = initSqlJs.SqlJsStatic;
type SqlJsDatabase = initSqlJs.Database;

const IDB_NAME = 'yanlanshe-sqlite';
const IDB_STORE = 'files';

// sql.js reports failures as plain errors; its texts are SQLite's own, so the code follows from them.
const MESSAGE_CODES: [RegExp, number][] = [
  [/database disk image is malformed/i, 11],
  [/file is not a database/i, 26],
  [/constraint failed/i, 19],
  [/database is locked/i, 5],
];

function toSqliteError(err: unknown): unknown {
  if (err instanceof SqliteError || !(err instanceof Error)) return err;
  const hit = MESSAGE_CODES.find(([re]) => re.test(err.message));
  return new SqliteError(err.message, hit ? hit[1] : null, { cause: err });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

class FileStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = this._factory.open(IDB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this._db;
  }

  private async _tx<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this._open();
    const tx = db.transaction(IDB_STORE, mode);
    const result = request(work(tx.objectStore(IDB_STORE)));
    result.catch(() => {}); // its failure also aborts the transaction, reported below
    // A write counts only once its transaction has committed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const value = await this._tx('readonly', (s) => s.get(name) as IDBRequest<unknown>);
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this._tx('readwrite', (s) => s.put(bytes, name));
  }

  async remove(name: string): Promise<void> {
    await this._tx('readwrite', (s) => s.delete(name));
  }

  async has(name: string): Promise<boolean> {
    const count = await this._tx('readonly', (s) => s.count(name));
    return count > 0;
  }
}

class SqlJsRaw implements RawSqlite {
  constructor(
    private readonly _db: SqlJsDatabase,
    private readonly _save: (bytes: Uint8Array) => Promise<void>,
  ) {}

  run(sql: string, params: SqlParams): SqlRunResult {
    try {
      this._db.run(sql, withoutBigInts(params));
      return { changes: this._db.getRowsModified() };
    } catch (err) {
      throw toSqliteError(err);
    }
  }

  all(sql: string, params: SqlParams): SqlRow[] {
    const stmt = this._prepare(sql);
    try {
      stmt.bind(withoutBigInts(params));
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      return rows;
    } catch (err) {
      throw toSqliteError(err);
    } finally {
      stmt.free();
    }
  }

  batch(sql: string, rows: readonly SqlParams[]): number {
    const stmt = this._prepare(sql);
    try {
      let changes = 0;
      for (const row of rows) {
        stmt.run(withoutBigInts(row));
        changes += this._db.getRowsModified();
      }
      return changes;
    } catch (err) {
      throw toSqliteError(err);
    } finally {
      stmt.free();
    }
  }

  close(): void {
    this._db.close();
  }

  persist(): Promise<void> {
    // export() closes and reopens the in-memory file, which is safe here: no transaction is open between queued tasks.
    return this._save(this._db.export());
  }

  private _prepare(sql: string): initSqlJs.Statement {
    try {
      return this._db.prepare(sql);
    } catch (err) {
      throw toSqliteError(err);
    }
  }
}

export interface WebSqliteOptions {
  /** Loads sql.js; the default loads the browser build with its .wasm file from the site's root. */
  loadSqlJs?: () => Promise<SqlJs>;
  indexedDB?: IDBFactory;
}

export class WebSqliteDriver implements SqliteDriver {
  readonly directory = `indexeddb:${IDB_NAME}`;
  private _sql: Promise<SqlJs> | null = null;
  private _files: FileStore | null = null;

  constructor(private readonly _options: WebSqliteOptions = {}) {}

  private _sqlJs(): Promise<SqlJs> {
    const load = this._options.loadSqlJs ?? (() => initSqlJs({ locateFile: (file: string) => `/${file}` }));
    this._sql ??= load().catch((err) => {
      this._sql = null;
      throw err;
    });
    return this._sql;
  }

  private _store(): FileStore {
    if (!this._files) {
      const factory = this._options.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new SqliteError('IndexedDB is not available in this browser', null);
      this._files = new FileStore(factory);
    }
    return this._files;
  }

  async open(name: string): Promise<SqliteConnection> {
    checkDatabaseName(name);
    const [SQL, bytes] = await Promise.all([this._sqlJs(), this._store().read(name)]);
    let db: SqlJsDatabase;
    try {
      db = new SQL.Database(bytes ?? undefined);
    } catch (err) {
      throw toSqliteError(err);
    }
    const files = this._store();
    return new QueuedConnection(name, new SqlJsRaw(db, (data) => files.write(name, data)));
  }

  async deleteFiles(name: string): Promise<void> {
    checkDatabaseName(name);
    try {
      await this._store().remove(name);
    } catch {
      // As on a file system: a file that cannot be removed is left for the next open to deal with.
    }
  }

  async exists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return this._store().has(name);
  }
}

export function createDefaultSqliteDriver(): SqliteDriver {
  return new WebSqliteDriver();
}

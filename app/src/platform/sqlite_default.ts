// Node: better-sqlite3 on files in a settable directory (tests point it at a temporary folder).

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqliteConnection,
  type SqliteDriver,
  SQLITE_COMPANION_SUFFIXES,
  SqliteError,
  checkDatabaseName,
  resultCodeOfName,
} from './sqlite_types';
import { QueuedConnection, type RawSqlite } from './sqlite_connection';

const STATEMENT_CACHE_SIZE = 64;

function toSqliteError(err: unknown): unknown {
  if (err instanceof SqliteError) return err;
  // Not `instanceof`: the native addon keeps the error class of the first copy of better-sqlite3 that loaded it,
  // so a second module registry in the same process (test runners, isolated clients) throws another class.
  if (isNativeSqliteError(err)) {
    return new SqliteError(err.message, resultCodeOfName(err.code), { cause: err });
  }
  return err;
}

function isNativeSqliteError(err: unknown): err is Error & { code: string } {
  return (
    err instanceof Database.SqliteError ||
    (typeof err === 'object' &&
      err !== null &&
      (err as { name?: unknown }).name === 'SqliteError' &&
      typeof (err as { code?: unknown }).code === 'string')
  );
}

function bindable(params: SqlParams): unknown[] {
  return params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

class BetterSqliteRaw implements RawSqlite {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (stmt) {
      // Keep the most recently used statements at the end of the map.
      this._statements.delete(sql);
    } else {
      stmt = this._db.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this._statements.keys().next().value as string;
        this._statements.delete(oldest);
      }
    }
    this._statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, params: SqlParams): SqlRunResult {
    try {
      const info = this._prepare(sql).run(...bindable(params));
      return { changes: info.changes };
    } catch (err) {
      throw toSqliteError(err);
    }
  }

  all(sql: string, params: SqlParams): SqlRow[] {
    try {
      const stmt = this._prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bindable(params));
        return [];
      }
      return stmt.all(...bindable(params)) as SqlRow[];
    } catch (err) {
      throw toSqliteError(err);
    }
  }

  batch(sql: string, rows: readonly SqlParams[]): number {
    try {
      const stmt = this._prepare(sql);
      let changes = 0;
      for (const row of rows) changes += stmt.run(...bindable(row)).changes;
      return changes;
    } catch (err) {
      throw toSqliteError(err);
    }
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }
}

export class NodeSqliteDriver implements SqliteDriver {
  constructor(private _directory: string) {}

  get directory(): string {
    return this._directory;
  }

  /** Moves later opens to another folder (tests use a temporary one). */
  setDirectory(directory: string): void {
    this._directory = directory;
  }

  pathOf(name: string): string {
    checkDatabaseName(name);
    return join(this._directory, name);
  }

  async open(name: string): Promise<SqliteConnection> {
    const path = this.pathOf(name);
    mkdirSync(this._directory, { recursive: true });
    let db: Database.Database | null = null;
    try {
      db = new Database(path);
      // WAL survives a killed process as well as the rollback journal does, and commits are far cheaper.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    } catch (err) {
      db?.close();
      throw toSqliteError(err);
    }
    return new QueuedConnection(name, new BetterSqliteRaw(db));
  }

  async deleteFiles(name: string): Promise<void> {
    const path = this.pathOf(name);
    for (const file of [path, ...SQLITE_COMPANION_SUFFIXES.map((s) => path + s)]) {
      try {
        if (existsSync(file)) rmSync(file, { force: true });
      } catch {
        // A companion that cannot be removed is left; the next open deals with what remains.
      }
    }
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.pathOf(name));
  }
}

export function defaultNodeDatabaseDirectory(): string {
  return process.env.YANLANSHE_DB_DIR || join(tmpdir(), 'yanlanshe-databases');
}

export function createDefaultSqliteDriver(): SqliteDriver {
  return new NodeSqliteDriver(defaultNodeDatabaseDirectory());
}

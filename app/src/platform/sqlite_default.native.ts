// Android: expo-sqlite on files in its default database directory.
//
// expo-sqlite's plain withTransactionAsync lets other statements interleave, and its exclusive form opens a
// second connection per transaction (whose writes then fight the first one for the lock). Instead every
// statement of a connection goes through the shared queue, and a transaction holds that queue between
// BEGIN EXCLUSIVE and COMMIT on the one connection, so nothing else can run inside it.

import { File } from 'expo-file-system';
import * as ExpoSQLite from 'expo-sqlite';

import {
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqliteConnection,
  type SqliteDriver,
  SQLITE_COMPANION_SUFFIXES,
  SqliteError,
  checkDatabaseName,
  withoutBigInts,
} from './sqlite_types';
import { QueuedConnection, type RawSqlite } from './sqlite_connection';

// expo-sqlite's texts read "Error code <code>: <message>"; the code is written as a character, not digits.
function resultCodeOf(message: string): number | null {
  const digits = /Error code (\d+):/.exec(message);
  if (digits) return Number(digits[1]);
  const marker = 'Error code ';
  const at = message.indexOf(marker);
  if (at >= 0 && message.charAt(at + marker.length + 1) === ':') {
    const code = message.charCodeAt(at + marker.length);
    if (code > 0 && code < 256) return code;
  }
  if (/database disk image is malformed/i.test(message)) return 11;
  if (/file is not a database/i.test(message)) return 26;
  return null;
}

function toSqliteError(err: unknown): unknown {
  if (err instanceof SqliteError || !(err instanceof Error)) return err;
  return new SqliteError(err.message, resultCodeOf(err.message), { cause: err });
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw toSqliteError(err);
  }
}

class ExpoSqliteRaw implements RawSqlite {
  constructor(private readonly _db: ExpoSQLite.SQLiteDatabase) {}

  run(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return guarded(async () => {
      const result = await this._db.runAsync(sql, withoutBigInts(params));
      return { changes: result.changes };
    });
  }

  all(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return guarded(() => this._db.getAllAsync<SqlRow>(sql, withoutBigInts(params)));
  }

  batch(sql: string, rows: readonly SqlParams[]): Promise<number> {
    return guarded(async () => {
      const stmt = await this._db.prepareAsync(sql);
      try {
        let changes = 0;
        for (const row of rows) changes += (await stmt.executeAsync(withoutBigInts(row))).changes;
        return changes;
      } finally {
        await stmt.finalizeAsync();
      }
    });
  }

  close(): Promise<void> {
    return guarded(() => this._db.closeAsync());
  }
}

function directoryPath(): string {
  return String(ExpoSQLite.defaultDatabaseDirectory).replace(/^file:\/\//, '');
}

function fileOf(path: string): File {
  return new File(`file://${path}`);
}

export class ExpoSqliteDriver implements SqliteDriver {
  get directory(): string {
    return directoryPath();
  }

  async open(name: string): Promise<SqliteConnection> {
    checkDatabaseName(name);
    const db = await guarded(() => ExpoSQLite.openDatabaseAsync(name));
    try {
      await db.execAsync('PRAGMA journal_mode = WAL');
    } catch (err) {
      // The open's own failure is what the caller must hear about.
      await db.closeAsync().catch(() => undefined);
      throw toSqliteError(err);
    }
    return new QueuedConnection(name, new ExpoSqliteRaw(db));
  }

  async deleteFiles(name: string): Promise<void> {
    checkDatabaseName(name);
    const path = `${directoryPath()}/${name}`;
    for (const file of [path, ...SQLITE_COMPANION_SUFFIXES.map((s) => path + s)]) {
      try {
        const f = fileOf(file);
        if (f.exists) f.delete();
      } catch {
        // A companion that cannot be removed is left; the next open deals with what remains.
      }
    }
  }

  async exists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    try {
      return fileOf(`${directoryPath()}/${name}`).exists;
    } catch {
      // A file that cannot even be looked at is as good as absent.
      return false;
    }
  }
}

export function createDefaultSqliteDriver(): SqliteDriver {
  return new ExpoSqliteDriver();
}

// SQLite through one async driver: a database file by name in the platform's database directory,
// statements with bound parameters only, prepared batches and exclusive transactions. Each connection
// runs one statement at a time; while a transaction runs, statements from elsewhere wait for its end.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

/** The statements a connection, or a transaction on it, can run. */
export interface SqlStatements {
  /** One statement that returns no rows. */
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** One statement; every row it yields. */
  all<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R[]>;
  /** One statement; its first row, or null. */
  get<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R | null>;
  /** One prepared statement run once per parameter row, in order; the total of changed rows. */
  batch(sql: string, rows: readonly SqlParams[]): Promise<number>;
}

export interface SqliteConnection extends SqlStatements {
  /** The file name the connection was opened with. */
  readonly name: string;
  readonly closed: boolean;
  /**
   * Runs `work` inside BEGIN EXCLUSIVE … COMMIT (ROLLBACK when it throws). Nothing else runs on this
   * connection until it ends, so `work` must use the statements it is given, never the connection:
   * a statement on the connection itself would wait for the transaction and never run.
   */
  exclusive<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T>;
  /** Like `exclusive`, for reads only: one consistent snapshot for several statements. */
  read<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T>;
  /** Closes after the statements already queued; later ones fail. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Where database files live (a path, or a label where the host has no files). */
  readonly directory: string;
  /** Opens (creating when missing) the file with this plain name in the database directory. */
  open(name: string): Promise<SqliteConnection>;
  /** Deletes the file and its "-wal", "-shm" and "-journal" companions, each only when present; a failure to delete one is ignored. */
  deleteFiles(name: string): Promise<void>;
  /** Whether the main file exists. */
  exists(name: string): Promise<boolean>;
}

export const SQLITE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

// Primary result codes by name, as SQLite numbers them.
const RESULT_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

/** The primary result code for an error code name such as "SQLITE_CONSTRAINT_PRIMARYKEY", or null. */
export function resultCodeOfName(name: string): number | null {
  if (name in RESULT_CODES) return RESULT_CODES[name];
  const cut = name.indexOf('_', 'SQLITE_'.length);
  if (cut > 0) {
    const primary = name.slice(0, cut);
    if (primary in RESULT_CODES) return RESULT_CODES[primary];
  }
  return null;
}

/** An error reported by SQLite, with its primary result code when the host tells it. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly resultCode: number | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

/** A connection used after close, or a driver asked for something it refuses. */
export class SqliteUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteUsageError';
  }
}

/** Parameters for engines that take no bigint: as a number where that is exact, else as its digits. */
export function withoutBigInts(params: SqlParams): Exclude<SqlValue, bigint>[] {
  return params.map((v) => {
    if (typeof v !== 'bigint') return v;
    return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  });
}

/** Database names are plain file names: no directory parts, so a name can never reach outside the directory. */
export function checkDatabaseName(name: string): void {
  if (
    name.length === 0 ||
    name.length > 255 ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name) ||
    name.startsWith(':')
  ) {
    throw new SqliteUsageError(`not a plain database file name: ${JSON.stringify(name)}`);
  }
}

// The part of a connection that every host shares: one statement at a time, exclusive transactions
// that hold the connection, and (where the host keeps the database in memory) persisting after writes.

import { SerialQueue } from '../lib/async';
import {
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatements,
  type SqliteConnection,
  SqliteUsageError,
} from './sqlite_types';

/** What a host gives: plain statements on its one native connection, errors already as SqliteError. */
export interface RawSqlite {
  run(sql: string, params: SqlParams): Promise<SqlRunResult> | SqlRunResult;
  all(sql: string, params: SqlParams): Promise<SqlRow[]> | SqlRow[];
  batch(sql: string, rows: readonly SqlParams[]): Promise<number> | number;
  close(): Promise<void> | void;
  /** Makes committed changes durable, for hosts that hold the file in memory. */
  persist?(): Promise<void>;
}

export class QueuedConnection implements SqliteConnection {
  private readonly _queue = new SerialQueue();
  private _closed = false;
  private _pendingPersist: Promise<void> | null = null;
  private _dirty = false;

  constructor(
    readonly name: string,
    private readonly _raw: RawSqlite,
    private readonly _onClose?: () => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this._write(() => this._raw.run(sql, params));
  }

  async all<R extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<R[]> {
    return (await this._enqueue(() => this._raw.all(sql, params))) as R[];
  }

  async get<R extends object = SqlRow>(sql: string, params: SqlParams = []): Promise<R | null> {
    const rows = await this.all<R>(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  batch(sql: string, rows: readonly SqlParams[]): Promise<number> {
    return this._write(() => this._raw.batch(sql, rows));
  }

  exclusive<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    return this._write(() => this._transaction('BEGIN EXCLUSIVE', work));
  }

  read<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    return this._enqueue(() => this._transaction('BEGIN', work));
  }

  private async _transaction<T>(begin: string, work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    await this._raw.run(begin, []);
    // Statements of the transaction also go one at a time, even when `work` fires several at once.
    const inner = new SerialQueue();
    let open = true;
    const step = <V>(fn: () => Promise<V> | V): Promise<V> => {
      if (!open) return Promise.reject(new SqliteUsageError('transaction already ended'));
      return inner.run(fn);
    };
    const tx: SqlStatements = {
      run: (sql, params = []) => step(() => this._raw.run(sql, params)),
      all: async <R extends object = SqlRow>(sql: string, params: SqlParams = []) =>
        (await step(() => this._raw.all(sql, params))) as R[],
      get: async <R extends object = SqlRow>(sql: string, params: SqlParams = []) => {
        const rows = (await step(() => this._raw.all(sql, params))) as R[];
        return rows.length > 0 ? rows[0] : null;
      },
      batch: (sql, rows) => step(() => this._raw.batch(sql, rows)),
    };
    let result: T;
    try {
      result = await work(tx);
      await inner.idle();
      open = false;
      await this._raw.run('COMMIT', []);
    } catch (err) {
      open = false;
      await inner.idle();
      try {
        await this._raw.run('ROLLBACK', []);
      } catch {
        // SQLite may already have rolled back (for example after a failed COMMIT).
      }
      throw err;
    }
    return result;
  }

  close(): Promise<void> {
    if (this._closed) return this._queue.idle();
    this._closed = true;
    return this._queue.run(async () => {
      try {
        if (this._dirty && this._raw.persist) {
          this._dirty = false;
          await this._raw.persist();
        }
      } finally {
        await this._raw.close();
        this._onClose?.();
      }
    });
  }

  private _enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    if (this._closed) return Promise.reject(new SqliteUsageError(`database ${this.name} is closed`));
    return this._queue.run(task);
  }

  private async _write<T>(task: () => Promise<T> | T): Promise<T> {
    const result = await this._enqueue(async () => {
      try {
        return await task();
      } finally {
        if (this._raw.persist) this._dirty = true;
      }
    });
    await this._persistSoon();
    return result;
  }

  // Writes that finish close together share one persist, which runs in the queue after them.
  private _persistSoon(): Promise<void> {
    const raw = this._raw;
    if (!raw.persist) return Promise.resolve();
    if (!this._pendingPersist) {
      const pending: Promise<void> = this._queue.run(async () => {
        if (this._pendingPersist === pending) this._pendingPersist = null;
        if (!this._dirty) return;
        this._dirty = false;
        try {
          await raw.persist!();
        } catch (err) {
          this._dirty = true;
          throw err;
        }
      });
      this._pendingPersist = pending;
    }
    return this._pendingPersist;
  }
}

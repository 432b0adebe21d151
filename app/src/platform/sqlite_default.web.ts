/// <reference path="./wa_sqlite_jspi.d.ts" />
// Browser: SQLite in WebAssembly (wa-sqlite's JSPI build where the browser has JavaScript Promise
// Integration, its Asyncify build elsewhere) over an IndexedDB file system that keeps a
// database as pages and commits each SQLite transaction as one strict IndexedDB transaction. A write costs
// the pages it touches, not the whole file, a committed write survives a reload or a killed tab, and no
// cross-origin isolation is needed. Several tabs may open one database: Web Locks order their transactions.
//
// Databases kept by the earlier driver (each file whole in the "yanlanshe-sqlite" IndexedDB) move over the
// first time they are opened; the old copy is removed only once the new one is complete and checked.

import * as WaSqlite from '@journeyapps/wa-sqlite';
import * as IdbVfsModule from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import * as MemoryVfsModule from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';

import {
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqliteConnection,
  type SqliteDriver,
  SQLITE_COMPANION_SUFFIXES,
  SqliteError,
  checkDatabaseName,
} from './sqlite_types';
import { QueuedConnection, type RawSqlite } from './sqlite_connection';

/** The IndexedDB database that holds the pages of every database file. */
export const PAGE_STORE_NAME = 'yanlanshe-sqlite-pages';
/** Where the earlier driver kept whole files: IndexedDB database and object store. */
export const LEGACY_STORE_NAME = 'yanlanshe-sqlite';
export const LEGACY_STORE_OBJECTS = 'files';

const PAGE_VFS = 'yanlanshe-idb';
const CACHE_KIB = 16 * 1024;
const IMPORT_VFS = 'yanlanshe-import';

type WaApi = ReturnType<typeof WaSqlite.Factory>;
/** The Emscripten module wa-sqlite's API is built over. */
export type WaSqliteModule = Parameters<typeof WaSqlite.Factory>[0];

// The package's own declarations for its example file systems lag behind their code; these are the parts used.
interface FacadeVfs {
  readonly name: string;
  jAccess(name: string, flags: number, result: DataView): Promise<number> | number;
  jDelete(name: string, syncDir: number): Promise<number> | number;
}
interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}
interface MemoryVfs extends FacadeVfs {
  mapNameToFile: Map<string, MemoryFile>;
}
interface VfsClass<V> {
  create(name: string, module: WaSqliteModule, options?: Record<string, unknown>): Promise<V>;
}
const IdbVfs = (IdbVfsModule as unknown as { IDBBatchAtomicVFS: VfsClass<FacadeVfs> }).IDBBatchAtomicVFS;
const MemoryVfsClass = (MemoryVfsModule as unknown as { MemoryVFS: VfsClass<MemoryVfs> }).MemoryVFS;

function resultCodeOf(err: unknown): number | null {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'number' ? code & 0xff : null;
}

function toSqliteError(err: unknown): unknown {
  if (err instanceof SqliteError || !(err instanceof Error)) return err;
  return new SqliteError(err.message, resultCodeOf(err), { cause: err });
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw toSqliteError(err);
  }
}

// Integers are bound as 64-bit values so that a whole number beyond 32 bits is not stored as REAL.
function bindable(v: SqlParams[number]): unknown {
  if (typeof v === 'number' && Number.isInteger(v) && (v > 0x7fffffff || v < -0x80000000)) return BigInt(v);
  return v;
}

class WaSqliteRaw implements RawSqlite {
  constructor(
    private readonly _api: WaApi,
    private readonly _db: number,
    // sqlite3_changes() keeps the count of the last data change, also across statements that change nothing.
    private readonly _totalChanges: () => number,
  ) {}

  private async _each(sql: string, step: (stmt: number) => Promise<void>): Promise<void> {
    for await (const stmt of this._api.statements(this._db, sql)) await step(stmt);
  }

  private _bind(stmt: number, params: SqlParams): void {
    const count = this._api.bind_parameter_count(stmt);
    for (let i = 0; i < count; i++) this._api.bind(stmt, i + 1, bindable(params[i] ?? null) as never);
  }

  run(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return guarded(async () => {
      const before = this._totalChanges();
      await this._each(sql, async (stmt) => {
        this._bind(stmt, params);
        while ((await this._api.step(stmt)) === WaSqlite.SQLITE_ROW) {
          // Rows of a statement run for its effect are not wanted.
        }
      });
      return { changes: this._totalChanges() - before };
    });
  }

  all(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return guarded(async () => {
      const rows: SqlRow[] = [];
      await this._each(sql, async (stmt) => {
        this._bind(stmt, params);
        let names: string[] | null = null;
        while ((await this._api.step(stmt)) === WaSqlite.SQLITE_ROW) {
          names ??= this._api.column_names(stmt);
          const values = this._api.row(stmt);
          const row: SqlRow = {};
          names.forEach((n, i) => (row[n] = values[i] as SqlRow[string]));
          rows.push(row);
        }
      });
      return rows;
    });
  }

  batch(sql: string, rows: readonly SqlParams[]): Promise<number> {
    return guarded(async () => {
      const before = this._totalChanges();
      await this._each(sql, async (stmt) => {
        for (const row of rows) {
          this._bind(stmt, row);
          while ((await this._api.step(stmt)) === WaSqlite.SQLITE_ROW) {
            // As in run().
          }
          await this._api.reset(stmt);
        }
      });
      return this._totalChanges() - before;
    });
  }

  close(): Promise<void> {
    return guarded(async () => {
      await this._api.close(this._db);
    });
  }
}

/** The earlier driver's whole-file store, read for the move and emptied as files move. */
class LegacyFileStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = this._factory.open(LEGACY_STORE_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(LEGACY_STORE_OBJECTS)) {
          req.result.createObjectStore(LEGACY_STORE_OBJECTS);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    this._db.catch(() => (this._db = null));
    return this._db;
  }

  private async _tx<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this._open();
    const tx = db.transaction(LEGACY_STORE_OBJECTS, mode);
    const req = work(tx.objectStore(LEGACY_STORE_OBJECTS));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return req.result;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const value = await this._tx('readonly', (s) => s.get(name) as IDBRequest<unknown>);
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return null;
  }

  async has(name: string): Promise<boolean> {
    return (await this._tx('readonly', (s) => s.count(name))) > 0;
  }

  async remove(name: string): Promise<void> {
    await this._tx('readwrite', (s) => s.delete(name));
  }
}

interface Engine {
  api: WaApi;
  /** sqlite3_total_changes, which the module exports but the API object does not. */
  totalChanges: (db: number) => number;
  pages: FacadeVfs;
  imports: MemoryVfs;
}

export interface WebSqliteOptions {
  /** Builds the WebAssembly module; the default loads the bundled .wasm file. */
  loadModule?: () => Promise<WaSqliteModule>;
  /** Where the earlier driver's files are looked for (default: the page's IndexedDB). */
  indexedDB?: IDBFactory;
  /** The IndexedDB database of the pages (tests give each host its own). */
  pageStoreName?: string;
}

/** Whether this browser can suspend WebAssembly on a promise, which the JSPI build needs. */
export function supportsJspi(): boolean {
  const wasm = (globalThis as { WebAssembly?: { Suspending?: unknown; promising?: unknown } }).WebAssembly;
  return typeof wasm?.Suspending === 'function' && typeof wasm.promising === 'function';
}

// The Emscripten glue and the .wasm load on the first open, not with the page: a signed-out visitor
// never opens a database.
async function loadBundledModule(): Promise<WaSqliteModule> {
  // Only the browser build loads the .wasm asset; tests hand in their own module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { sqliteWasmUrl } = require('./sqlite_wasm_asset') as typeof import('./sqlite_wasm_asset');
  if (supportsJspi()) {
    const { default: create } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs');
    const url = sqliteWasmUrl('jspi');
    return (await create({ locateFile: () => url })) as WaSqliteModule;
  }
  const { default: create } = await import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs');
  const url = sqliteWasmUrl('asyncify');
  return (await create({ locateFile: () => url })) as WaSqliteModule;
}

function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return work();
  return locks.request(name, work) as Promise<T>;
}

export class WebSqliteDriver implements SqliteDriver {
  readonly directory: string;
  private _engine: Promise<Engine> | null = null;
  private _legacy: LegacyFileStore | null = null;
  private _imports = 0;

  constructor(private readonly _options: WebSqliteOptions = {}) {
    this.directory = `indexeddb:${_options.pageStoreName ?? PAGE_STORE_NAME}`;
  }

  private _start(): Promise<Engine> {
    this._engine ??= (async () => {
      const module = await (this._options.loadModule ?? loadBundledModule)();
      const api = WaSqlite.Factory(module);
      const mod = module as unknown as { cwrap(name: string, ret: string, args: string[]): (db: number) => number };
      const totalChanges = mod.cwrap('sqlite3_total_changes', 'number', ['number']);
      const storeName = this._options.pageStoreName ?? PAGE_STORE_NAME;
      const pages = await IdbVfs.create(`${PAGE_VFS}:${storeName}`, module, { idbName: storeName });
      api.vfs_register(pages as never, false);
      const imports = await MemoryVfsClass.create(`${IMPORT_VFS}:${storeName}`, module);
      api.vfs_register(imports as never, false);
      return { api, totalChanges, pages, imports };
    })().catch((err) => {
      this._engine = null;
      throw toSqliteError(err);
    });
    return this._engine;
  }

  private _legacyStore(): LegacyFileStore | null {
    if (!this._legacy) {
      const factory = this._options.indexedDB ?? globalThis.indexedDB;
      if (!factory) return null;
      this._legacy = new LegacyFileStore(factory);
    }
    return this._legacy;
  }

  async open(name: string): Promise<SqliteConnection> {
    checkDatabaseName(name);
    const engine = await this._start();
    await withLock(`${this.directory}:move:${name}`, () => this._moveLegacy(engine, name));
    const { api, pages, totalChanges } = engine;
    const db = await guarded(() =>
      api.open_v2(name, WaSqlite.SQLITE_OPEN_CREATE | WaSqlite.SQLITE_OPEN_READWRITE, pages.name),
    );
    try {
      // A page read is an IndexedDB request here, so keep the B-tree pages that every write walks in memory.
      await api.exec(db, `PRAGMA cache_size = -${CACHE_KIB}`);
    } catch (err) {
      // The open's own failure is what the caller must hear about.
      await api.close(db).catch(() => undefined);
      throw toSqliteError(err);
    }
    return new QueuedConnection(name, new WaSqliteRaw(api, db, () => totalChanges(db)));
  }

  // While the old whole file exists the move is unfinished: whatever a broken earlier move left is rebuilt.
  private async _moveLegacy(engine: Engine, name: string): Promise<void> {
    const legacy = this._legacyStore();
    if (!legacy) return;
    const bytes = await legacy.read(name);
    if (!bytes) return;
    await this._deletePages(engine, name);
    if (bytes.byteLength > 0) await this._importFile(engine, name, bytes);
    await legacy.remove(name);
  }

  // SQLite copies the old file page by page into the new storage, then the copy is checked before use.
  private async _importFile(engine: Engine, name: string, bytes: Uint8Array): Promise<void> {
    const { api, imports, pages } = engine;
    const path = `/import-${++this._imports}.db`;
    imports.mapNameToFile.set(path, {
      pathname: path,
      flags: WaSqlite.SQLITE_OPEN_MAIN_DB | WaSqlite.SQLITE_OPEN_READWRITE,
      size: bytes.byteLength,
      data: bytes.slice().buffer,
    });
    try {
      await guarded(async () => {
        const src = await api.open_v2(path, WaSqlite.SQLITE_OPEN_READWRITE | WaSqlite.SQLITE_OPEN_URI, imports.name);
        try {
          const target = `file:${encodeURIComponent(name)}?vfs=${encodeURIComponent(pages.name)}`;
          await api.exec(src, `VACUUM INTO '${target.replace(/'/g, "''")}'`);
        } finally {
          await api.close(src);
        }
        const copy = await api.open_v2(name, WaSqlite.SQLITE_OPEN_READWRITE, pages.name);
        try {
          const verdict: unknown[] = [];
          await api.exec(copy, 'PRAGMA quick_check', (row) => void verdict.push(row[0]));
          if (verdict.length !== 1 || verdict[0] !== 'ok') {
            throw new SqliteError(`moved database ${name} failed its check: ${verdict.join('; ')}`, 11);
          }
        } finally {
          await api.close(copy);
        }
      });
    } catch (err) {
      // Nothing half-moved is left behind; the old file stays for the next try.
      await this._deletePages(engine, name).catch(() => undefined);
      throw err;
    } finally {
      imports.mapNameToFile.delete(path);
    }
  }

  private async _deletePages(engine: Engine, name: string): Promise<void> {
    for (const file of [name, ...SQLITE_COMPANION_SUFFIXES.map((s) => name + s)]) {
      await engine.pages.jDelete(file, 1);
    }
  }

  async deleteFiles(name: string): Promise<void> {
    checkDatabaseName(name);
    try {
      const engine = await this._start();
      await this._deletePages(engine, name);
    } catch {
      // As on a file system: a file that cannot be removed is left for the next open to deal with.
    }
    try {
      await this._legacyStore()?.remove(name);
    } catch {
      // The same for an old whole file.
    }
  }

  async exists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    const engine = await this._start();
    const out = new DataView(new ArrayBuffer(4));
    await engine.pages.jAccess(name, 0, out);
    if (out.getInt32(0, true) !== 0) return true;
    return (await this._legacyStore()?.has(name)) ?? false;
  }
}

export function createDefaultSqliteDriver(): SqliteDriver {
  return new WebSqliteDriver();
}

// Runs the browser SQLite driver under Node: the same WebAssembly SQLite, compiled once, over fake-indexeddb,
// with a small in-process stand-in for Web Locks (Node has no navigator.locks).
import 'fake-indexeddb/auto';

import { readFileSync } from 'node:fs';

import { IDBDatabase as FakeIDBDatabase } from 'fake-indexeddb';
import createWaSqliteModule from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import initSqlJs from 'sql.js';

import type { WaSqliteModule } from '../../src/platform/sqlite_default.web';

// Browsers take a DOMStringList for the store names of a transaction (the page file system passes one);
// fake-indexeddb wants an array.
const fakeTransaction = FakeIDBDatabase.prototype.transaction;
FakeIDBDatabase.prototype.transaction = function (this: IDBDatabase, names: unknown, ...rest: unknown[]) {
  const list = typeof names === 'string' || Array.isArray(names) ? names : [...(names as Iterable<string>)];
  return (fakeTransaction as (...a: unknown[]) => IDBTransaction).call(this, list, ...rest);
} as typeof fakeTransaction;

let compiled: WebAssembly.Module | null = null;

/** A fresh SQLite module instance (one per driver, as one per page in a browser). */
export function loadWaSqliteForNode(): Promise<WaSqliteModule> {
  compiled ??= new WebAssembly.Module(
    readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm')),
  );
  const wasm = compiled;
  return createWaSqliteModule({
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(wasm, imports).then(done);
      return {};
    },
  });
}

/** The bytes of a database as the earlier browser driver (sql.js) kept them. */
export async function sqlJsFile(statements: string[]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    for (const s of statements) db.run(s);
    return db.export();
  } finally {
    db.close();
  }
}

type Mode = 'shared' | 'exclusive';
interface Waiter {
  mode: Mode;
  start: () => void;
}

/** Shared and exclusive named locks with ifAvailable, the part of Web Locks the driver's file system uses. */
class LocksDouble {
  private readonly _held = new Map<string, { mode: Mode; count: number }>();
  private readonly _queue = new Map<string, Waiter[]>();

  request<T>(
    name: string,
    optionsOrCallback: { mode?: Mode; ifAvailable?: boolean } | ((lock: unknown) => Promise<T> | T),
    maybeCallback?: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    const mode: Mode = options.mode ?? 'exclusive';
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        Promise.resolve()
          .then(() => callback({ name, mode }))
          .then(resolve, reject)
          .finally(() => this._release(name));
      };
      if (this._grantable(name, mode)) {
        this._take(name, mode);
        run();
      } else if (options.ifAvailable) {
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
      } else {
        const queue = this._queue.get(name) ?? [];
        queue.push({ mode, start: run });
        this._queue.set(name, queue);
      }
    });
  }

  private _grantable(name: string, mode: Mode): boolean {
    const held = this._held.get(name);
    if ((this._queue.get(name)?.length ?? 0) > 0) return false;
    return !held || (held.mode === 'shared' && mode === 'shared');
  }

  private _take(name: string, mode: Mode): void {
    const held = this._held.get(name);
    if (held) held.count++;
    else this._held.set(name, { mode, count: 1 });
  }

  private _release(name: string): void {
    const held = this._held.get(name)!;
    if (--held.count === 0) this._held.delete(name);
    const queue = this._queue.get(name) ?? [];
    while (queue.length > 0) {
      const next = queue[0];
      const now = this._held.get(name);
      if (now && !(now.mode === 'shared' && next.mode === 'shared')) break;
      queue.shift();
      this._take(name, next.mode);
      next.start();
    }
    if (queue.length === 0) this._queue.delete(name);
  }
}

const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
if (!nav) {
  Object.defineProperty(globalThis, 'navigator', { value: { locks: new LocksDouble() }, configurable: true });
} else if (!nav.locks) {
  nav.locks = new LocksDouble();
}

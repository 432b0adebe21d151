import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { type SqliteConnection, type SqliteDriver, SqliteError, SqliteUsageError } from '../../src/platform/sqlite';
// The lint resolver maps both imports to the .web file; they are different modules.
// eslint-disable-next-line import/no-duplicates
import { NodeSqliteDriver } from '../../src/platform/sqlite_default';
// eslint-disable-next-line import/no-duplicates
import { WebSqliteDriver } from '../../src/platform/sqlite_default.web';

interface Host {
  driver: SqliteDriver;
  /** A fresh driver over the same storage, as after an app restart or page reload. */
  reopen(): SqliteDriver;
  /** Puts raw bytes where the driver looks for the file. */
  plant(name: string, bytes: Uint8Array): Promise<void>;
  cleanup(): void;
}

function nodeHost(): Host {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
  return {
    driver: new NodeSqliteDriver(dir),
    reopen: () => new NodeSqliteDriver(dir),
    plant: async (name, bytes) => writeFileSync(join(dir, name), bytes),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function webHost(): Host {
  const idb = new IDBFactory();
  const load = () => initSqlJs();
  const make = () => new WebSqliteDriver({ loadSqlJs: load, indexedDB: idb });
  return {
    driver: make(),
    reopen: make,
    plant: (name, bytes) =>
      new Promise((resolve, reject) => {
        const req = idb.open('yanlanshe-sqlite', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onsuccess = () => {
          const tx = req.result.transaction('files', 'readwrite');
          tx.objectStore('files').put(bytes, name);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
    cleanup: () => {},
  };
}

describe.each([
  ['node (better-sqlite3)', nodeHost],
  ['web (sql.js + IndexedDB)', webHost],
])('sqlite driver: %s', (_label, makeHost) => {
  let host: Host;
  let db: SqliteConnection;

  beforeEach(async () => {
    host = makeHost();
    db = await host.driver.open('contract.db');
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0)');
  });

  afterEach(async () => {
    if (!db.closed) await db.close();
    host.cleanup();
  });

  it('binds texts as values, so quotes, wildcards, control characters and large bodies round-trip', async () => {
    const texts = [
      `it's "quoted"`,
      "'); DROP TABLE t; --",
      '100% _done_ \\ \t\u0001\u001f\u007f',
      '表情😀与中文',
      'x'.repeat(1024 * 1024),
    ];
    await db.batch(
      'INSERT INTO t (k, v) VALUES (?, ?)',
      texts.map((v, i) => [`k${i}`, v]),
    );
    const rows = await db.all<{ k: string; v: string }>('SELECT k, v FROM t ORDER BY k');
    expect(rows.map((r) => r.v)).toEqual(texts);
    expect(await db.get('SELECT v FROM t WHERE v = ?', ["'); DROP TABLE t; --"])).toEqual({
      v: "'); DROP TABLE t; --",
    });
  });

  it('reports how many rows a statement and a batch changed', async () => {
    expect(
      await db.batch('INSERT INTO t (k, v) VALUES (?, ?)', [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ]),
    ).toBe(3);
    expect((await db.run('UPDATE t SET n = n + 1 WHERE k <> ?', ['a'])).changes).toBe(2);
    expect(await db.get('SELECT COUNT(*) AS c FROM t WHERE n = 1')).toEqual({ c: 2 });
    expect(await db.get('SELECT v FROM t WHERE k = ?', ['none'])).toBeNull();
  });

  it('holds the connection during a transaction: a statement from elsewhere runs after the commit', async () => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['counter', '0']);
    const seen: string[] = [];
    const tx = db.exclusive(async (t) => {
      const before = await t.get<{ v: string }>('SELECT v FROM t WHERE k = ?', ['counter']);
      // Let the outside write try to slip in between the read and the write.
      await new Promise((r) => setTimeout(r, 5));
      await t.run('UPDATE t SET v = ? WHERE k = ?', [String(Number(before!.v) + 1), 'counter']);
      seen.push('tx');
    });
    const outside = db.run("UPDATE t SET v = v || '-outside' WHERE k = ?", ['counter']).then(() => {
      seen.push('outside');
    });
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['tx', 'outside']);
    expect(await db.get('SELECT v FROM t WHERE k = ?', ['counter'])).toEqual({ v: '1-outside' });
  });

  it('rolls back everything when the work fails, and passes the failure on', async () => {
    await expect(
      db.exclusive(async (t) => {
        await t.run('INSERT INTO t (k, v) VALUES (?, ?)', ['x', '1']);
        await t.run('INSERT INTO t (k, v) VALUES (?, ?)', ['x', 'duplicate']);
      }),
    ).rejects.toMatchObject({ name: 'SqliteError', resultCode: 19 });
    expect(await db.get('SELECT COUNT(*) AS c FROM t')).toEqual({ c: 0 });
    // The connection is usable again.
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['x', 'ok']);
    expect(await db.get('SELECT v FROM t')).toEqual({ v: 'ok' });
  });

  it('a failing statement does not stop the ones queued behind it', async () => {
    const bad = db.run('INSERT INTO nowhere VALUES (1)');
    const good = db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['y', '1']);
    await expect(bad).rejects.toBeInstanceOf(SqliteError);
    await expect(good).resolves.toEqual({ changes: 1 });
  });

  it('finishes queued statements on close and refuses later ones', async () => {
    const queued = db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['z', '1']);
    const closing = db.close();
    expect(db.closed).toBe(true);
    await expect(db.run('SELECT 1')).rejects.toBeInstanceOf(SqliteUsageError);
    await queued;
    await closing;
  });

  it('keeps committed writes across a restart, and drops a rolled-back transaction', async () => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['kept', '1']);
    await db.exclusive((t) => t.run('PRAGMA user_version = 7'));
    await db
      .exclusive(async (t) => {
        await t.run('INSERT INTO t (k, v) VALUES (?, ?)', ['dropped', '1']);
        throw new Error('abandon');
      })
      .catch(() => {});
    // No close: what is on disk (or in IndexedDB) after each write has resolved is what counts.
    const again = await host.reopen().open('contract.db');
    try {
      expect(await again.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'kept' }]);
      expect(await again.get('PRAGMA user_version')).toEqual({ user_version: 7 });
    } finally {
      await again.close();
    }
  });

  it('reports a file that is not a database with result code 26 at its first statement', async () => {
    await host.plant('garbage.db', new TextEncoder().encode('this is not sqlite at all '.repeat(100)));
    const err = await (async () => {
      const g = await host.driver.open('garbage.db');
      try {
        await g.get('PRAGMA user_version');
        await g.all('SELECT name FROM sqlite_master');
      } finally {
        await g.close().catch(() => {});
      }
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect((err as SqliteError).resultCode).toBe(26);
  });

  it('deletes a file and reports it gone', async () => {
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1']);
    await db.close();
    expect(await host.driver.exists('contract.db')).toBe(true);
    await host.driver.deleteFiles('contract.db');
    await host.driver.deleteFiles('never-existed.db');
    expect(await host.driver.exists('contract.db')).toBe(false);
    const fresh = await host.driver.open('contract.db');
    expect(await fresh.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await fresh.close();
  });

  it.each(['../escape.db', 'a/b.db', 'a\\b.db', '', ':memory:'])('refuses the name %j', async (name) => {
    await expect(host.driver.open(name)).rejects.toBeInstanceOf(SqliteUsageError);
  });
});

describe('node driver files', () => {
  it('removes the main file with its -wal, -shm and -journal companions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sqlite-files-'));
    try {
      const driver = new NodeSqliteDriver(dir);
      const db = await driver.open('m.db');
      await db.run('CREATE TABLE t (a)');
      await db.close();
      for (const suffix of ['-wal', '-shm', '-journal']) writeFileSync(join(dir, `m.db${suffix}`), 'stale');
      await driver.deleteFiles('m.db');
      for (const suffix of ['', '-wal', '-shm', '-journal']) expect(existsSync(join(dir, `m.db${suffix}`))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

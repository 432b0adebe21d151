import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import { type SqliteConnection, type SqliteDriver, SqliteError, SqliteUsageError } from '../../src/platform/sqlite';
// The lint resolver maps both imports to the .web file; they are different modules.
// eslint-disable-next-line import/no-duplicates
import { NodeSqliteDriver } from '../../src/platform/sqlite_default';
// eslint-disable-next-line import/no-duplicates
import { LEGACY_STORE_NAME, LEGACY_STORE_OBJECTS, WebSqliteDriver } from '../../src/platform/sqlite_default.web';
import { loadWaSqliteForNode, sqlJsFile } from './web_sqlite_host';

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

/** Puts a whole file where the earlier browser driver kept it. */
function plantLegacy(idb: IDBFactory, name: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.open(LEGACY_STORE_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(LEGACY_STORE_OBJECTS);
    req.onsuccess = () => {
      const tx = req.result.transaction(LEGACY_STORE_OBJECTS, 'readwrite');
      tx.objectStore(LEGACY_STORE_OBJECTS).put(bytes, name);
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

let webHosts = 0;

function webHost(): Host {
  // Pages go to the global (fake) IndexedDB, one store per host; old whole files to a factory of its own.
  const idb = new IDBFactory();
  const pageStoreName = `pages-${++webHosts}`;
  const make = () => new WebSqliteDriver({ loadModule: loadWaSqliteForNode, indexedDB: idb, pageStoreName });
  return {
    driver: make(),
    reopen: make,
    plant: (name, bytes) => plantLegacy(idb, name, bytes),
    cleanup: () => {},
  };
}

describe.each([
  ['node (better-sqlite3)', nodeHost],
  ['web (wa-sqlite + IndexedDB pages)', webHost],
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

describe('web driver: databases kept whole by the earlier driver move over on first open', () => {
  const schema = [
    'CREATE TABLE messages (client_msg_id TEXT NOT NULL, seq INTEGER NOT NULL, content TEXT NOT NULL)',
    'CREATE UNIQUE INDEX uk_seq ON messages(seq) WHERE seq > 0',
    "INSERT INTO messages VALUES ('c1', 1, '你好'), ('c2', 2, 'x''y'), ('c3', 0, '待发送')",
    'PRAGMA user_version = 9',
  ];

  function hostWithOldFile() {
    const idb = new IDBFactory();
    const pageStoreName = `move-${++webHosts}`;
    const driver = (legacy: IDBFactory = idb) =>
      new WebSqliteDriver({ loadModule: loadWaSqliteForNode, indexedDB: legacy, pageStoreName });
    return { idb, driver };
  }

  async function contents(db: SqliteConnection) {
    return {
      rows: await db.all('SELECT client_msg_id, seq, content FROM messages ORDER BY client_msg_id'),
      version: await db.get('PRAGMA user_version'),
      indexes: await db.all("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name"),
    };
  }

  const expected = {
    rows: [
      { client_msg_id: 'c1', seq: 1, content: '你好' },
      { client_msg_id: 'c2', seq: 2, content: "x'y" },
      { client_msg_id: 'c3', seq: 0, content: '待发送' },
    ],
    version: { user_version: 9 },
    indexes: [{ name: 'uk_seq' }],
  };

  it('keeps every row, index and the schema version, removes the old copy, and writes go on after a reload', async () => {
    const { idb, driver } = hostWithOldFile();
    await plantLegacy(idb, 'kivora_msg_7.db', await sqlJsFile(schema));

    const first = await driver().open('kivora_msg_7.db');
    expect(await contents(first)).toEqual(expected);
    await first.run("INSERT INTO messages VALUES ('c4', 4, '新')");
    await first.close();

    // After a reload nothing is moved again (the old copy is gone) and the new write is there.
    const reloaded = driver();
    expect(await reloaded.exists('kivora_msg_7.db')).toBe(true);
    const again = await reloaded.open('kivora_msg_7.db');
    expect(await again.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 4 });
    await again.close();
    const inPages = await driver(new IDBFactory()).exists('kivora_msg_7.db');
    expect(inPages).toBe(true);
    await expect(legacyHas(idb, 'kivora_msg_7.db')).resolves.toBe(false);
  });

  it('rebuilds from the old copy what an interrupted move left behind', async () => {
    const { idb, driver } = hostWithOldFile();
    // A move that stopped half-way: new pages exist, the old copy was not yet removed.
    const half = await driver(new IDBFactory()).open('m.db');
    await half.run('CREATE TABLE half_done (x)');
    await half.close();
    await plantLegacy(idb, 'm.db', await sqlJsFile(schema));

    const db = await driver().open('m.db');
    expect(await contents(db)).toEqual(expected);
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'half_done'")).toEqual([]);
    await db.close();
  });

  it('keeps an old copy that cannot be moved until the store deletes it', async () => {
    const { idb, driver } = hostWithOldFile();
    await plantLegacy(idb, 'bad.db', new TextEncoder().encode('not a database '.repeat(400)));
    const d = driver();
    await expect(d.open('bad.db')).rejects.toMatchObject({ name: 'SqliteError', resultCode: 26 });
    await expect(legacyHas(idb, 'bad.db')).resolves.toBe(true);
    await d.deleteFiles('bad.db');
    expect(await d.exists('bad.db')).toBe(false);
    const fresh = await d.open('bad.db');
    expect(await fresh.all('SELECT name FROM sqlite_master')).toEqual([]);
    await fresh.close();
  });
});

function legacyHas(idb: IDBFactory, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = idb.open(LEGACY_STORE_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(LEGACY_STORE_OBJECTS);
    req.onsuccess = () => {
      const count = req.result.transaction(LEGACY_STORE_OBJECTS).objectStore(LEGACY_STORE_OBJECTS).count(name);
      count.onsuccess = () => {
        req.result.close();
        resolve(count.result > 0);
      };
      count.onerror = () => reject(count.error);
    };
    req.onerror = () => reject(req.error);
  });
}

// A message database that the earlier browser driver kept (the whole file in IndexedDB) moves to the page
// store the first time the app opens it, and survives the next reload with nothing lost.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DateTime } from '@kivora/core';
import { type Page, expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';

import { MSG_DB_VERSION, MsgStore, setSignedInUidSource } from '../app/src/core/msg_store';
import { setSqlite } from '../app/src/platform/sqlite';
import { NodeSqliteDriver } from '../app/src/platform/sqlite_default';
import { msg } from '../app/test/core/msg_fixtures';
import { seen, serverUrl, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

/**
 * Proves the move by preparing the old form outside the app and reading the result outside it too.
 * `oldDriverFile` writes a database in Node with the app's own store, `plantOldFile` puts its
 * bytes into the browser, and the app then opens them. Afterwards `fileInPageStore` rebuilds a
 * plain SQLite file from the stored blocks, and better-sqlite3 checks its rows. The app has to be
 * off the page whenever its storage is changed or read back as a file.
 */
const alice = testAccounts[0];
const OLD_STORE = 'yanlanshe-sqlite';
const PAGE_STORE = 'yanlanshe-sqlite-pages';

/** The bytes the earlier driver stored: a message database written by the store, exported by sql.js. */
async function oldDriverFile(uid: number): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'old-browser-db-'));
  try {
    // The driver and the uid source are settings of the whole process, so the outer `finally`
    // clears them even when writing fails.
    setSqlite(new NodeSqliteDriver(dir));
    setSignedInUidSource(() => uid);
    const store = MsgStore.instance;
    await store.openFor(uid);
    // Messages 1 to 30, one second apart, so a lost or swapped row shows up in the comparison at
    // the end.
    for (let seq = 1; seq <= 30; seq++) {
      await store.upsertMessage(
        msg({
          id: `old-${seq}`,
          clientMsgId: `old-c${seq}`,
          convId: 900,
          senderId: uid,
          seq,
          content: `旧浏览器库里的第${seq}条消息`,
          createdAt: DateTime.fromEpochMillis(1_700_000_000_000 + seq * 1000),
        }),
      );
    }
    // Has no sequence number and status 0, as a message still being sent. The final check finds it
    // with seq 0 and status 8.
    await store.upsertMessage(msg({ clientMsgId: 'old-pending', convId: 900, senderId: uid, content: '未确认' }), {
      status: 0,
    });
    await store.setPeerReadSeq(900, 28);
    // Closed before the file is opened by another connection and read as bytes.
    await store.close();
    const file = join(dir, `kivora_msg_${uid}.db`);
    const plain = new Database(file);
    // Takes the file out of write-ahead logging if it was in it. The next step reads the main file
    // alone, so rows still in a separate log would be missing.
    plain.pragma('journal_mode = DELETE');
    plain.close();
    const SQL = await initSqlJs();
    const db = new SQL.Database(readFileSync(file));
    try {
      return db.export();
    } finally {
      db.close();
    }
  } finally {
    setSqlite(null);
    setSignedInUidSource(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A page of the app's origin that is not the app, so its IndexedDB can be changed with the app closed. */
async function offApp(page: Page): Promise<void> {
  await page.goto(`${serverUrl()}/healthz`);
}

async function plantOldFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ oldStore, pageStore, name, bytes }) => {
      // The page store goes first, so the app finds the database in the old form alone. A deletion
      // waits while another connection is open, which is why the app must have been left before.
      await new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase(pageStore);
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The handler below runs when the database does not exist yet and creates its store; an
        // existing one is opened as it is.
        const req = indexedDB.open(oldStore, 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        // The bytes cross into the page as a plain array of numbers and become a typed array again
        // here.
        tx.objectStore('files').put(new Uint8Array(bytes), name);
        // Resolves when the transaction completes, not when the put succeeds, so the file is
        // committed before the app starts.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { oldStore: OLD_STORE, pageStore: PAGE_STORE, name, bytes: [...bytes] },
  );
}

async function oldFileLeft(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    async ({ oldStore, name }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(oldStore, 1);
        // If the old database has been removed altogether, this makes an empty one, and the answer
        // is false just as when only the file is gone.
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const count = await new Promise<number>((resolve, reject) => {
        const req = db.transaction('files').objectStore('files').count(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return count > 0;
    },
    { oldStore: OLD_STORE, name },
  );
}

/** The database file as the page store holds it: the newest committed version of every page. */
async function fileInPageStore(page: Page, name: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ pageStore, path }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(pageStore);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['metadata', 'blocks']);
      const get = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const meta = (await get(tx.objectStore('metadata').get(path))) as { fileSize: number; version: number };
      const blocks = (await get(
        tx.objectStore('blocks').getAll(IDBKeyRange.bound([path, -Infinity], [path, Infinity])),
      )) as { offset: number; version: number; data: Uint8Array }[];
      db.close();
      const out = new Uint8Array(meta.fileSize);
      const newest = new Map<number, { version: number; data: Uint8Array }>();
      for (const b of blocks) {
        // Versions count downwards, so a smaller number is newer. With the metadata at -12, a
        // block at -13 is skipped as not yet committed, and of two blocks for one page at -12 and
        // -10 the one at -12 is kept.
        if (b.version < meta.version) continue; // an uncommitted write
        // Offsets are stored negated: -4096 stands for position 4096 in the file.
        const seen = newest.get(-b.offset);
        if (!seen || b.version < seen.version) newest.set(-b.offset, b);
      }
      // Cuts a block that reaches past the end. For a file of 10000 bytes, the block at 8192 gives
      // its first 1808. The lower limit of 0 matters because `subarray` would count a negative end
      // from the back.
      for (const [at, b] of newest) out.set(b.data.subarray(0, Math.max(0, meta.fileSize - at)), at);
      return [...out];
    },
    { pageStore: PAGE_STORE, path: `/${name}` },
  );
  return Buffer.from(bytes);
}

test('an old whole-file database moves to the page store on first open and outlives a reload', async ({ page }) => {
  await signInThroughScreens(page, alice);
  const uid = Number(await page.evaluate(() => localStorage.getItem('uid')));
  // A missing entry is null, which becomes 0 and fails here rather than producing a wrong file
  // name.
  expect(uid).toBeGreaterThan(0);
  const name = `kivora_msg_${uid}.db`;

  // As after an update: the app closed, its database only in the old form.
  await offApp(page);
  await plantOldFile(page, name, await oldDriverFile(uid));

  await page.goto(serverUrl());
  await expect(seen.homeScreen(page)).toBeVisible();
  await page.screenshot({ path: `${artifacts}/database-moved.png` });
  // Polled, because the home screen may show before the old file has been removed.
  await expect.poll(() => oldFileLeft(page, name)).toBe(false);
  // With the old file gone, this start has the page store alone to read from.
  await page.reload();
  await expect(seen.homeScreen(page)).toBeVisible();

  // Ends the app's own use of the database, so the blocks do not change while they are being read.
  await offApp(page);
  const dir = mkdtempSync(join(tmpdir(), 'moved-browser-db-'));
  try {
    const path = join(dir, name);
    writeFileSync(path, await fileInPageStore(page, name));
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('user_version', { simple: true })).toBe(MSG_DB_VERSION);
      const rows = db
        .prepare('SELECT client_msg_id, seq, content, status FROM messages WHERE conv_id = 900 ORDER BY seq')
        .all() as { client_msg_id: string; seq: number; content: string; status: number }[];
      // Thirty numbered messages and the pending one, which sorts first because its seq is 0.
      expect(rows).toHaveLength(31);
      expect(rows[0]).toEqual({ client_msg_id: 'old-pending', seq: 0, content: '未确认', status: 8 });
      expect(rows.slice(1).map((r) => [r.seq, r.content])).toEqual(
        Array.from({ length: 30 }, (_, i) => [i + 1, `旧浏览器库里的第${i + 1}条消息`]),
      );
      // The read position set to 28 before the move, kept as text.
      expect(db.prepare("SELECT value FROM meta WHERE key = 'peer_read:900'").get()).toEqual({ value: '28' });
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

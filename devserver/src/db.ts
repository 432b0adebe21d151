// The dev server's state lives in SQLite: a file under the data folder, or memory for tests.
// The file holds the token signing key and password hashes, so only its owner may read it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Creates a folder readable only by its owner, and narrows one left wider by an earlier run. */
export function privateFolder(path: string): void {
  if (existsSync(path)) {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o700);
  } else {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  }
}

function privateFile(path: string): void {
  if (!existsSync(path)) return closeSync(openSync(path, 'a', 0o600));
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}

export function openDb(path: string): Db {
  if (path !== ':memory:') {
    privateFolder(dirname(path));
    // SQLite gives its journal files the mode of the database file.
    privateFile(path);
    for (const extra of [`${path}-wal`, `${path}-shm`]) if (existsSync(extra)) privateFile(extra);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      avatar_url TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
  `);
  return db;
}

/** A value kept in the settings table, created by `make` on first use. */
export function persistentSetting(db: Db, key: string, make: () => string): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (row) return row.value;
  const value = make();
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
  return value;
}

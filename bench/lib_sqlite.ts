// The raw better-sqlite3 baseline that the SQLite benches compare against: message-sized rows into a
// file with the message store's own schema, inserted in one transaction, and reads written by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { ChatMessage } from '@kivora/core';
import { MsgStore, setSignedInUidSource } from '../app/src/core/msg_store';
import { setSqlite } from '../app/src/platform/sqlite';
import { NodeSqliteDriver } from '../app/src/platform/sqlite_default';
import { benchMessage } from './bench_messages';

export { benchMessage };

export const BENCH_UID = 7;
export const MESSAGE_COLUMNS =
  'client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status, created_at, ' +
  'sender_name, sender_avatar, reactions, risk_flag, payload_json';

/** The 15 column values the store writes for a message, computed once up front for the baseline. */
export function rawRow(m: ChatMessage): unknown[] {
  return [
    m.clientMsgId,
    m.id,
    m.convId,
    m.seq,
    m.senderId,
    m.type,
    m.content,
    0,
    1,
    m.createdAt.epochMillis,
    m.senderNickname,
    m.senderAvatar,
    '{}',
    m.riskFlag,
    JSON.stringify(m.toJson()),
  ];
}

export interface BenchDir {
  dir: string;
  /** The file of BENCH_UID. */
  path: string;
  pathFor(uid: number): string;
  cleanup(): Promise<void>;
}

let signedIn = BENCH_UID;

/** Which user the store sees signed in (it always works on that user's file). */
export function benchSignIn(uid: number): void {
  signedIn = uid;
}

/** A fresh folder with the users' message files created by the store itself (schema, indexes, pragmas). */
export async function freshStoreFile(uids: readonly number[] = [BENCH_UID]): Promise<BenchDir> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sqlite-'));
  setSqlite(new NodeSqliteDriver(dir));
  setSignedInUidSource(() => signedIn);
  const store = await MsgStore.resetForTests();
  for (const uid of uids) {
    signedIn = uid;
    await store.openFor(uid);
    await store.close();
  }
  signedIn = BENCH_UID;
  return {
    dir,
    path: join(dir, MsgStore.fileNameFor(BENCH_UID)),
    pathFor: (uid) => join(dir, MsgStore.fileNameFor(uid)),
    cleanup: async () => {
      await MsgStore.resetForTests();
      setSignedInUidSource(null);
      setSqlite(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the file raw, with the same journal settings as the app's driver. */
export function openRaw(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Baseline write: every row in one transaction through one prepared statement. */
export function rawInsertAll(db: Database.Database, rows: readonly unknown[][]): void {
  const insert = db.prepare(
    `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (${Array(15).fill('?').join(',')})`,
  );
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
}

/** Baseline read: the newest 100 rows of a conversation, by the ordering rule, written by hand. */
export function rawRecent(db: Database.Database): (convId: number) => unknown[] {
  const stmt = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? ` +
      'ORDER BY CASE WHEN seq > 0 THEN seq ELSE 9223372036854775807 END DESC, created_at DESC LIMIT 100',
  );
  return (convId) => stmt.all(convId).reverse();
}

/** Baseline indexed range read: a conversation's rows in a time window. */
export function rawRange(db: Database.Database): (convId: number, fromMs: number, toMs: number) => unknown[] {
  const stmt = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND created_at BETWEEN ? AND ? ORDER BY created_at`,
  );
  return (convId, fromMs, toMs) => stmt.all(convId, fromMs, toMs);
}

/** Fills a file fast (for read benches): n messages over the given conversations, in batches. */
export function fillRaw(db: Database.Database, n: number, conversations: number): void {
  const batch = 50_000;
  for (let start = 0; start < n; start += batch) {
    const rows: unknown[][] = [];
    for (let i = start; i < Math.min(n, start + batch); i++) rows.push(rawRow(benchMessage(i, conversations)));
    rawInsertAll(db, rows);
  }
}

// New-device verification's tables: QR tickets a signed-in device confirms, friends' assistance
// requests, and the counts of wrong codes and pushed codes per sign-in.
import { createHash } from 'node:crypto';

import type { Db } from '../db';

/**
 * Keyed weakly by the connection object, so remembering a database here does not keep it in memory
 * once nothing else uses it.
 */
const prepared = new WeakSet<Db>();

/**
 * Run this on a connection before the other functions here: their statements fail to prepare while
 * the tables are missing. Only `ticketDevice` looks for its table first.
 */
export function ensureDeviceVerifySchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_qr_tickets (
      ticket_hash TEXT PRIMARY KEY,
      sid TEXT NOT NULL,
      uid INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'new',
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_device_qr_sid ON device_qr_tickets (sid);
    CREATE TABLE IF NOT EXISTS device_assists (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sid TEXT NOT NULL,
      uid INTEGER NOT NULL,
      required INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS device_code_misses (sid TEXT NOT NULL, uid INTEGER NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_device_code_misses_uid ON device_code_misses (uid, at);
    CREATE INDEX IF NOT EXISTS idx_device_code_misses_sid ON device_code_misses (sid);
    CREATE TABLE IF NOT EXISTS device_code_pushes (sid TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_device_code_pushes_sid ON device_code_pushes (sid);
    CREATE TABLE IF NOT EXISTS device_assist_friends (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      assist_id INTEGER NOT NULL REFERENCES device_assists(id) ON DELETE CASCADE,
      friend_uid INTEGER NOT NULL,
      confirmed INTEGER NOT NULL DEFAULT 0
    );
  `);
  // Marked only after `exec` succeeded, so a call that throws is tried again next time; `IF NOT
  // EXISTS` makes the repeat harmless.
  prepared.add(db);
}

/** Tickets are kept only as hashes. */
export const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

// ---- wrong codes and pushed codes ----

/** Drops the counts older than `before`. */
export function forgetCountsBefore(db: Db, before: number): void {
  // The bound is inclusive, matching the strict `at > ?` in `recentMisses`: with 1000 for both, a
  // miss at 1000 is deleted here and would not be counted there, while one at 1001 survives both.
  db.prepare('DELETE FROM device_code_misses WHERE at <= ?').run(before);
  db.prepare('DELETE FROM device_code_pushes WHERE at <= ?').run(before);
}

/** The times of the account's latest wrong codes since `since`, newest first, at most `limit`. */
export function recentMisses(db: Db, uid: number, since: number, limit: number): number[] {
  // Counts by account, so misses from several sign-ins add up. With misses at 10, 20 and 30,
  // `since` 10 and `limit` 1 give [30]; the index on (uid, at) serves both the filter and the
  // order.
  return (
    db
      .prepare('SELECT at FROM device_code_misses WHERE uid = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .all(uid, since, limit) as { at: number }[]
  ).map((r) => r.at);
}

/** Counts a wrong code of the sign-in; answers its wrong codes so far. */
export function addMiss(db: Db, sid: string, uid: number, at: number): number {
  // Inserted before counting, so the answer includes this miss: the first one gives 1. The count
  // is per sign-in, unlike `recentMisses`, and falls again when `forgetCountsBefore` removes rows.
  db.prepare('INSERT INTO device_code_misses (sid, uid, at) VALUES (?, ?, ?)').run(sid, uid, at);
  return (db.prepare('SELECT COUNT(*) AS n FROM device_code_misses WHERE sid = ?').get(sid) as { n: number }).n;
}

export function pushesOf(db: Db, sid: string): number {
  // COUNT yields a row even when nothing matches, so a sign-in without pushes gives 0.
  return (db.prepare('SELECT COUNT(*) AS n FROM device_code_pushes WHERE sid = ?').get(sid) as { n: number }).n;
}

export function addPush(db: Db, sid: string, at: number): void {
  db.prepare('INSERT INTO device_code_pushes (sid, at) VALUES (?, ?)').run(sid, at);
}

// ---- QR tickets ----

export interface TicketRow {
  sid: string;
  uid: number;
  status: string;
  expires_at: number;
}

/** Ends the sign-in's live ticket, if any. */
export function expireTickets(db: Db, sid: string): void {
  // Only 'new' tickets change, so one already confirmed stays confirmed. The clock plays no part:
  // a ticket past its `expires_at` keeps the status 'new' until this runs.
  db.prepare("UPDATE device_qr_tickets SET status = 'expired' WHERE sid = ? AND status = 'new'").run(sid);
}

export function insertTicket(db: Db, ticket: string, sid: string, uid: number, expiresAt: number): void {
  // The status is left to the column's default, 'new'. Earlier tickets of the sign-in are
  // untouched, so call `expireTickets` first to keep a single live one; a repeated ticket violates
  // the primary key and throws.
  db.prepare('INSERT INTO device_qr_tickets (ticket_hash, sid, uid, expires_at) VALUES (?, ?, ?, ?)').run(
    ticketHash(ticket),
    sid,
    uid,
    expiresAt,
  );
}

export function ticketOf(db: Db, ticket: string): TicketRow | undefined {
  // The ticket is hashed again to find its row, which comes back whatever its status or age;
  // callers compare `status` and `expires_at` themselves.
  return db
    .prepare('SELECT sid, uid, status, expires_at FROM device_qr_tickets WHERE ticket_hash = ?')
    .get(ticketHash(ticket)) as TicketRow | undefined;
}

export function confirmTicket(db: Db, ticket: string): void {
  db.prepare("UPDATE device_qr_tickets SET status = 'confirmed' WHERE ticket_hash = ?").run(ticketHash(ticket));
}

export interface TicketDevice {
  status: string;
  expires_at: number;
  platform: string;
  device_id: string;
  /**
   * When the session was created, not the ticket.
   */
  created_at: number;
}

/** The new device behind a ticket of the account, for the phone that scans it. */
export function ticketDevice(db: Db, ticket: string, uid: number): TicketDevice | undefined {
  // May be called before `ensureDeviceVerifySchema` has run on this database; without this check,
  // preparing the query below would throw instead of answering undefined.
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_qr_tickets'").get();
  if (!known) return undefined;
  // A ticket of another account gives undefined, just like an unknown one, and so does a ticket
  // whose session row is gone, because of the inner join.
  return db
    .prepare(
      `SELECT t.status, t.expires_at, s.platform, s.device_id, s.created_at FROM device_qr_tickets t
         JOIN sessions s ON s.id = t.sid WHERE t.ticket_hash = ? AND t.uid = ?`,
    )
    .get(ticketHash(ticket), uid) as TicketDevice | undefined;
}

// ---- friends' assistance ----

export interface AssistRow {
  id: number;
  uid: number;
  required: number;
  expires_at: number;
}

export interface AssistEntryRow {
  id: number;
  friend_uid: number;
  /**
   * 0 until `confirmAssistEntry` sets it to 1.
   */
  confirmed: number;
}

/** The sign-in's latest request. */
export function assistOf(db: Db, sid: string): AssistRow | undefined {
  // `get` takes the first row, so the descending order picks the newest: of requests 4 and 7 it
  // answers 7, even when that one has expired.
  return db
    .prepare('SELECT id, uid, required, expires_at FROM device_assists WHERE sid = ? ORDER BY id DESC')
    .get(sid) as AssistRow | undefined;
}

export function assistEntries(db: Db, assistId: number): AssistEntryRow[] {
  return db
    .prepare('SELECT id, friend_uid, confirmed FROM device_assist_friends WHERE assist_id = ?')
    .all(assistId) as AssistEntryRow[];
}

/**
 * Covers every request of the sign-in, not just the one `assistOf` picks. Read the ids before
 * `deleteAssists`, after which this list is empty.
 */
export function assistIdsOf(db: Db, sid: string): number[] {
  return (db.prepare('SELECT id FROM device_assists WHERE sid = ?').all(sid) as { id: number }[]).map((r) => r.id);
}

export function deleteAssists(db: Db, sid: string): void {
  // The friends' entries go with their request through ON DELETE CASCADE, which SQLite applies
  // only while foreign key enforcement is on for the connection.
  db.prepare('DELETE FROM device_assists WHERE sid = ?').run(sid);
}

export function insertAssist(db: Db, sid: string, uid: number, required: number, expiresAt: number): number {
  return Number(
    db
      .prepare('INSERT INTO device_assists (sid, uid, required, expires_at) VALUES (?, ?, ?, ?)')
      .run(sid, uid, required, expiresAt).lastInsertRowid,
  );
}

export function insertAssistEntry(db: Db, assistId: number, friendUid: number): number {
  // The entry starts unconfirmed by the column's default. Nothing makes a friend unique within a
  // request, so calling this twice adds two entries.
  return Number(
    db.prepare('INSERT INTO device_assist_friends (assist_id, friend_uid) VALUES (?, ?)').run(assistId, friendUid)
      .lastInsertRowid,
  );
}

export function confirmAssistEntry(db: Db, entryId: number): void {
  // Looks at the entry id alone; matching the entry to its friend is the work of `assistEntryFor`.
  // Repeating it changes nothing.
  db.prepare('UPDATE device_assist_friends SET confirmed = 1 WHERE id = ?').run(entryId);
}

export interface FriendAssistRow {
  /**
   * The friend's entry, not the request it belongs to; this is the id `confirmAssistEntry` takes.
   */
  id: number;
  confirmed: number;
  expires_at: number;
  required: number;
  sid: string;
}

/** The request entry a card sent to this friend. */
export function assistEntryFor(db: Db, entryId: number, friendUid: number): FriendAssistRow | undefined {
  // Both the entry and the friend must match, so another user's entry id gives undefined. Expired
  // requests are still returned, with `expires_at` to judge by.
  return db
    .prepare(
      `SELECT f.id, f.confirmed, a.expires_at, a.required, a.sid FROM device_assist_friends f
         JOIN device_assists a ON a.id = f.assist_id WHERE f.id = ? AND f.friend_uid = ?`,
    )
    .get(entryId, friendUid) as FriendAssistRow | undefined;
}

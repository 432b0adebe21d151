// Teen mode's settings per account: the guard password's hash, the daily limit, the nightly rest
// period, and today's use as a test control sets it.
import type { Db } from '../db';

/**
 * Remembers per connection object that the table statement has run; being weak, it does not keep a
 * discarded connection in memory.
 */
const prepared = new WeakSet<Db>();

/**
 * The other functions here don't call this themselves, so it must have run on the connection
 * before them, or preparing their statements fails when the table is absent.
 */
export function ensureTeenSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS teen_mode (
    uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL DEFAULT 0,
    guard_hash TEXT NOT NULL DEFAULT '',
    daily_limit_min INTEGER NOT NULL,
    curfew_start TEXT NOT NULL,
    curfew_end TEXT NOT NULL,
    used_today_min INTEGER NOT NULL DEFAULT 0
  )`);
  // Marked only after the statement succeeded, so a throw leaves the next call to try again.
  prepared.add(db);
}

export interface TeenRow {
  enabled: number;
  guard_hash: string;
  daily_limit_min: number;
  curfew_start: string;
  curfew_end: string;
  used_today_min: number;
}

export interface TeenSettings {
  dailyLimit: number;
  start: string;
  end: string;
}

/**
 * Undefined means no row was ever stored; an account that turned the mode off still has one, with
 * enabled = 0.
 */
export function teenOf(db: Db, uid: number): TeenRow | undefined {
  return db.prepare('SELECT * FROM teen_mode WHERE uid = ?').get(uid) as TeenRow | undefined;
}

/** Turns the mode on with a new guard password and settings; today's use starts at nothing. */
export function enableTeen(db: Db, uid: number, guardHash: string, settings: TeenSettings): void {
  db.prepare(
    `INSERT INTO teen_mode (uid, enabled, guard_hash, daily_limit_min, curfew_start, curfew_end, used_today_min)
     VALUES (?, 1, ?, ?, ?, ?, 0)
     ON CONFLICT (uid) DO UPDATE SET enabled = 1, guard_hash = excluded.guard_hash,
       daily_limit_min = excluded.daily_limit_min, curfew_start = excluded.curfew_start,
       curfew_end = excluded.curfew_end, used_today_min = 0`,
  ).run(uid, guardHash, settings.dailyLimit, settings.start, settings.end);
}

/**
 * A plain update: an account without a row stays without one, and no error tells the caller.
 */
export function setTeenSettings(db: Db, uid: number, settings: TeenSettings): void {
  db.prepare('UPDATE teen_mode SET daily_limit_min = ?, curfew_start = ?, curfew_end = ? WHERE uid = ?').run(
    settings.dailyLimit,
    settings.start,
    settings.end,
    uid,
  );
}

/**
 * Keeps the row with its limit and rest period, and drops only the password hash and today's use.
 */
export function disableTeen(db: Db, uid: number): void {
  db.prepare("UPDATE teen_mode SET enabled = 0, guard_hash = '', used_today_min = 0 WHERE uid = ?").run(uid);
}

/**
 * Replaces the figure instead of adding to it: 30 and then 10 leaves 10.
 */
export function setTeenUsage(db: Db, uid: number, minutes: number): void {
  db.prepare('UPDATE teen_mode SET used_today_min = ? WHERE uid = ?').run(minutes, uid);
}

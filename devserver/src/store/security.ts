// The account's own security: reading its security notices, and what cancelling an account leaves.
import type { Db } from '../db';
import { ensureNoticeSchema } from '../security_notices';

export interface SecurityNoticeRow {
  id: number;
  type: string;
  title: string;
  content: string;
  created_at: number;
  is_read: number;
}

/** The account's latest notices, newest first. */
export function securityNotices(db: Db, uid: number, limit: number): SecurityNoticeRow[] {
  ensureNoticeSchema(db);
  return db
    .prepare(
      'SELECT id, type, title, content, created_at, is_read FROM security_notices WHERE uid = ? ORDER BY id DESC LIMIT ?',
    )
    .all(uid, limit) as SecurityNoticeRow[];
}

export function unreadNotices(db: Db, uid: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM security_notices WHERE uid = ? AND is_read = 0').get(uid) as { n: number }
  ).n;
}

export function noticeCount(db: Db, uid: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM security_notices WHERE uid = ?').get(uid) as { n: number }).n;
}

/** Marks every notice of the account read; answers how many were unread. */
export function readAllNotices(db: Db, uid: number): number {
  return db.prepare('UPDATE security_notices SET is_read = 1 WHERE uid = ? AND is_read = 0').run(uid).changes;
}

/** Marks the newest notice of all read. */
export function readNewestNotice(db: Db): void {
  db.prepare('UPDATE security_notices SET is_read = 1 WHERE id = (SELECT MAX(id) FROM security_notices)').run();
}

// What the account kept for itself alone, and goes with it.
const OWN_TABLES = [
  'security_notices',
  'login_devices',
  'device_names',
  'known_devices',
  'verified_devices',
  'totp_secrets',
];

/**
 * Keeps only an anonymous shell of the user row, so messages others hold still name a sender: no
 * password opens it, and its account name and phone are free for others.
 */
export function anonymiseAccount(db: Db, uid: number, freeAccount: string, noPassword: string): void {
  db.transaction(() => {
    db.prepare(
      "UPDATE users SET account = ?, phone = '', password_hash = ?, nickname = '已注销用户', avatar_url = '' WHERE id = ?",
    ).run(freeAccount, noPassword, uid);
    for (const table of OWN_TABLES) {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      if (exists) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    }
  })();
}

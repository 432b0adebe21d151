// The security notices of an account (a sign-in on a new device, a changed password ...), with their
// read state. Each account keeps its latest ones only.
import type { Db } from './db';

export const NoticeKind = {
  newDeviceLogin: 'new_device_login',
  passwordChanged: 'password_changed',
  phoneChanged: 'phone_changed',
  accountFrozen: 'account_frozen',
  suspiciousLogin: 'suspicious_login',
} as const;

/** Notices one account keeps; older ones go. */
export const MAX_NOTICES = 200;
const MAX_TEXT = 500;

const prepared = new WeakSet<Db>();

export function ensureNoticeSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS security_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS idx_security_notices_uid ON security_notices (uid, id);`);
  prepared.add(db);
}

export function addSecurityNotice(db: Db, uid: number, type: string, title: string, content: string, now = Date.now()) {
  ensureNoticeSchema(db);
  db.transaction(() => {
    db.prepare('INSERT INTO security_notices (uid, type, title, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      type.slice(0, 64),
      title.slice(0, MAX_TEXT),
      content.slice(0, MAX_TEXT),
      now,
    );
    db.prepare(
      `DELETE FROM security_notices WHERE uid = ? AND id NOT IN
         (SELECT id FROM security_notices WHERE uid = ? ORDER BY id DESC LIMIT ?)`,
    ).run(uid, uid, MAX_NOTICES);
  })();
}

/** "2025-04-01 08:00" in the users' zone, the way the client shows times it does not parse. */
export function shownTime(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

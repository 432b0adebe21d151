// The own profile's tables: the last change of the account id, enterprise invite codes and the one an
// account bound, reports about other users; and the profile columns of users and user_profiles.
import type { Db } from '../db';

const prepared = new WeakSet<Db>();

export function ensureProfileSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_changes (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS enterprise_invites (
      code TEXT PRIMARY KEY,
      enterprise_name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS invite_bindings (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code TEXT NOT NULL,
      enterprise_name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reporter INTEGER NOT NULL,
      target_type INTEGER NOT NULL,
      target_id TEXT NOT NULL,
      reason TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  prepared.add(db);
}

export interface InviteRow {
  code: string;
  enterprise_name: string;
}

/** When the account id was last changed (ms), or null. */
export function accountChangedAt(db: Db, uid: number): number | null {
  ensureProfileSchema(db);
  const row = db.prepare('SELECT changed_at FROM account_changes WHERE uid = ?').get(uid) as
    { changed_at: number } | undefined;
  return row?.changed_at ?? null;
}

export function setAccountChangedAt(db: Db, uid: number, at: number): void {
  db.prepare(
    'INSERT INTO account_changes (uid, changed_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET changed_at = excluded.changed_at',
  ).run(uid, at);
}

/** The invite code the account bound, if any. */
export function boundInvite(db: Db, uid: number): InviteRow | undefined {
  ensureProfileSchema(db);
  return db.prepare('SELECT code, enterprise_name FROM invite_bindings WHERE uid = ?').get(uid) as
    InviteRow | undefined;
}

export function inviteOf(db: Db, code: string): InviteRow | undefined {
  return db.prepare('SELECT code, enterprise_name FROM enterprise_invites WHERE code = ?').get(code) as
    InviteRow | undefined;
}

export function bindInvite(db: Db, uid: number, invite: InviteRow): void {
  db.prepare('INSERT INTO invite_bindings (uid, code, enterprise_name) VALUES (?, ?, ?)').run(
    uid,
    invite.code,
    invite.enterprise_name,
  );
}

export function setEnterpriseInvite(db: Db, invite: InviteRow): void {
  db.prepare('INSERT OR REPLACE INTO enterprise_invites (code, enterprise_name) VALUES (?, ?)').run(
    invite.code,
    invite.enterprise_name,
  );
}

/** What the own profile adds to its answer: the last account change and the bound invite code. */
export function profileExtras(db: Db, uid: number) {
  const changedAt = accountChangedAt(db, uid);
  const invite = boundInvite(db, uid);
  return {
    account_changed_at: changedAt !== null ? new Date(changedAt).toISOString() : '',
    invite_code: invite?.code ?? '',
    enterprise_name: invite?.enterprise_name ?? '',
  };
}

export interface ProfileChanges {
  nickname?: string;
  avatarUrl?: string;
  signature?: string;
  region?: string;
  gender?: number;
}

/** Writes the given profile fields, all or none. */
export function updateProfile(db: Db, uid: number, changes: ProfileChanges): void {
  const setColumn = (column: 'signature' | 'gender' | 'region', value: string | number) =>
    db
      .prepare(
        `INSERT INTO user_profiles (uid, ${column}) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET ${column} = excluded.${column}`,
      )
      .run(uid, value);
  db.transaction(() => {
    if (changes.nickname !== undefined)
      db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(changes.nickname, uid);
    if (changes.avatarUrl !== undefined)
      db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(changes.avatarUrl, uid);
    if (changes.signature !== undefined) setColumn('signature', changes.signature);
    if (changes.region !== undefined) setColumn('region', changes.region);
    if (changes.gender !== undefined) setColumn('gender', changes.gender);
  })();
}

/** Whether another user holds this account id (letter case aside) or has it as their phone. */
export function accountTakenByOther(db: Db, uid: number, account: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM users WHERE id <> ? AND (account = ? COLLATE NOCASE OR (phone <> '' AND phone = ?))")
      .get(uid, account, account) !== undefined
  );
}

/** Gives the user a new account id and notes when. */
export function changeAccount(db: Db, uid: number, account: string, at: number): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET account = ? WHERE id = ?').run(account, uid);
    setAccountChangedAt(db, uid, at);
  })();
}

/** Whether a "/media/<id>" address names a picture this user uploaded. */
export function ownPicture(db: Db, uid: number, url: string): boolean {
  const m = /^\/media\/([A-Za-z0-9_-]{1,128})$/.exec(url);
  if (!m) return false;
  const row = db.prepare('SELECT uid, mime FROM media WHERE id = ?').get(m[1]) as
    { uid: number; mime: string } | undefined;
  return row !== undefined && row.uid === uid && row.mime.startsWith('image/');
}

export function reportsSince(db: Db, reporter: number, since: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND created_at > ?').get(reporter, since) as {
      n: number;
    }
  ).n;
}

export function addReport(
  db: Db,
  report: { reporter: number; targetType: number; targetId: string; reason: string; at: number },
): void {
  db.prepare('INSERT INTO reports (reporter, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
    report.reporter,
    report.targetType,
    report.targetId,
    report.reason,
    report.at,
  );
}

/** The reports filed so far, newest first. */
export function allReports(db: Db): unknown[] {
  return db.prepare('SELECT reporter, target_type, target_id, reason FROM reports ORDER BY id DESC').all();
}

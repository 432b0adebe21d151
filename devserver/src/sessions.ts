// Sign-in sessions. Every access token names its session ("sid"); refresh tokens belong to one too,
// so ending a session (sign-out, take-over, kick) ends both kinds of token at once. Refresh tokens
// are random and kept only as SHA-256 hashes, so a copy of the database does not hand out sessions.
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './db';

/** How long a refresh token is good for; it is not rotated, so this bounds a whole session. */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
/** Longest device id or platform text a session keeps. */
export const MAX_DEVICE_TEXT = 128;

const prepared = new WeakSet<Db>();

export function ensureSessionSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      uid INTEGER NOT NULL,
      device_id TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      end_reason TEXT,
      pending_steps TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS idx_sessions_uid ON sessions (uid);
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform TEXT NOT NULL DEFAULT '',
      revoked_reason TEXT,
      created_at INTEGER NOT NULL,
      sid TEXT,
      expires_at INTEGER
    );
  `);
  // Databases of earlier runs lack these columns; their refresh tokens read as expired.
  const sessionColumns = new Set((db.pragma('table_info(sessions)') as { name: string }[]).map((c) => c.name));
  if (!sessionColumns.has('pending_steps')) {
    db.exec("ALTER TABLE sessions ADD COLUMN pending_steps TEXT NOT NULL DEFAULT ''");
  }
  const columns = new Set((db.pragma('table_info(refresh_tokens)') as { name: string }[]).map((c) => c.name));
  if (!columns.has('sid')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
  if (!columns.has('expires_at')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN expires_at INTEGER');
  prepared.add(db);
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A new session. `pendingSteps` are the sign-in steps it must pass, in order, before its tokens
 * reach anything beyond those steps' own routes.
 */
export function createSession(db: Db, uid: number, deviceId = '', platform = '', pendingSteps: string[] = []): string {
  ensureSessionSchema(db);
  const sid = randomBytes(16).toString('hex');
  db.prepare(
    'INSERT INTO sessions (id, uid, device_id, platform, created_at, pending_steps) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(sid, uid, deviceId, platform, Date.now(), pendingSteps.join(','));
  return sid;
}

export interface SessionRow {
  id: string;
  uid: number;
  device_id: string;
  platform: string;
  end_reason: string | null;
  /** The sign-in steps still to pass, comma-separated, the current one first; empty for a full session. */
  pending_steps: string;
}

const SESSION_COLUMNS = 'id, uid, device_id, platform, end_reason, pending_steps';

export function sessionOf(db: Db, sid: string): SessionRow | undefined {
  ensureSessionSchema(db);
  return db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`).get(sid) as SessionRow | undefined;
}

/** The sign-in step a session must pass now; empty once it has passed them all. */
export function currentStep(session: Pick<SessionRow, 'pending_steps'>): string {
  return session.pending_steps.split(',')[0] ?? '';
}

/** Marks the session's current step passed when it is `step`; answers the step that comes next. */
export function passStep(db: Db, sid: string, step: string): string {
  const session = sessionOf(db, sid);
  if (!session) return '';
  const steps = session.pending_steps.split(',').filter((s) => s !== '');
  if (steps[0] === step) steps.shift();
  db.prepare('UPDATE sessions SET pending_steps = ? WHERE id = ?').run(steps.join(','), sid);
  return steps[0] ?? '';
}

/** The live sessions of a user that `keep` does not spare. */
export function liveSessions(db: Db, uid: number, keep: (s: SessionRow) => boolean = () => false): SessionRow[] {
  ensureSessionSchema(db);
  const rows = db
    .prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE uid = ? AND end_reason IS NULL`)
    .all(uid) as SessionRow[];
  return rows.filter((s) => !keep(s));
}

/** Marks sessions ended; their access and refresh tokens answer 401 with the reason from now on. */
export function markSessionsEnded(db: Db, sids: string[], reason: string): void {
  ensureSessionSchema(db);
  const end = db.prepare('UPDATE sessions SET end_reason = ? WHERE id = ? AND end_reason IS NULL');
  const revoke = db.prepare('UPDATE refresh_tokens SET revoked_reason = ? WHERE sid = ? AND revoked_reason IS NULL');
  db.transaction(() => {
    for (const sid of sids) {
      end.run(reason, sid);
      revoke.run(reason, sid);
    }
  })();
}

/**
 * A new refresh token for a session; only its hash is stored. Without a session id a session of its
 * own is created (tests hand out refresh tokens this way).
 */
export function issueRefreshToken(db: Db, uid: number, platform = 'android', sid?: string): string {
  ensureSessionSchema(db);
  const session = sid ?? createSession(db, uid, '', platform);
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, platform, created_at, sid, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashOf(token), uid, platform, now, session, now + REFRESH_TOKEN_TTL_MS);
  return token;
}

export type RefreshCheck = { uid: number; sid: string } | { error: string };

/** The session a refresh token renews, or the text to refuse it with. */
export function checkRefreshToken(db: Db, token: string): RefreshCheck {
  ensureSessionSchema(db);
  const row = db
    .prepare('SELECT uid, sid, revoked_reason, expires_at FROM refresh_tokens WHERE token_hash = ?')
    .get(hashOf(token)) as
    { uid: number; sid: string | null; revoked_reason: string | null; expires_at: number | null } | undefined;
  if (!row) return { error: '登录已失效，请重新登录' };
  if (row.revoked_reason !== null) return { error: row.revoked_reason };
  if (row.sid === null || row.expires_at === null || row.expires_at <= Date.now()) {
    return { error: '登录已失效，请重新登录' };
  }
  const session = sessionOf(db, row.sid);
  if (!session || session.uid !== row.uid) return { error: '登录已失效，请重新登录' };
  if (session.end_reason !== null) return { error: session.end_reason };
  return { uid: row.uid, sid: row.sid };
}

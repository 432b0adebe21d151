// Token refresh. Refresh tokens are random and kept only as SHA-256 hashes, so a copy of the
// database does not hand out sessions. The sign-in endpoints issue them through issueRefreshToken.
import { createHash, randomBytes } from 'node:crypto';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function ensureTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform TEXT NOT NULL DEFAULT '',
      revoked_reason TEXT,
      created_at INTEGER NOT NULL
    );
  `);
}

/** A new refresh token for the user; only its hash is stored. */
export function issueRefreshToken(db: Db, uid: number, platform = 'android'): string {
  ensureTable(db);
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO refresh_tokens (token_hash, uid, platform, created_at) VALUES (?, ?, ?, ?)').run(
    hashOf(token),
    uid,
    platform,
    Date.now(),
  );
  return token;
}

/**
 * Ends every refresh token of a user; later refreshes answer 401 with the reason, for example
 * "session_revoked" or "会话被顶替".
 */
export function revokeRefreshTokens(db: Db, uid: number, reason: string): number {
  ensureTable(db);
  return db
    .prepare('UPDATE refresh_tokens SET revoked_reason = ? WHERE uid = ? AND revoked_reason IS NULL')
    .run(reason, uid).changes;
}

interface RefreshRow {
  uid: number;
  revoked_reason: string | null;
}

export function register(ctx: DevContext): void {
  ensureTable(ctx.db);

  ctx.app.post<{ Body: { refresh_token?: unknown; platform?: unknown } | undefined }>(
    '/api/v1/auth/refresh',
    async (req, reply) => {
      const token = req.body?.refresh_token;
      if (typeof token !== 'string' || token === '') return sendError(reply, 400, '缺少刷新令牌');
      const row = ctx.db
        .prepare('SELECT uid, revoked_reason FROM refresh_tokens WHERE token_hash = ?')
        .get(hashOf(token)) as RefreshRow | undefined;
      if (!row) return sendError(reply, 401, '登录已失效，请重新登录');
      if (row.revoked_reason !== null) return sendError(reply, 401, row.revoked_reason);
      return { access_token: ctx.issueAccessToken(row.uid) };
    },
  );

  // Tests: a refresh token for a seeded user, and revoking a user's tokens.
  ctx.control('auth.refresh_token', (body) => ({ refresh_token: issueRefreshToken(ctx.db, Number(body.uid)) }));
  ctx.control('auth.revoke', (body) => ({
    revoked: revokeRefreshTokens(
      ctx.db,
      Number(body.uid),
      typeof body.reason === 'string' ? body.reason : '会话已失效',
    ),
  }));
}

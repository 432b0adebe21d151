// Token refresh. The sign-in endpoints start sessions and issue refresh tokens through
// the session module; a refresh answers a new access token of the same session and keeps the
// refresh token (the client holds one for its whole session).
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { checkRefreshToken, ensureSessionSchema, issueRefreshToken, liveSessions } from '../sessions';
import { textOf } from '../values';

export { issueRefreshToken };

/**
 * Ends every refresh token of a user, leaving access tokens to run out; later refreshes answer 401
 * with the reason, for example "session_revoked" or "会话被顶替".
 */
export function revokeRefreshTokens(db: Db, uid: number, reason: string): number {
  ensureSessionSchema(db);
  return db
    .prepare('UPDATE refresh_tokens SET revoked_reason = ? WHERE uid = ? AND revoked_reason IS NULL')
    .run(reason, uid).changes;
}

export function register(ctx: DevContext): void {
  ctx.app.post<{ Body: { refresh_token?: unknown; platform?: unknown } | undefined }>(
    '/api/v1/auth/refresh',
    { config: { auth: 'public' } },
    async (req, reply) => {
      const token = req.body?.refresh_token;
      if (typeof token !== 'string' || token === '') return sendError(reply, 400, '缺少刷新令牌');
      const checked = checkRefreshToken(ctx.db, token);
      if ('error' in checked) return sendError(reply, 401, checked.error);
      return { access_token: ctx.issueAccessToken(checked.uid, checked.sid) };
    },
  );

  // Tests: a refresh token for a seeded user, and ending a user's sessions.
  ctx.control('auth.refresh_token', (body) => ({ refresh_token: issueRefreshToken(ctx.db, Number(body.uid)) }));
  ctx.control('auth.revoke', (body) => {
    const sids = liveSessions(ctx.db, Number(body.uid)).map((s) => s.id);
    ctx.endSessions(sids, textOf(body.reason) || '会话已失效');
    return { revoked: sids.length };
  });
}

// Token refresh. The sign-in endpoints start sessions and issue refresh tokens through
// the session module; a refresh answers a new access token of the same session and keeps the
// refresh token (the client holds one for its whole session).
import { sendError, type DevContext } from '../context';
import { Type } from '../schema';
import { checkRefreshToken, issueRefreshToken, liveSessions } from '../sessions';
import { textOf } from '../values';

export function register(ctx: DevContext): void {
  ctx.app.post(
    '/api/v1/auth/refresh',
    {
      schema: { body: Type.Object({ refresh_token: Type.String() }) },
      config: { auth: 'public', invalid: '缺少刷新令牌' },
    },
    async (req, reply) => {
      const token = req.body.refresh_token;
      if (token === '') return sendError(reply, 400, '缺少刷新令牌');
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

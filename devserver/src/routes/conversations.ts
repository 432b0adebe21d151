// The user's conversation list; every entry carries that user's own settings and read position.
import type { DevContext } from '../context';
import { ensureFriendSchema } from '../friendship';
import { Type } from '../schema';
import {
  conversationList,
  ensureConversationSchema,
  ensureDirectConversation,
  friendPairsWithoutConversation,
} from '../store/conversations';
import { conversationJson } from '../views/conversations';

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  // Friends share a one-to-one conversation (made when they became friends; here for friendships
  // stored without one). Strangers get none until a message may start it.
  ensureFriendSchema(db);
  for (const { a, b } of friendPairsWithoutConversation(db)) ensureDirectConversation(db, a, b);

  ctx.app.get(
    '/api/v1/conversations',
    { schema: { querystring: Type.Object({ include_hidden: Type.Optional(Type.String()) }) } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const flag = req.query.include_hidden;
      const rows = conversationList(db, uid, flag === '1' || flag === 'true');
      return { conversations: rows.map((r) => conversationJson(r, uid)) };
    },
  );
}

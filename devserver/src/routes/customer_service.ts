// The customer-service conversation (type 3) of each user. Closing the session tells the user's
// devices with "cs.closed", which end the open chat and clear its local history.
import { userOf } from '../accounts';
import type { DevContext } from '../context';
import type { Db } from '../db';
import { conversationWithKey, ensureConversationSchema } from './conversations';
import { pushToUser } from './realtime';

/** The user's customer-service conversation, created on first use. */
export function customerServiceConversation(db: Db, uid: number): number {
  return conversationWithKey(db, { type: 3, convKey: `cs:${uid}`, members: [uid], title: '在线客服' });
}

function existingConversation(db: Db, uid: number): number {
  const row = db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(`cs:${uid}`) as
    { id: number } | undefined;
  return row?.id ?? 0;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);

  ctx.app.post('/api/v1/cs/close', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = existingConversation(db, uid);
    if (convId > 0) pushToUser(ctx, uid, { type: 'cs.closed', conv_id: convId });
    return { ok: true, conv_id: convId };
  });

  // {"uid"}: opens the user's customer-service conversation.
  ctx.control('cs_open', (body) => ({ conv_id: customerServiceConversation(db, userOf(db, body.uid)) }));
}

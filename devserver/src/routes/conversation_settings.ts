// Each member's own settings of a conversation (pin, mute, unread mark, hidden, draft), versioned by
// "settings_rev" so a device can tell a newer answer from an older one. Also a test control that
// sends a message from one user as the server would, for tests that need a second party.
import { randomUUID } from 'node:crypto';

import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { pushToUser } from '../hub';
import { ensureUnhideOnMessage, flagKeys, updateSettings, type SettingsChanges } from '../store/conversation_settings';
import { ensureConversationSchema, ensureDirectConversation, isMember, memberIds } from '../store/conversations';
import { acceptMessage, MessageRefused } from '../store/messages';
import { Nullable, Type, type Static } from '../schema';
import { intOf } from '../values';
import { settingsJson } from '../views/conversation_settings';

const MAX_DRAFT_CHARS = 4096;

const Flag = Type.Optional(Nullable(Type.Boolean()));

const SettingsBody = Type.Object({
  conv_id: Type.Integer({ minimum: 1 }),
  is_top: Flag,
  is_mute: Flag,
  manual_unread: Flag,
  hidden: Flag,
  draft: Type.Optional(Nullable(Type.String())),
});

/** The changes a request asks for; a key sent as null is left as it is. */
function readChanges(body: Static<typeof SettingsBody>): SettingsChanges {
  const changes: SettingsChanges = {};
  for (const key of flagKeys) {
    const value = body[key];
    if (typeof value === 'boolean') changes[key] = value;
  }
  if (typeof body.draft === 'string') changes.draft = body.draft;
  return changes;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  ensureUnhideOnMessage(db);

  ctx.app.put('/api/v1/conversations/settings', { schema: { body: SettingsBody } }, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = req.body.conv_id;
    const changes = readChanges(req.body);
    if ((changes.draft?.length ?? 0) > MAX_DRAFT_CHARS) return sendError(reply, 400, '草稿过长');
    if (!isMember(db, convId, uid)) return sendError(reply, 403, '你不是该会话成员');
    const answer = settingsJson(convId, updateSettings(db, convId, uid, changes), changes);
    // The user's other devices follow the change.
    pushToUser(ctx, uid, { type: 'conv.setting', ...answer });
    return answer;
  });

  // Sends a text (or another type) from "from" into "conv_id", or into the one-to-one conversation
  // with "to" (each an id or an account), and pushes it to every member's sockets as a message sent from another device would be.
  ctx.control('send_message', (body) => {
    const from = userOf(db, body.from);
    const to = userOf(db, body.to);
    // To "to": the one-to-one conversation, which the message starts as a client's would (friends only
    // while "msg.friend_only" is on); to oneself, the file helper.
    const convId = intOf(body.conv_id) || (from > 0 && to === from ? ensureDirectConversation(db, from, from) : 0);
    if (from <= 0 || (convId > 0 ? !isMember(db, convId, from) : to <= 0))
      throw new MessageRefused('no such sender or conversation');
    const accepted = acceptMessage(db, from, {
      client_msg_id: typeof body.client_msg_id === 'string' ? body.client_msg_id : `dev-${randomUUID()}`,
      conv_id: convId > 0 ? convId : 0,
      recipient_ids: convId > 0 ? [] : [to],
      type: body.type === undefined ? 1 : body.type,
      content: typeof body.content === 'string' ? body.content : '',
    });
    const frame = { type: 'msg.push', message: accepted.message };
    let sockets = 0;
    const target = accepted.message.conv_id as number;
    if (accepted.fresh) for (const member of memberIds(db, target)) sockets += pushToUser(ctx, member, frame);
    return { message: accepted.message, sockets };
  });
}

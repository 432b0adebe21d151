// What a member does to one message: recall it (the sender within 12 hours, or a group's owner or
// administrator), pin it, react to it; a user's custom emoji, voice transcription (a fixed text:
// there is no speech engine here), and the map service's marker page a location opens.
import type { FastifyReply } from 'fastify';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { pushToUser } from '../hub';
import { canReadMedia } from '../media_access';
import { Type } from '../schema';
import { canReadSeq, isMember, memberIds } from '../store/conversations';
import { groupRole, GroupRole, isGroup } from '../store/groups';
import {
  customEmojiCount,
  customEmojiOf,
  ensureCustomEmojiSchema,
  insertCustomEmoji,
  messageAt,
  messageById,
  recallMessage,
  setReaction,
  type StoredMessage,
} from '../store/message_actions';
import { ensureMessageSchema, pinMessage } from '../store/messages';
import { markerPage } from '../views/message_actions';

/**
 * 43,200,000 ms. The test in mayRecall is a strict "greater than", so a message exactly 12 hours
 * old can still be recalled.
 */
export const RECALL_WINDOW_MS = 12 * 3600_000;
/**
 * The reaction schema is built from this list, so a key added here is accepted by both the add and
 * the remove route.
 */
export const REACTION_KEYS = ['like', 'love', 'laugh', 'wow', 'sad', 'angry'] as const;
/** Custom emoji one user may keep. */
export const MAX_CUSTOM_EMOJI = 300;
/**
 * Counted in UTF-16 units after trimming. A longer name is cut to fit, not refused.
 */
const MAX_EMOJI_NAME = 64;
export const TRANSCRIPT_TEXT = '（示例转写）你好，这是一条语音消息。';

/** Within 12 hours: the sender; in a group also the owner any message and an administrator any but the owner's. */
function mayRecall(db: Db, m: StoredMessage, uid: number): string | null {
  // Runs before the role checks, so a group's owner is bound by the same window. created_at has to
  // be in milliseconds, as it is compared with Date.now(). Null means allowed; a string is the
  // text the recall route sends with its 403.
  if (Date.now() - m.created_at > RECALL_WINDOW_MS) return '消息发送已超过12小时，无法撤回';
  if (m.sender_id === uid) return null;
  if (isGroup(db, m.conv_id)) {
    const role = groupRole(db, m.conv_id, uid);
    if (role === GroupRole.owner) return null;
    // An administrator's right depends on the sender's role too: another administrator's message
    // passes, the owner's does not.
    if (role === GroupRole.admin)
      return groupRole(db, m.conv_id, m.sender_id) === GroupRole.owner ? '不能撤回群主的消息' : null;
  }
  // Reached by a non-sender in a conversation that is not a group, and by a group member who is
  // neither owner nor administrator.
  return '只能撤回自己发送的消息';
}

/**
 * The member who acted is not filtered out, so the same frame is addressed to them as to the
 * others.
 */
function pushToMembers(ctx: DevContext, convId: number, frame: Record<string, unknown>): void {
  for (const member of memberIds(ctx.db, convId)) pushToUser(ctx, member, frame);
}

/** A message named by its conversation and place. */
const MessagePlace = Type.Object({ conv_id: Type.Integer({ minimum: 1 }), seq: Type.Integer({ minimum: 1 }) });

export function register(ctx: DevContext): void {
  const { db } = ctx;
  // Both schemas are ensured before a route is added, so a handler does not run against missing
  // tables.
  ensureMessageSchema(db);
  ensureCustomEmojiSchema(db);

  /** The message a request names by conversation and seq, when the caller may see it; else answers itself. */
  const target = (uid: number, convId: number, seq: number, reply: FastifyReply): StoredMessage | null => {
    // Membership comes first, so an outsider gets the same 403 whether or not the message exists.
    // The comma expression sends the answer and yields null; a caller that gets null must stop and
    // send nothing more.
    if (!isMember(db, convId, uid)) return (void sendError(reply, 403, '你不是该会话成员'), null);
    // A message the caller may not read is treated as absent and ends in the same 404 as a
    // recalled one.
    const m = canReadSeq(db, convId, uid, seq) ? messageAt(db, convId, seq) : undefined;
    if (!m || m.revoked === 1) return (void sendError(reply, 404, '消息不存在或已撤回'), null);
    return m;
  };

  ctx.app.post('/api/v1/messages/recall', { schema: { body: MessagePlace } }, async (req, reply) => {
    // The non-null assertion relies on req.auth being filled in before the handler runs.
    const uid = req.auth!.uid;
    const m = target(uid, req.body.conv_id, req.body.seq, reply);
    // target has already answered. Returning reply tells Fastify that the response is taken care
    // of.
    if (!m) return reply;
    // Types from 10 up count as system messages; react uses the same threshold.
    if (m.type >= 10) return sendError(reply, 400, '系统消息不能撤回');
    const refused = mayRecall(db, m, uid);
    if (refused) return sendError(reply, 403, refused);
    // Stored before the push, so a client that asks again on receiving the frame finds the recall
    // already made. The frame is built from the row read earlier, whose conversation, seq and id
    // still name the message.
    recallMessage(db, m);
    pushToMembers(ctx, m.conv_id, { type: 'msg.revoke', conv_id: m.conv_id, seq: m.seq, msg_id: m.id, by: uid });
    return { ok: true, conv_id: m.conv_id, seq: m.seq };
  });

  ctx.app.post(
    '/api/v1/messages/pin',
    { schema: { body: Type.Intersect([MessagePlace, Type.Object({ msg_id: Type.Optional(Type.String()) })]) } },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const m = target(uid, req.body.conv_id, req.body.seq, reply);
      if (!m) return reply;
      // msg_id is an optional cross-check. Left out, it is skipped; when given, it must match the
      // message found at that seq, so a client with a wrong idea of the place does not pin another
      // message.
      const msgId = req.body.msg_id ?? '';
      if (msgId !== '' && msgId !== m.id) return sendError(reply, 400, '消息不存在或已撤回');
      if (!isGroup(db, m.conv_id)) return sendError(reply, 403, '只有群聊可以置顶消息');
      pinMessage(db, m.conv_id, m.seq);
      return { ok: true, conv_id: m.conv_id, seq: m.seq };
    },
  );

  const reactionOptions = {
    schema: {
      params: Type.Object({ id: Type.String() }),
      body: Type.Object({ emoji: Type.Union(REACTION_KEYS.map((k) => Type.Literal(k))) }),
    },
    config: { invalid: '不支持的表情' },
  };
  // Shared by the add and remove routes. The message is found by id, not by place, so target
  // cannot be used and its checks are repeated here. An unknown id, an unreadable message, a
  // recalled one and a system message all get one 404. The test for a missing row must stay first,
  // as the others read its fields.
  const react = (action: 'add' | 'remove', uid: number, id: string, emoji: string, reply: FastifyReply) => {
    const m = messageById(db, id);
    if (!m || !canReadSeq(db, m.conv_id, uid, m.seq) || m.revoked === 1 || m.type >= 10) {
      return sendError(reply, 404, '消息不存在或已撤回');
    }
    // Members are told only when setReaction returns true. The caller gets the same ok answer
    // either way.
    if (setReaction(db, m.id, uid, emoji, action === 'add')) {
      pushToMembers(ctx, m.conv_id, {
        type: 'msg.reaction',
        action,
        conv_id: m.conv_id,
        msg_id: m.id,
        seq: m.seq,
        uid,
        emoji,
      });
    }
    return { ok: true, msg_id: m.id, emoji, action };
  };
  ctx.app.post('/api/v1/messages/:id/reaction', reactionOptions, async (req, reply) =>
    react('add', req.auth!.uid, req.params.id, req.body.emoji, reply),
  );
  ctx.app.delete('/api/v1/messages/:id/reaction', reactionOptions, async (req, reply) =>
    react('remove', req.auth!.uid, req.params.id, req.body.emoji, reply),
  );

  ctx.app.post(
    '/api/v1/emoji/custom',
    {
      schema: { body: Type.Object({ media_id: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }) },
      config: { invalid: { media_id: '图片不存在或已过期', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = req.auth!.uid;
      const mediaId = req.body.media_id ?? '';
      const name = (req.body.name ?? '').trim().slice(0, MAX_EMOJI_NAME);
      if (!canReadMedia(db, uid, mediaId)) return sendError(reply, 404, '图片不存在或已过期');
      // Looked up before the limit is tested, so adding a picture again succeeds even with a full
      // collection. The stored id is returned and the new name is ignored.
      const existing = customEmojiOf(db, uid, mediaId);
      if (existing !== null) return { ok: true, id: existing };
      // With 299 stored the next one goes in and makes 300; with 300 it is refused. There is no
      // await between this count and the insert, so two requests in one process cannot both pass
      // on the same count.
      if (customEmojiCount(db, uid) >= MAX_CUSTOM_EMOJI) {
        return sendError(reply, 409, `最多添加 ${MAX_CUSTOM_EMOJI} 个表情`);
      }
      return { ok: true, id: insertCustomEmoji(db, uid, mediaId, name) };
    },
  );

  ctx.app.post(
    '/api/v1/voice/transcribe',
    {
      schema: { body: Type.Object({ media_id: Type.Optional(Type.String()) }) },
      config: { invalid: '语音不存在或已过期' },
    },
    async (req, reply) => {
      // The media id only decides between the 404 and the answer; the text does not depend on it.
      if (!canReadMedia(db, req.auth!.uid, req.body.media_id ?? '')) return sendError(reply, 404, '语音不存在或已过期');
      return { text: TRANSCRIPT_TEXT };
    },
  );

  // The external map service's marker page, standing in for the real one.
  ctx.app.get(
    '/marker',
    {
      schema: {
        querystring: Type.Object({ position: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      // Longitude comes first: "116.4,39.9" gives lng "116.4" and lat "39.9". Without a comma lat
      // is undefined and becomes an empty string below; parts after the second are ignored. Both
      // stay strings.
      const [lng, lat] = (req.query.position ?? '').split(',');
      return reply.type('text/html; charset=utf-8').send(markerPage(req.query.name ?? '', lng ?? '', lat ?? ''));
    },
  );
}

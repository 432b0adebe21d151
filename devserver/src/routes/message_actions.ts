// What a member does to one message: recall it (the sender within 12 hours, or a group's owner or
// administrator), pin it, react to it; a user's custom emoji, voice transcription (a fixed text:
// there is no speech engine here), and the map service's marker page a location opens.
import type { FastifyReply } from 'fastify';

import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { canReadMedia } from '../media_access';
import { intOf, textOf } from '../values';
import { canReadSeq, isMember, memberIds } from '../store/conversations';
import { groupRole, isGroup } from '../store/groups';
import { ensureMessageSchema, pinMessage } from '../store/messages';
import { pushToUser } from '../hub';

export const RECALL_WINDOW_MS = 12 * 3600_000;
export const REACTION_KEYS = ['like', 'love', 'laugh', 'wow', 'sad', 'angry'] as const;
/** Custom emoji one user may keep. */
export const MAX_CUSTOM_EMOJI = 300;
const MAX_EMOJI_NAME = 64;
export const TRANSCRIPT_TEXT = '（示例转写）你好，这是一条语音消息。';

const OWNER = 1;
const ADMIN = 2;

interface StoredMessage {
  id: string;
  conv_id: number;
  seq: number;
  sender_id: number;
  type: number;
  revoked: number;
  created_at: number;
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function messageAt(db: Db, convId: number, seq: number): StoredMessage | undefined {
  return db
    .prepare(
      'SELECT id, conv_id, seq, sender_id, type, revoked, created_at FROM messages WHERE conv_id = ? AND seq = ?',
    )
    .get(convId, seq) as StoredMessage | undefined;
}

function messageById(db: Db, id: string): StoredMessage | undefined {
  return db
    .prepare('SELECT id, conv_id, seq, sender_id, type, revoked, created_at FROM messages WHERE id = ?')
    .get(id) as StoredMessage | undefined;
}

/** Within 12 hours: the sender; in a group also the owner any message and an administrator any but the owner's. */
function mayRecall(db: Db, m: StoredMessage, uid: number): string | null {
  if (Date.now() - m.created_at > RECALL_WINDOW_MS) return '消息发送已超过12小时，无法撤回';
  if (m.sender_id === uid) return null;
  if (isGroup(db, m.conv_id)) {
    const role = groupRole(db, m.conv_id, uid);
    if (role === OWNER) return null;
    if (role === ADMIN) return groupRole(db, m.conv_id, m.sender_id) === OWNER ? '不能撤回群主的消息' : null;
  }
  return '只能撤回自己发送的消息';
}

function pushToMembers(ctx: DevContext, convId: number, frame: Record<string, unknown>): void {
  for (const member of memberIds(ctx.db, convId)) pushToUser(ctx, member, frame);
}

/** The marker page's text, safe inside HTML. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureMessageSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS custom_emoji (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      media_id TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uid, media_id)
    );
  `);

  /** The message a request names by conversation and seq, when the caller may see it; else answers itself. */
  const target = (uid: number, body: Record<string, unknown>, reply: FastifyReply): StoredMessage | null => {
    const convId = intOf(body.conv_id);
    const seq = intOf(body.seq);
    if (convId <= 0 || seq <= 0) return (void sendError(reply, 400, '参数错误'), null);
    if (!isMember(db, convId, uid)) return (void sendError(reply, 403, '你不是该会话成员'), null);
    const m = canReadSeq(db, convId, uid, seq) ? messageAt(db, convId, seq) : undefined;
    if (!m || m.revoked === 1) return (void sendError(reply, 404, '消息不存在或已撤回'), null);
    return m;
  };

  ctx.app.post('/api/v1/messages/recall', async (req, reply) => {
    const uid = req.auth!.uid;
    const m = target(uid, bodyOf(req.body), reply);
    if (!m) return reply;
    if (m.type >= 10) return sendError(reply, 400, '系统消息不能撤回');
    const refused = mayRecall(db, m, uid);
    if (refused) return sendError(reply, 403, refused);
    db.prepare('UPDATE messages SET revoked = 1 WHERE id = ?').run(m.id);
    db.prepare('DELETE FROM pinned_messages WHERE conv_id = ? AND seq = ?').run(m.conv_id, m.seq);
    pushToMembers(ctx, m.conv_id, { type: 'msg.revoke', conv_id: m.conv_id, seq: m.seq, msg_id: m.id, by: uid });
    return { ok: true, conv_id: m.conv_id, seq: m.seq };
  });

  ctx.app.post('/api/v1/messages/pin', async (req, reply) => {
    const uid = req.auth!.uid;
    const body = bodyOf(req.body);
    const m = target(uid, body, reply);
    if (!m) return reply;
    const msgId = textOf(body.msg_id);
    if (msgId !== '' && msgId !== m.id) return sendError(reply, 400, '消息不存在或已撤回');
    if (!isGroup(db, m.conv_id)) return sendError(reply, 403, '只有群聊可以置顶消息');
    pinMessage(db, m.conv_id, m.seq);
    return { ok: true, conv_id: m.conv_id, seq: m.seq };
  });

  const react = (action: 'add' | 'remove', uid: number, id: string, body: unknown, reply: FastifyReply) => {
    const emoji = textOf(bodyOf(body).emoji);
    if (!(REACTION_KEYS as readonly string[]).includes(emoji)) return sendError(reply, 400, '不支持的表情');
    const m = messageById(db, id);
    if (!m || !canReadSeq(db, m.conv_id, uid, m.seq) || m.revoked === 1 || m.type >= 10) {
      return sendError(reply, 404, '消息不存在或已撤回');
    }
    const changed =
      action === 'add'
        ? db
            .prepare('INSERT OR IGNORE INTO message_reactions (msg_id, uid, emoji) VALUES (?, ?, ?)')
            .run(m.id, uid, emoji)
        : db.prepare('DELETE FROM message_reactions WHERE msg_id = ? AND uid = ? AND emoji = ?').run(m.id, uid, emoji);
    if (changed.changes > 0) {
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
  ctx.app.post<{ Params: { id: string } }>('/api/v1/messages/:id/reaction', async (req, reply) =>
    react('add', req.auth!.uid, req.params.id, req.body, reply),
  );
  ctx.app.delete<{ Params: { id: string } }>('/api/v1/messages/:id/reaction', async (req, reply) =>
    react('remove', req.auth!.uid, req.params.id, req.body, reply),
  );

  ctx.app.post('/api/v1/emoji/custom', async (req, reply) => {
    const uid = req.auth!.uid;
    const body = bodyOf(req.body);
    const mediaId = textOf(body.media_id);
    const name = textOf(body.name).trim().slice(0, MAX_EMOJI_NAME);
    if (!canReadMedia(db, uid, mediaId)) return sendError(reply, 404, '图片不存在或已过期');
    const count = (db.prepare('SELECT COUNT(*) AS n FROM custom_emoji WHERE uid = ?').get(uid) as { n: number }).n;
    const existing = db.prepare('SELECT id FROM custom_emoji WHERE uid = ? AND media_id = ?').get(uid, mediaId) as
      { id: number } | undefined;
    if (existing) return { ok: true, id: existing.id };
    if (count >= MAX_CUSTOM_EMOJI) return sendError(reply, 409, `最多添加 ${MAX_CUSTOM_EMOJI} 个表情`);
    const row = db
      .prepare('INSERT INTO custom_emoji (uid, media_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(uid, mediaId, name, Date.now());
    return { ok: true, id: Number(row.lastInsertRowid) };
  });

  ctx.app.post('/api/v1/voice/transcribe', async (req, reply) => {
    const mediaId = textOf(bodyOf(req.body).media_id);
    if (!canReadMedia(db, req.auth!.uid, mediaId)) {
      return sendError(reply, 404, '语音不存在或已过期');
    }
    return { text: TRANSCRIPT_TEXT };
  });

  // The external map service's marker page, standing in for the real one.
  ctx.app.get('/marker', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const position = textOf(query.position);
    const name = textOf(query.name);
    const [lng, lat] = position.split(',');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(name || '位置')}</title></head>` +
          `<body><h1>${escapeHtml(name || '位置')}</h1><p>经度 ${escapeHtml(lng ?? '')}，纬度 ${escapeHtml(lat ?? '')}</p></body></html>`,
      );
  });
}

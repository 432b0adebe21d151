// Organisation notices: each one lands in the user's system-notice conversation and is pushed as a
// "notice.oa" frame; the client reports it read. Test controls push notices and new-device codes.
import { userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { intOf, textOf } from '../values';
import { conversationWithKey, ensureConversationSchema } from '../store/conversations';
import { isoUtc } from '../views/time';
import { ensureMessageSchema } from '../store/messages';
import { messageJson } from '../views/messages';
import { pushToUser } from '../hub';

const prepared = new WeakSet<Db>();

function ensureNoticeSchema(db: Db): void {
  if (prepared.has(db)) return;
  ensureConversationSchema(db);
  ensureMessageSchema(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      strong INTEGER NOT NULL DEFAULT 0,
      sent_at INTEGER NOT NULL,
      read_at INTEGER NOT NULL DEFAULT 0
    );
  `);
  prepared.add(db);
}

/** The user's system-notice conversation (type 4), created on first use. */
export function systemConversation(db: Db, uid: number): number {
  return conversationWithKey(db, { type: 4, convKey: `sys:${uid}`, members: [uid], title: '系统通知' });
}

/**
 * Stores a system notice message (type 10, sender 0) with the given message id in a conversation;
 * answers its wire form.
 */
export function postSystemMessage(db: Db, convId: number, messageId: string, content: string): Record<string, unknown> {
  const insert = db.transaction(() => {
    db.prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ?').run(convId);
    const { last_seq: seq } = db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(convId) as {
      last_seq: number;
    };
    const id = messageId;
    db.prepare(
      'INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, type, content, created_at) VALUES (?, ?, ?, 0, ?, 10, ?, ?)',
    ).run(id, convId, seq, id, content, Date.now());
    return id;
  });
  const id = insert();
  const row = db
    .prepare("SELECT m.*, '' AS sender_nickname, '' AS sender_avatar FROM messages m WHERE m.id = ?")
    .get(id) as Parameters<typeof messageJson>[0];
  return messageJson(row);
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureNoticeSchema(db);

  ctx.app.get('/api/v1/notice/list', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const rows = db
      .prepare('SELECT id, title, content, strong, sent_at, read_at FROM notices WHERE uid = ? ORDER BY id DESC')
      .all(uid) as { id: number; title: string; content: string; strong: number; sent_at: number; read_at: number }[];
    return {
      notices: rows.map((r) => ({
        id: r.id,
        title: r.title,
        content: r.content,
        strong: r.strong === 1,
        sent_at: isoUtc(r.sent_at),
        read_at: r.read_at > 0 ? isoUtc(r.read_at) : '',
      })),
    };
  });

  ctx.app.post('/api/v1/notice/read', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const noticeId = intOf(((req.body ?? {}) as Record<string, unknown>).notice_id);
    if (noticeId <= 0) return sendError(reply, 400, '参数错误');
    const notice = db.prepare('SELECT uid FROM notices WHERE id = ?').get(noticeId) as { uid: number } | undefined;
    // Another user's notice reads as missing, so ids cannot be probed.
    if (!notice || notice.uid !== uid) return sendError(reply, 404, '通知不存在');
    db.prepare('UPDATE notices SET read_at = ? WHERE id = ? AND read_at = 0').run(Date.now(), noticeId);
    return { ok: true };
  });

  // {"uid" (id or account), "title", "content", "strong"}: stores the notice in the user's system conversation and
  // pushes both the message and the "notice.oa" frame.
  ctx.control('notice_oa', (body) => {
    const uid = userOf(db, body.uid);
    const title = textOf(body.title);
    const content = textOf(body.content);
    const strong = body.strong === true;
    const sentAt = Date.now();
    const noticeId = Number(
      db
        .prepare('INSERT INTO notices (uid, title, content, strong, sent_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, title, content, strong ? 1 : 0, sentAt).lastInsertRowid,
    );
    const convId = systemConversation(db, uid);
    const message = postSystemMessage(
      db,
      convId,
      `notice-${noticeId}`,
      title !== '' ? `${title}：${content}` : content,
    );
    pushToUser(ctx, uid, { type: 'msg.push', message });
    const sockets = pushToUser(ctx, uid, {
      type: 'notice.oa',
      notice: { id: noticeId, title, content, strong, sent_at: isoUtc(sentAt) },
    });
    return { notice_id: noticeId, conv_id: convId, sockets };
  });

  // {"uid", "code", "platform"}: the code a new device asks the signed-in one to pass on.
  ctx.control('device_verify_code', (body) => ({
    sockets: pushToUser(ctx, userOf(db, body.uid), {
      type: 'device.verify_code',
      code: body.code ?? '',
      platform: body.platform ?? '',
    }),
  }));
}

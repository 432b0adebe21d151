// Conversations and their members; every member row carries that user's own settings and read position.
import type { FastifyRequest } from 'fastify';

import type { DevContext } from '../context';
import type { Db } from '../db';
import { ensureFriendSchema } from '../friendship';
import {
  ensureConversationSchema,
  ensureDirectConversation,
  historyFloor,
  type ConversationRow,
  type MemberRow,
} from '../store/conversations';
import { isoUtc } from '../views/time';

function conversationList(db: Db, uid: number, includeHidden: boolean): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.type, c.conv_key, c.title, c.avatar_url, c.last_seq,
              m.is_top, m.is_mute, m.manual_unread, m.hidden, m.draft, m.settings_rev, m.last_read_seq
         FROM conversation_members m JOIN conversations c ON c.id = m.conv_id
        WHERE m.uid = ? ${includeHidden ? '' : 'AND m.hidden = 0'}
        ORDER BY c.id`,
    )
    .all(uid) as (ConversationRow & MemberRow)[];
  const peerOf = db.prepare(
    `SELECT u.id, u.nickname, u.account, u.avatar_url FROM conversation_members m JOIN users u ON u.id = m.uid
      WHERE m.conv_id = ? AND m.uid <> ? LIMIT 1`,
  );
  // Nothing from before a member's history floor shows, not even as the preview or in the count.
  const lastOf = db.prepare(
    'SELECT sender_id, type, content, revoked, created_at FROM messages WHERE conv_id = ? AND seq > ? ORDER BY seq DESC LIMIT 1',
  );
  const unreadOf = db.prepare(
    'SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND seq > MAX(?, ?) AND sender_id <> ? AND type < 10',
  );
  // "[有人@我]": someone else's message after the read position names this user or everyone.
  const mentionedOf = db.prepare(
    `SELECT 1 FROM messages m WHERE m.conv_id = ? AND m.seq > MAX(?, ?) AND m.sender_id <> ? AND m.revoked = 0
        AND (m.at_all = 1 OR EXISTS (SELECT 1 FROM json_each(m.at_user_ids) WHERE value = ?)) LIMIT 1`,
  );
  const hasMessages = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
  return rows.map((r) => {
    let title = r.title;
    let avatar = r.avatar_url;
    let target = r.id;
    if (r.type === 1) {
      const peer = peerOf.get(r.id, uid) as
        { id: number; nickname: string; account: string; avatar_url: string } | undefined;
      target = peer?.id ?? uid;
      title = peer ? peer.nickname || peer.account : '文件传输助手';
      avatar = peer?.avatar_url ?? '';
    }
    const floor = historyFloor(db, r.id, uid);
    const last = hasMessages
      ? (lastOf.get(r.id, floor) as
          { sender_id: number; type: number; content: string; revoked: number; created_at: number } | undefined)
      : undefined;
    const unread = hasMessages ? (unreadOf.get(r.id, r.last_read_seq, floor, uid) as { n: number }).n : 0;
    return {
      conv_id: r.id,
      conv_key: r.conv_key,
      type: r.type,
      target_id: target,
      title,
      avatar_url: avatar,
      is_top: r.is_top === 1,
      is_mute: r.is_mute === 1,
      manual_unread: r.manual_unread === 1,
      mentioned: hasMessages ? mentionedOf.get(r.id, r.last_read_seq, floor, uid, uid) !== undefined : false,
      draft: r.draft,
      hidden: r.hidden === 1,
      settings_rev: r.settings_rev,
      unread,
      last_seq: r.last_seq,
      last_read_seq: r.last_read_seq,
      last_content: last ? previewOf(last) : '',
      last_sender_id: last?.sender_id ?? 0,
      last_at: last ? isoUtc(last.created_at) : '',
      last_at_ms: last?.created_at ?? 0,
    };
  });
}

const previews: Record<number, string> = {
  2: '[表情]',
  3: '[图片]',
  4: '[视频]',
  5: '[语音]',
  6: '[文件]',
  7: '[位置]',
  8: '[名片]',
  9: '[聊天记录]',
};

/** A notice that is a friend-assistance card: its payload holds the check code, which no preview shows. */
function isAssistCard(content: string): boolean {
  try {
    const json = JSON.parse(content) as unknown;
    return typeof json === 'object' && json !== null && (json as { kind?: unknown }).kind === 'device_verify_assist';
  } catch {
    return false;
  }
}

function previewOf(m: { type: number; content: string; revoked: number }): string {
  if (m.revoked === 1) return '[消息已撤回]';
  if (m.type === 10 && isAssistCard(m.content)) return '[好友辅助验证]';
  if (m.type === 1 || m.type === 10) return m.content;
  return previews[m.type] ?? '[消息]';
}

function flag(req: FastifyRequest, name: string): boolean {
  const value = (req.query as Record<string, unknown>)[name];
  return value === '1' || value === 'true';
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  // Friends share a one-to-one conversation (made when they became friends; here for friendships
  // stored without one). Strangers get none until a message may start it.
  ensureFriendSchema(db);
  const pairs = db
    .prepare(
      `SELECT from_uid AS a, to_uid AS b FROM friend_requests r WHERE status = 1 AND from_uid <> to_uid
          AND NOT EXISTS (SELECT 1 FROM conversations c
                           WHERE c.conv_key = 'p2p:' || MIN(r.from_uid, r.to_uid) || ':' || MAX(r.from_uid, r.to_uid))`,
    )
    .all() as { a: number; b: number }[];
  for (const { a, b } of pairs) ensureDirectConversation(db, a, b);

  ctx.app.get('/api/v1/conversations', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { conversations: conversationList(db, uid, flag(req, 'include_hidden')) };
  });
}

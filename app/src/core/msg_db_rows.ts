// How messages and conversation rows are written to and read from their columns.
import { ChatMessage, ConversationItem, DateTime, isJsonMap, type JsonMap } from '@kivora/core';

import { createLogger } from '../lib/log';
import { jsonObjectMembers } from '../lib/ordered_json';
import type { SqlParams, SqlRow } from '../platform/sqlite';
import { conversationEpochMs } from './conversation_state';
import type { MessageRow } from './msg_db_schema';

const log = createLogger('msg_store');

export function int(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function flag(b: boolean): number {
  return b ? 1 : 0;
}

/** A decimal integer text, as the meta table holds them; null when it does not parse. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

// 53-bit string hash (cyrb53): stable across runs and hosts.
function hash53(s: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The id a message is stored under: its client message id; else "s", the seq, "@" and the
 * conversation (seqs repeat across conversations); else the empty text (no identity at all).
 */
export function storageMsgId(message: ChatMessage): string {
  if (message.clientMsgId !== '') return message.clientMsgId;
  if (message.seq < 1) return '';
  return `s${message.seq}@${message.convId}`;
}

// A message without any identity still needs a row of its own, or it would replace another such
// message of the same sender; the key follows from what it says, so a repeated copy lands on it.
export function rowKey(message: ChatMessage): string {
  const id = storageMsgId(message);
  if (id !== '') return id;
  const body = `${message.type}\u0000${message.content}`;
  return `n${message.convId}:${message.createdAt.epochMillis}:${hash53(body)}`;
}

export function encodeReactions(reactions: ReadonlyMap<string, readonly number[]>): string {
  // Written by hand: a JS object would move integer-like emoji texts to the front.
  const parts: string[] = [];
  for (const [emoji, uids] of reactions) parts.push(`${JSON.stringify(emoji)}:${JSON.stringify([...uids])}`);
  return `{${parts.join(',')}}`;
}

export function decodeReactions(source: unknown): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (typeof source !== 'string' || source === '') return out;
  const members = jsonObjectMembers(source);
  if (!members) return out;
  for (const { key: emoji, raw } of members) {
    const value: unknown = JSON.parse(raw);
    if (value === null || value === undefined) {
      out.set(emoji, []);
      continue;
    }
    if (!Array.isArray(value) || value.some((u) => typeof u !== 'number')) return new Map();
    out.set(
      emoji,
      value.map((u: number) => Math.trunc(u) || 0),
    );
  }
  return out;
}

export function rowToMessage(row: MessageRow): ChatMessage {
  const reactions = decodeReactions(row.reactions);
  const payload = text(row.payload_json);
  if (payload !== '') {
    try {
      const decoded: unknown = JSON.parse(payload);
      if (isJsonMap(decoded)) {
        const json: JsonMap = decoded;
        json['id'] = text(row.id);
        json['seq'] = int(row.seq);
        json['revoked'] = row.revoked === 1;
        json['content'] = text(row.content);
        json['sender_nickname'] = text(row.sender_name);
        json['sender_avatar'] = text(row.sender_avatar);
        const list: JsonMap[] = [];
        for (const [emoji, uids] of reactions) for (const uid of uids) list.push({ emoji, uid });
        json['reactions'] = list;
        json['risk_flag'] = text(row.risk_flag);
        return ChatMessage.fromJson(json);
      }
    } catch (error) {
      // Falls back to the columns below.
      log.warn('a stored message JSON did not read; using its columns', error);
    }
  }
  return new ChatMessage({
    id: text(row.id),
    clientMsgId: text(row.client_msg_id),
    convId: int(row.conv_id),
    senderId: int(row.sender_id),
    senderNickname: text(row.sender_name),
    senderAvatar: text(row.sender_avatar),
    seq: int(row.seq),
    type: row.msg_type === null || row.msg_type === undefined ? 1 : int(row.msg_type),
    content: text(row.content),
    recipientIds: [],
    atUserIds: [],
    atAll: false,
    replyToId: '',
    riskFlag: text(row.risk_flag),
    revoked: row.revoked === 1,
    createdAt: DateTime.fromEpochMillis(int(row.created_at)),
    reactions,
  });
}

/** The INSERT parameters of a conversation row, in the order of CONV_COLUMNS. */
export function conversationParams(c: ConversationItem): SqlParams {
  return [
    c.convId,
    c.convKey,
    c.type,
    c.targetId,
    c.title,
    c.avatarUrl,
    flag(c.isTop),
    flag(c.isMute),
    flag(c.manualUnread),
    flag(c.mentioned),
    c.draft,
    c.unread,
    c.lastSeq,
    c.lastReadSeq,
    c.lastContent,
    c.lastSenderId,
    c.lastAt,
    c.lastAtMs >= 1 ? c.lastAtMs : conversationEpochMs(c.lastAt),
    c.settingsRev,
    flag(c.hidden),
  ];
}

export function conversationFromRow(r: SqlRow): ConversationItem {
  return new ConversationItem({
    convId: int(r.conv_id),
    convKey: text(r.conv_key),
    type: r.type === null || r.type === undefined ? 1 : int(r.type),
    targetId: int(r.target_id),
    title: text(r.title),
    avatarUrl: text(r.avatar_url),
    isTop: r.is_top === 1,
    isMute: r.is_mute === 1,
    manualUnread: r.manual_unread === 1,
    mentioned: r.mentioned === 1,
    draft: text(r.draft),
    hidden: r.hidden === 1,
    settingsRev: int(r.settings_rev),
    unread: int(r.unread),
    lastSeq: int(r.last_seq),
    lastReadSeq: int(r.last_read_seq),
    lastContent: text(r.last_content),
    lastSenderId: int(r.last_sender_id),
    lastAt: text(r.last_at),
    lastAtMs: int(r.last_at_ms),
  });
}

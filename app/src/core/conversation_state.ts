// The pure rules of the conversation list: order, time texts, applying one message, merging one
// server row, pruning, and the list's time label.

import { type ChatMessage, type ConversationItem, ConversationKind, type DateTime, MessageType } from '@kivora/core';

import { FriendRemarks } from './friend_remarks';

const DAY_MS = 86_400_000;
const UNREAD_CAP = 1_073_741_824;
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** A new list: pinned rows first, then the latest sort time, then the larger conversation id. */
export function sortConversations(list: readonly ConversationItem[]): ConversationItem[] {
  const keyed = list.map((item) => ({ item, ms: conversationSortMs(item) }));
  keyed.sort((a, b) => {
    if (a.item.isTop !== b.item.isTop) return a.item.isTop ? -1 : 1;
    if (a.ms !== b.ms) return b.ms - a.ms;
    return b.item.convId - a.item.convId;
  });
  return keyed.map((k) => k.item);
}

export function conversationSortMs(item: ConversationItem): number {
  return item.lastAtMs > 0 ? item.lastAtMs : conversationEpochMs(item.lastAt);
}

//                 year            month     day       hour     minute        second       fraction          zone
const TIME_TEXT =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(z|Z|[+-]\d{2}(?::?\d{2})?))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Milliseconds since the epoch of a time text, 0 when it is empty or unreadable. A trailing "Z" is
 * dropped first, so such a text counts as local time; a lower-case "z" still means UTC. Fields out
 * of their range make the text unreadable rather than roll over.
 */
export function conversationEpochMs(text: string): number {
  let t = text.trim();
  if (t === '') return 0;
  if (t.endsWith('Z')) t = t.slice(0, -1);
  t = t.replace(' ', 'T');
  const m = TIME_TEXT.exec(t);
  if (!m) return 0;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return 0;
  if (hour > 23 || minute > 59 || second > 59) return 0;
  const zone = m[8];
  const d = new Date(0);
  if (zone === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'z' && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return 0;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime() - offsetMinutes * 60_000;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "2024-05-01 08:03:09". */
function _localStamp(time: DateTime): string {
  const t = time.toLocal();
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`;
}

/** The list with the message applied to its conversation's row, sorted. */
export function applyConversationMessage(
  list: readonly ConversationItem[],
  message: ChatMessage,
  live: boolean,
  ownUid: number,
): ConversationItem[] {
  const next = list.map((row) => {
    if (row.convId !== message.convId) return row;
    if (message.seq >= 1 && row.lastSeq >= message.seq) return row;
    return row.copyWith({
      hidden: false,
      unread: live && message.senderId !== ownUid ? row.unread + 1 : row.unread,
      lastSeq: Math.max(row.lastSeq, message.seq),
      lastContent: message.type === MessageType.text ? message.content : '[新消息]',
      lastSenderId: message.senderId,
      lastAt: _localStamp(message.createdAt),
      lastAtMs: message.createdAt.epochMillis,
    });
  });
  return sortConversations(next);
}

/** The server row with what the device knows better put back: read position, newer previews, newer settings. */
export function mergeConversationSnapshot(server: ConversationItem, cached: ConversationItem): ConversationItem {
  const lastSeq = Math.max(cached.lastSeq, server.lastSeq);
  const lastReadSeq = Math.max(cached.lastReadSeq, server.lastReadSeq);
  let unread: number;
  if (cached.lastReadSeq > server.lastReadSeq) {
    unread = Math.min(Math.max(lastSeq - lastReadSeq, 0), UNREAD_CAP);
  } else {
    unread = cached.lastSeq > server.lastSeq ? cached.unread : server.unread;
  }
  const settings = cached.settingsRev >= 1 && cached.settingsRev >= server.settingsRev ? cached : server;
  const preview = cached.lastSeq > server.lastSeq ? cached : server;
  return server.copyWith({
    lastSeq,
    lastReadSeq,
    unread,
    settingsRev: settings.settingsRev,
    hidden: settings.hidden,
    isTop: settings.isTop,
    isMute: settings.isMute,
    draft: settings.draft,
    manualUnread: settings.manualUnread,
    lastContent: preview.lastContent,
    lastSenderId: preview.lastSenderId,
    lastAt: preview.lastAt,
    lastAtMs: conversationSortMs(preview),
  });
}

/** A server list is complete when it is not empty and holds the file helper (type 5). */
export function isAuthoritativeSnapshot(server: readonly ConversationItem[]): boolean {
  return server.length > 0 && server.some((c) => c.type === ConversationKind.fileHelper);
}

export function pruneLocalOnlyConversations(
  rows: readonly ConversationItem[],
  server: readonly ConversationItem[],
  authoritative: boolean,
): ConversationItem[] {
  if (!authoritative) return [...rows];
  const ids = new Set(server.map((c) => c.convId));
  return rows.filter((r) => ids.has(r.convId));
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "08:05" today, "昨天", a weekday within the week, else the date ("4月24日", or with the year). */
export function formatConversationTime(item: ConversationItem, now: Date = new Date()): string {
  const t = conversationSortMs(item);
  if (t < 1) return '';
  const days = Math.round((localMidnight(now.getTime()) - localMidnight(t)) / DAY_MS);
  const at = new Date(t);
  if (days === 0) return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days >= 2 && days <= 6) return WEEKDAYS[(at.getDay() + 6) % 7];
  const md = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === now.getFullYear() ? md : `${at.getFullYear()}年${md}`;
}

/**
 * The title a conversation shows everywhere: for a one-to-one conversation the remark set for the
 * friend (as the contacts page names them), else its own title, else "会话" and its id.
 */
export function conversationTitle(
  item: ConversationItem,
  remarks: Pick<FriendRemarks, 'remarkOf'> = FriendRemarks.instance,
): string {
  if (item.type === ConversationKind.single) {
    const remark = remarks.remarkOf(item.targetId);
    if (remark !== '') return remark;
  }
  return item.title !== '' ? item.title : `会话 ${item.convId}`;
}

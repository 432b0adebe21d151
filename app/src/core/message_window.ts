// Identity of a message in the chat screen, whether a new copy changes anything shown, which
// freshly fetched messages may enter the open window, and whether stored rows may stand as its bottom.

import type { ChatMessage } from '@kivora/core';

/** "<sender>:<client id>", or "conv-<conv>-seq-<seq>" for a message without client id. */
export function messageIdentity(m: ChatMessage): string {
  if (m.clientMsgId !== '') return `${m.senderId}:${m.clientMsgId}`;
  return `conv-${m.convId}-seq-${m.seq}`;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** True when nothing shown differs between the two copies. */
export function sameDisplayedMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (
    a.id !== b.id ||
    a.clientMsgId !== b.clientMsgId ||
    a.convId !== b.convId ||
    a.senderId !== b.senderId ||
    a.senderNickname !== b.senderNickname ||
    a.senderAvatar !== b.senderAvatar ||
    a.seq !== b.seq ||
    a.type !== b.type ||
    a.content !== b.content ||
    a.replyToId !== b.replyToId ||
    a.revoked !== b.revoked ||
    a.riskFlag !== b.riskFlag ||
    a.atAll !== b.atAll
  ) {
    return false;
  }
  if (a.createdAt.isUtc !== b.createdAt.isUtc || !a.createdAt.isAtSameMomentAs(b.createdAt)) return false;
  if (!sameList(a.recipientIds, b.recipientIds) || !sameList(a.atUserIds, b.atUserIds)) return false;
  if (a.reactions.size !== b.reactions.size) return false;
  for (const [emoji, uids] of a.reactions) {
    const other = b.reactions.get(emoji);
    if (!other || !sameList(uids, other)) return false;
  }
  return true;
}

/**
 * The fetched messages that may enter the window, in their order: new copies of shown messages, and,
 * with `includeNewer`, messages above the highest shown seq.
 */
export function messagesForOpenWindow(
  shown: readonly ChatMessage[],
  fetched: readonly ChatMessage[],
  includeNewer: boolean,
): ChatMessage[] {
  const keys = new Set<string>();
  let highest = 0;
  for (const m of shown) {
    keys.add(messageIdentity(m));
    if (m.seq > highest) highest = m.seq;
  }
  return fetched.filter((m) => keys.has(messageIdentity(m)) || (includeNewer && m.seq > highest));
}

/** How far below the conversation's last seq stored rows may end and still open the chat: one server page. */
export const STORED_BOTTOM_REACH = 50;

/**
 * Whether the stored rows may be shown as the bottom of the chat before the newest server page is in:
 * not when they end more than a page below the conversation's last seq (a catch-up still filling the
 * store from the oldest up), since the chat would present old messages as its newest. Rows without a
 * seq (own sends still pending) do not count; no rows at all show nothing either way.
 */
export function storedRowsReachNewest(stored: readonly ChatMessage[], lastSeq: number): boolean {
  let top = 0;
  for (const m of stored) if (m.seq > top) top = m.seq;
  if (top === 0) return true;
  return top >= lastSeq - STORED_BOTTOM_REACH;
}

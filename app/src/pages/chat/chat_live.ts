// What the open chat screen does with the messaging core's events: new and synced messages, its own
// sends and their acknowledgements, read positions, recalls, reactions, errors, the connection, typing
// notices, the end of a customer-service session, and the device's network.
import { ChatMessage, type JsonMap } from '@kivora/core';

import type { ReactionEvent, ReadEvent, RevokeEvent } from '../../core/chat_manager';
import { ChatManager } from '../../core/chat_manager';
import { messagesForOpenWindow } from '../../core/message_window';
import { MsgStore } from '../../core/msg_store';
import { ServerFrame } from '../../core/frame_types';
import { DeliveryState, type SendResult } from '../../core/outgoing_delivery';
import { Session } from '../../core/session';
import { WsClient } from '../../core/ws_client';
import { getConnectivity, type ConnectivityState } from '../../platform/connectivity';
import type { ChatPageBase, TypingEntry } from './chat_page_base';

const TYPING_EXPIRY_MS = 5000;

export const CHAT_LIVE_TEXTS = {
  csClosed: '客服已结束会话',
  typingSomeone: '对方',
} as const;

const statusOfState: Record<DeliveryState, number> = {
  [DeliveryState.sending]: 0,
  [DeliveryState.confirmed]: 1,
  [DeliveryState.unconfirmed]: 8,
  [DeliveryState.rejected]: 9,
};

function copyOf(m: ChatMessage, changes: Partial<ChatMessage>): ChatMessage {
  return new ChatMessage({ ...m, ...changes });
}

export function subscribe(s: ChatPageBase): void {
  const chat = ChatManager.instance;
  const ws = WsClient.instance;
  s._outgoingSub = chat.outgoingChanges.listen((r) => onOutgoing(s, r));
  s._syncedSub = chat.synced.listen((page) => onSynced(s, page));
  s._incomingSub = chat.incoming.listen((m) => onIncoming(s, m));
  s._ackedSub = chat.acked.listen((m) => onAcked(s, m));
  s._readsSub = chat.reads.listen((e) => onRead(s, e));
  s._revokesSub = chat.revokes.listen((e) => onRevoke(s, e));
  s._reactionsSub = chat.reactions.listen((e) => onReaction(s, e));
  s._errorsSub = chat.errors.listen((e) => {
    if (s.mounted) s.env.showBar(e.message, 1000);
  });
  s._connStateSub = ws.connectionState.listen((up) => {
    if (!s.mounted) return;
    s.setState(() => (s._connected = up));
    if (up) void s._sync();
  });
  s._framesSub = ws.frames.listen((frame) => onFrame(s, frame));
}

/** The closing order: incoming, synced, acked, outgoing, reads, revokes, reactions, errors, connection, frames. */
export function unsubscribe(s: ChatPageBase): void {
  for (const key of [
    '_incomingSub',
    '_syncedSub',
    '_ackedSub',
    '_outgoingSub',
    '_readsSub',
    '_revokesSub',
    '_reactionsSub',
    '_errorsSub',
    '_connStateSub',
    '_framesSub',
  ] as const) {
    s[key]?.();
    s[key] = null;
  }
}

function onIncoming(s: ChatPageBase, m: ChatMessage): void {
  if (!s.mounted || m.convId !== s._convId) return;
  s._mergeMessages([m]);
  s._reportRead();
}

function onSynced(s: ChatPageBase, page: readonly ChatMessage[]): void {
  if (!s.mounted) return;
  const mine = page.filter((m) => m.convId === s._convId);
  const entering = messagesForOpenWindow(s._messages, mine, s._windowOpen);
  if (entering.length > 0) s._mergeMessages(entering, { notifyNew: false });
}

function onAcked(s: ChatPageBase, m: ChatMessage): void {
  if (!s.mounted || m.convId !== s._convId) return;
  const me = Session.instance.uid;
  s.setState(() => {
    const status = new Map(s._localStatus);
    status.delete(m.clientMsgId);
    s._localStatus = status;
    if (m.clientMsgId !== '') {
      const at = s._messages.findIndex((w) => w.senderId === me && w.clientMsgId === m.clientMsgId);
      if (at >= 0) {
        const shown = s._messages[at]!;
        const next = [...s._messages];
        next[at] = copyOf(shown, { id: m.id !== '' ? m.id : shown.id, seq: m.seq >= 1 ? m.seq : shown.seq });
        s._messages = next;
        readersUpTo(s, next[at]!.seq);
      }
    }
    s._sortMessages();
  });
}

function onOutgoing(s: ChatPageBase, r: SendResult): void {
  const m = r.message;
  if (!s.mounted || m.convId !== s._convId || m.senderId !== Session.instance.uid) return;
  s._mergeMessages([m]);
  const shown = s._messages.find((w) => w.senderId === m.senderId && w.clientMsgId === m.clientMsgId);
  if (!shown || shown.seq >= 1) return;
  s.setState(() => {
    const status = new Map(s._localStatus);
    status.set(m.clientMsgId, statusOfState[r.state]);
    s._localStatus = status;
  });
}

function onRead(s: ChatPageBase, e: ReadEvent): void {
  if (!s.mounted || e.convId !== s._convId || e.readerUid === Session.instance.uid) return;
  if (s._isSingle) {
    // A read mark never moves back: a late or repeated frame leaves the ticks as they are.
    if (e.lastReadSeq > s._peerReadSeq) s.setState(() => (s._peerReadSeq = e.lastReadSeq));
    return;
  }
  const role = s._memberRole(Session.instance.uid);
  if (role !== 1 && role !== 2) return;
  s.setState(() => {
    const readers = new Map(s._groupReaders);
    for (const m of s._messages) {
      if (m.seq < 1 || m.seq > e.lastReadSeq) continue;
      const set = new Set(readers.get(m.seq) ?? []);
      set.add(e.readerUid);
      readers.set(m.seq, set);
    }
    s._groupReaders = readers;
    const positions = new Map(s._groupReadPositions);
    positions.set(e.readerUid, Math.max(positions.get(e.readerUid) ?? 0, e.lastReadSeq));
    s._groupReadPositions = positions;
  });
}

/** A message that just got its seq counts the readers already past it (their report came first). */
function readersUpTo(s: ChatPageBase, seq: number): void {
  if (seq < 1 || s._groupReadPositions.size === 0) return;
  const set = new Set(s._groupReaders.get(seq) ?? []);
  for (const [uid, upTo] of s._groupReadPositions) if (upTo >= seq) set.add(uid);
  if (set.size === 0) return;
  const readers = new Map(s._groupReaders);
  readers.set(seq, set);
  s._groupReaders = readers;
}

function onRevoke(s: ChatPageBase, e: RevokeEvent): void {
  if (!s.mounted || e.convId !== s._convId || e.seq < 1) return;
  const gone = s._messages.find((m) => m.seq === e.seq);
  if (!gone) return;
  s.setState(() => (s._messages = s._messages.filter((m) => m !== gone)));
  void MsgStore.instance.deleteBySeq(s._convId, e.seq).catch(() => {
    // The recall already marked the stored row revoked, so it stays hidden if this delete fails.
  });
}

/** The reactions after one "add" or "remove" by a user, as a new map in the same key order. */
export function reactionsAfter(
  reactions: ReadonlyMap<string, readonly number[]>,
  action: string,
  emoji: string,
  uid: number,
): Map<string, number[]> {
  const next = new Map<string, number[]>();
  for (const [key, users] of reactions) next.set(key, [...users]);
  const users = next.get(emoji) ?? [];
  if (action === 'remove') {
    const left = users.filter((u) => u !== uid);
    if (left.length > 0) next.set(emoji, left);
    else next.delete(emoji);
  } else if (!users.includes(uid)) {
    next.set(emoji, [...users, uid]);
  } else {
    next.set(emoji, users);
  }
  return next;
}

function onReaction(s: ChatPageBase, e: ReactionEvent): void {
  if (!s.mounted || e.convId !== s._convId) return;
  const at = s._messages.findIndex((m) => (e.msgId !== '' ? m.id === e.msgId : e.seq >= 1 && m.seq === e.seq));
  if (at < 0) return;
  const shown = s._messages[at]!;
  const copy = copyOf(shown, { reactions: reactionsAfter(shown.reactions, e.action, e.emoji, e.uid) });
  s.setState(() => {
    const next = [...s._messages];
    next[at] = copy;
    s._messages = next;
  });
  void MsgStore.instance.upsertMessage(copy).catch(() => {
    // Reactions are re-read from the server with the message; a failed local copy only lags behind.
  });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function onFrame(s: ChatPageBase, frame: JsonMap): void {
  const type = typeof frame.type === 'string' ? frame.type : '';
  if (type === ServerFrame.typingStart || type === ServerFrame.typingStop) {
    handleTypingFrame(s, frame);
    return;
  }
  if (type === ServerFrame.csClosed && s._isCS && s.mounted) {
    // Only the session of this conversation ends here; a frame naming another one is not ours.
    const named = typeof frame.conv_id === 'number' ? Math.trunc(frame.conv_id) : 0;
    if (named !== 0 && named !== s._convId) return;
    void onCSClosed(s);
  }
}

export function handleTypingFrame(s: ChatPageBase, frame: JsonMap): void {
  if (!s.mounted) return;
  const convId = typeof frame.conv_id === 'number' ? Math.trunc(frame.conv_id) : 0;
  const userId = typeof frame.user_id === 'number' ? Math.trunc(frame.user_id) : 0;
  if (convId !== s._convId || userId === Session.instance.uid) return;
  const name = textOf(frame.nickname) || textOf(frame.name) || CHAT_LIVE_TEXTS.typingSomeone;
  s.setState(() => {
    const users = new Map<number, TypingEntry>(s._typingUsers);
    const old = users.get(userId);
    if (old) clearTimeout(old.timer);
    if (frame.type === ServerFrame.typingStart) {
      const timer = setTimeout(() => {
        if (!s.mounted) return;
        s.setState(() => {
          const now = new Map(s._typingUsers);
          if (now.get(userId)?.timer === timer) now.delete(userId);
          s._typingUsers = now;
        });
      }, TYPING_EXPIRY_MS);
      users.set(userId, { name, timer });
    } else {
      users.delete(userId);
    }
    s._typingUsers = users;
  });
}

export function cancelTyping(s: ChatPageBase): void {
  for (const entry of s._typingUsers.values()) clearTimeout(entry.timer);
  s._typingUsers = new Map();
}

async function onCSClosed(s: ChatPageBase): Promise<void> {
  await MsgStore.instance.clearConversation(s._convId);
  if (!s.mounted) return;
  s.env.showBar(CHAT_LIVE_TEXTS.csClosed, 1000);
  s.env.leave();
}

export function subscribeConnectivity(s: ChatPageBase): void {
  const apply = (state: ConnectivityState) => {
    if (s.mounted) s.setState(() => (s._connectivity = state.kinds));
  };
  try {
    const monitor = getConnectivity();
    s._connectivitySub = monitor.listen(apply);
    monitor.current().then(apply, () => {
      // No answer: the bar keeps assuming no known network until the monitor reports one.
    });
  } catch {
    // A monitor that cannot start leaves the initial state ("other").
  }
}

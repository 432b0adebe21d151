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
import { getConnectivity, type ConnectivityState, type NetworkKind } from '../../platform/connectivity';
import type { Unsubscribe } from '../../lib/events';
import type { ChatPageBase, ChatSnapshot } from './chat_page_base';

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

/** A user typing in this conversation: the name shown and the timer that forgets them. */
export interface TypingEntry {
  readonly name: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

export type LiveSlice = Pick<ChatSnapshot, 'connected' | 'connectivity' | 'typingNames'>;

/** The messaging core's events for the open conversation, the connection, typing notices and the network. */
export class ChatLive {
  private _connected = true;
  private _connectivity: readonly NetworkKind[] = ['other'];
  private _typingUsers: ReadonlyMap<number, TypingEntry> = new Map();
  /** In the closing order: incoming, synced, acked, outgoing, reads, revokes, reactions, errors, connection, frames. */
  private _subs: Unsubscribe[] = [];
  private _connectivitySub: Unsubscribe | null = null;

  constructor(private readonly s: ChatPageBase) {}

  get connected(): boolean {
    return this._connected;
  }
  /** The users typing now, by user id. */
  get typingUsers(): ReadonlyMap<number, TypingEntry> {
    return this._typingUsers;
  }

  slice(): LiveSlice {
    return {
      connected: this._connected,
      connectivity: this._connectivity,
      typingNames: Array.from(this._typingUsers.values(), (e) => e.name),
    };
  }

  subscribe(): void {
    const s = this.s;
    const chat = ChatManager.instance;
    const ws = WsClient.instance;
    const incoming = chat.incoming.listen((m) => this._onIncoming(m));
    const synced = chat.synced.listen((page) => this._onSynced(page));
    const acked = chat.acked.listen((m) => this._onAcked(m));
    const outgoing = chat.outgoingChanges.listen((r) => this._onOutgoing(r));
    const reads = chat.reads.listen((e) => this._onRead(e));
    const revokes = chat.revokes.listen((e) => this._onRevoke(e));
    const reactions = chat.reactions.listen((e) => this._onReaction(e));
    const errors = chat.errors.listen((e) => {
      if (s.mounted) s.env.showBar(e.message, 1000);
    });
    const connection = ws.connectionState.listen((up) => {
      if (!s.mounted) return;
      s.setState(() => (this._connected = up));
      if (up) void s._sync();
    });
    const frames = ws.frames.listen((frame) => this._onFrame(frame));
    this._subs = [incoming, synced, acked, outgoing, reads, revokes, reactions, errors, connection, frames];
  }

  /** Ends the subscriptions in their closing order, the typing timers and the network monitor. */
  unsubscribe(): void {
    this._connectivitySub?.();
    this._connectivitySub = null;
    this.cancelTyping();
    const subs = this._subs;
    this._subs = [];
    for (const off of subs) off();
  }

  private _onIncoming(m: ChatMessage): void {
    const s = this.s;
    if (!s.mounted || m.convId !== s._convId) return;
    s._mergeMessages([m]);
    s._reportRead();
  }

  private _onSynced(page: readonly ChatMessage[]): void {
    const s = this.s;
    if (!s.mounted) return;
    const mine = page.filter((m) => m.convId === s._convId);
    const entering = messagesForOpenWindow(s.window.messages, mine, s.window.windowOpen);
    if (entering.length > 0) s._mergeMessages(entering, { notifyNew: false });
  }

  private _onAcked(m: ChatMessage): void {
    const s = this.s;
    if (!s.mounted || m.convId !== s._convId) return;
    s.window.applyAck(m, Session.instance.uid);
  }

  private _onOutgoing(r: SendResult): void {
    const s = this.s;
    const m = r.message;
    if (!s.mounted || m.convId !== s._convId || m.senderId !== Session.instance.uid) return;
    s._mergeMessages([m]);
    const shown = s.window.messages.find((w) => w.senderId === m.senderId && w.clientMsgId === m.clientMsgId);
    if (!shown || shown.seq >= 1) return;
    s.window.setLocalStatus(m.clientMsgId, statusOfState[r.state]);
  }

  private _onRead(e: ReadEvent): void {
    const s = this.s;
    if (!s.mounted || e.convId !== s._convId || e.readerUid === Session.instance.uid) return;
    s.receipts.onRead(e);
  }

  private _onRevoke(e: RevokeEvent): void {
    const s = this.s;
    if (!s.mounted || e.convId !== s._convId || e.seq < 1) return;
    const gone = s.window.messages.find((m) => m.seq === e.seq);
    if (!gone) return;
    s.window.drop(gone);
    void MsgStore.instance.deleteBySeq(s._convId, e.seq).catch(() => {
      // The recall already marked the stored row revoked, so it stays hidden if this delete fails.
    });
  }

  private _onReaction(e: ReactionEvent): void {
    const s = this.s;
    if (!s.mounted || e.convId !== s._convId) return;
    const shown = s.window.messages.find((m) => (e.msgId !== '' ? m.id === e.msgId : e.seq >= 1 && m.seq === e.seq));
    if (!shown) return;
    const copy = copyOf(shown, { reactions: reactionsAfter(shown.reactions, e.action, e.emoji, e.uid) });
    s.window.replace(
      (m) => m === shown,
      () => copy,
    );
    void MsgStore.instance.upsertMessage(copy).catch(() => {
      // Reactions are re-read from the server with the message; a failed local copy only lags behind.
    });
  }

  private _onFrame(frame: JsonMap): void {
    const s = this.s;
    const type = typeof frame.type === 'string' ? frame.type : '';
    if (type === ServerFrame.typingStart || type === ServerFrame.typingStop) {
      this.handleTypingFrame(frame);
      return;
    }
    if (type === ServerFrame.csClosed && s._isCS && s.mounted) {
      // Only the session of this conversation ends here; a frame naming another one is not ours.
      const named = typeof frame.conv_id === 'number' ? Math.trunc(frame.conv_id) : 0;
      if (named !== 0 && named !== s._convId) return;
      void this._onCSClosed();
    }
  }

  handleTypingFrame(frame: JsonMap): void {
    const s = this.s;
    if (!s.mounted) return;
    const convId = typeof frame.conv_id === 'number' ? Math.trunc(frame.conv_id) : 0;
    const userId = typeof frame.user_id === 'number' ? Math.trunc(frame.user_id) : 0;
    if (convId !== s._convId || userId === Session.instance.uid) return;
    const name = textOf(frame.nickname) || textOf(frame.name) || CHAT_LIVE_TEXTS.typingSomeone;
    s.setState(() => {
      const users = new Map<number, TypingEntry>(this._typingUsers);
      const old = users.get(userId);
      if (old) clearTimeout(old.timer);
      if (frame.type === ServerFrame.typingStart) {
        const timer = setTimeout(() => {
          if (!s.mounted) return;
          s.setState(() => {
            const now = new Map(this._typingUsers);
            if (now.get(userId)?.timer === timer) now.delete(userId);
            this._typingUsers = now;
          });
        }, TYPING_EXPIRY_MS);
        users.set(userId, { name, timer });
      } else {
        users.delete(userId);
      }
      this._typingUsers = users;
    });
  }

  cancelTyping(): void {
    for (const entry of this._typingUsers.values()) clearTimeout(entry.timer);
    this._typingUsers = new Map();
  }

  private async _onCSClosed(): Promise<void> {
    const s = this.s;
    await MsgStore.instance.clearConversation(s._convId);
    if (!s.mounted) return;
    s.env.showBar(CHAT_LIVE_TEXTS.csClosed, 1000);
    s.env.leave();
  }

  subscribeConnectivity(): void {
    const s = this.s;
    const apply = (state: ConnectivityState) => {
      if (s.mounted) s.setState(() => (this._connectivity = state.kinds));
    };
    try {
      const monitor = getConnectivity();
      this._connectivitySub = monitor.listen(apply);
      monitor.current().then(apply, () => {
        // No answer: the bar keeps assuming no known network until the monitor reports one.
      });
    } catch {
      // A monitor that cannot start leaves the initial state ("other").
    }
  }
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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// The messaging engine the screens talk to: reads every realtime frame and dispatches it, sends and
// re-sends messages through the delivery tracker, reports read positions and runs catch-up.
import {
  ChatMessage,
  DateTime,
  JsonReader,
  MessageType,
  type ConversationItem,
  type JsonMap,
  type OANotice,
} from '@kivora/core';

import { delay } from '../lib/async';
import { userChangedError } from '../lib/errors';
import { BroadcastStream, type Unsubscribe } from '../lib/events';
import { createLogger } from '../lib/log';
import { ApiClient, ApiException, MaintenanceException } from './api_client';
import type {
  ChatErrorEvent,
  DeviceVerifyCodeEvent,
  ReactionEvent,
  ReadEvent,
  ReadReport,
  RevokeEvent,
  SocialEvent,
} from './chat_events';
import { ConversationStateStore } from './conversation_state_store';
import { consumeMessagePages } from './message_catchup';
import { MsgStore, SEND_STATUS_FAILED, SEND_STATUS_SENDING, SEND_STATUS_UNCONFIRMED } from './msg_store';
import { OfflineSync } from './offline_sync';
import { type FrameContext, frameHandlers } from './frames/frame_table';
import { SEND_FAILED_TEXT } from './frames/message_frames';
import { KICKED_TEXT } from './frames/social_frames';
import { isServerFrameType } from './frame_types';
import { DeliveryState, OutgoingDelivery, SendResult } from './outgoing_delivery';
import { Session } from './session';
import { WsClient } from './ws_client';

export type { ChatErrorEvent, ReactionEvent, ReadEvent, ReadReport, RevokeEvent, SocialEvent } from './chat_events';

export const CHAT_TEXTS = {
  sendFailed: SEND_FAILED_TEXT,
  kicked: KICKED_TEXT,
  resendGone: '该消息已删除或账号已改变',
  resendUserChanged: '登录账号已改变',
} as const;

const log = createLogger('chat');

const READ_TRIES = 3;
const READ_RETRY_STEP_MS = 600;
const CONTINUATION_MS = 1000;
const CONV_SYNC_TRIES = 3;

export class ChatManager {
  private static _instance: ChatManager | null = null;

  static get instance(): ChatManager {
    ChatManager._instance ??= new ChatManager();
    return ChatManager._instance;
  }

  /** For tests: stops the current manager and starts a fresh one. */
  static async resetForTests(): Promise<ChatManager> {
    const old = ChatManager._instance;
    ChatManager._instance = new ChatManager();
    await old?.stop();
    return ChatManager._instance;
  }

  private readonly _incoming = new BroadcastStream<ChatMessage>();
  private readonly _acked = new BroadcastStream<ChatMessage>();
  private readonly _reads = new BroadcastStream<ReadEvent>();
  private readonly _revokes = new BroadcastStream<RevokeEvent>();
  private readonly _reactions = new BroadcastStream<ReactionEvent>();
  private readonly _errors = new BroadcastStream<ChatErrorEvent>();
  private readonly _kicked = new BroadcastStream<string>();
  private readonly _socialEvents = new BroadcastStream<SocialEvent>();
  private readonly _readReports = new BroadcastStream<ReadReport>();
  private readonly _notices = new BroadcastStream<OANotice>();
  private readonly _verifyCodes = new BroadcastStream<DeviceVerifyCodeEvent>();
  private _frameSubscription: Unsubscribe | null = null;
  private _connectionSubscription: Unsubscribe | null = null;
  private readonly _synced = new BroadcastStream<readonly ChatMessage[]>();
  private readonly _continuationTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private _offlineSync: OfflineSync | null = null;
  private _sendCounter = 0;
  private readonly _outgoingChanges = new BroadcastStream<SendResult>();
  private _deliveryTracker: OutgoingDelivery | null = null;
  private readonly _inFlightSyncs = new Map<number, Promise<ChatMessage[]>>();
  private _reconnectFuture: Promise<void> | null = null;
  // Rows just written with status 0 by a send: their first "sending" change needs no second write.
  private readonly _freshRows = new Set<string>();

  private constructor() {}

  // ---- streams ----

  get incoming(): BroadcastStream<ChatMessage> {
    return this._incoming;
  }
  get acked(): BroadcastStream<ChatMessage> {
    return this._acked;
  }
  get reads(): BroadcastStream<ReadEvent> {
    return this._reads;
  }
  get revokes(): BroadcastStream<RevokeEvent> {
    return this._revokes;
  }
  get reactions(): BroadcastStream<ReactionEvent> {
    return this._reactions;
  }
  get errors(): BroadcastStream<ChatErrorEvent> {
    return this._errors;
  }
  get kicked(): BroadcastStream<string> {
    return this._kicked;
  }
  /** Friend requests and acceptances, new groups and conversation settings, as they came. */
  get socialEvents(): BroadcastStream<SocialEvent> {
    return this._socialEvents;
  }
  /** A read position this client reported and applied (after `markRead`). */
  get readReports(): BroadcastStream<ReadReport> {
    return this._readReports;
  }
  /** Organisation notices pushed live (with an id). */
  get notices(): BroadcastStream<OANotice> {
    return this._notices;
  }
  /** Codes for a sign-in of this user on another device. */
  get verifyCodes(): BroadcastStream<DeviceVerifyCodeEvent> {
    return this._verifyCodes;
  }
  get synced(): BroadcastStream<readonly ChatMessage[]> {
    return this._synced;
  }
  get outgoingChanges(): BroadcastStream<SendResult> {
    return this._outgoingChanges;
  }
  get rawFrames(): BroadcastStream<JsonMap> {
    return WsClient.instance.frames;
  }
  get connState(): BroadcastStream<boolean> {
    return WsClient.instance.connectionState;
  }
  get connected(): boolean {
    return WsClient.instance.connected;
  }

  private _uid(): number {
    return Session.instance.uid;
  }

  // ---- wiring ----

  private get _delivery(): OutgoingDelivery {
    this._deliveryTracker ??= new OutgoingDelivery({
      currentUser: () => this._uid(),
      transmit: (m) => WsClient.instance.sendMessage(m),
      persist: (r) => this._persistResult(r),
      emit: (r) => {
        this._outgoingChanges.add(r);
        if (r.state === DeliveryState.confirmed) this._acked.add(r.message);
      },
      onTimeout: () => void this._recoverDeliveryConnection(),
    });
    return this._deliveryTracker;
  }

  private async _persistResult(r: SendResult): Promise<void> {
    if (r.message.senderId !== this._uid()) return;
    const store = MsgStore.instance;
    switch (r.state) {
      case DeliveryState.confirmed:
        return store.upsertMessage(r.message);
      case DeliveryState.sending:
        if (this._freshRows.delete(r.message.clientMsgId)) return;
        return store.setSendStatus(r.message.clientMsgId, SEND_STATUS_SENDING);
      case DeliveryState.unconfirmed:
        return store.setSendStatus(r.message.clientMsgId, SEND_STATUS_UNCONFIRMED);
      case DeliveryState.rejected:
        return store.setSendStatus(r.message.clientMsgId, SEND_STATUS_FAILED);
    }
  }

  private get _offline(): OfflineSync {
    this._offlineSync ??= new OfflineSync({
      currentUser: () => this._uid(),
      snapshot: (full) => this._snapshot(full),
      cursor: (convId) => MsgStore.instance.syncCursor(convId),
      syncConv: (convId) => this.syncConv(convId),
      isRetryable: (error) => this._isRetryable(error),
    });
    return this._offlineSync;
  }

  private async _snapshot(full: boolean): Promise<ConversationItem[]> {
    const uid = this._uid();
    const list = await ApiClient.instance.conversations({ fresh: full, includeHidden: true, withState: true });
    if (this._uid() !== uid) throw userChangedError();
    await ConversationStateStore.instance.applySnapshot(list, full);
    return list;
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    const ws = WsClient.instance;
    this._frameSubscription ??= ws.frames.listen((frame) => this._onFrame(frame));
    this._connectionSubscription ??= ws.connectionState.listen((up) => {
      if (up) void this.syncAll();
      else this._delivery.disconnected();
    });
    void this.syncAll();
    await ws.connect();
  }

  async stop(): Promise<void> {
    this._frameSubscription?.();
    this._frameSubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    this._offline.cancel();
    this._delivery.reset();
    this._freshRows.clear();
    for (const timer of this._continuationTimers.values()) clearTimeout(timer);
    this._continuationTimers.clear();
    this._inFlightSyncs.clear();
    await WsClient.instance.disconnect();
  }

  // ---- frames ----

  private readonly _frameContext: FrameContext = {
    uid: () => this._uid(),
    syncAll: () => void this.syncAll(),
    onPush: (message, uid) => void this._onPush(message, uid),
    acceptAck: (clientMsgId, id, seq) => void this._acceptAck(clientMsgId, id, seq),
    rejectMessage: (clientMsgId, error, uncertain) => void this._rejectMessage(clientMsgId, error, uncertain),
    reads: this._reads,
    revokes: this._revokes,
    reactions: this._reactions,
    errors: this._errors,
    kicked: this._kicked,
    socialEvents: this._socialEvents,
    notices: this._notices,
    verifyCodes: this._verifyCodes,
  };

  private _onFrame(frame: JsonMap): void {
    const type = frame.type;
    // Other types are read by the screens that need them (typing, a closed service session).
    const handler = isServerFrameType(type) ? frameHandlers[type] : undefined;
    if (!handler) return;
    try {
      handler(frame, new JsonReader(frame), this._frameContext);
    } catch (error) {
      // A frame with wrongly typed fields is dropped; later frames are handled as usual.
      log.warn(`dropped a malformed "${type}" frame`, error);
    }
  }

  private async _onPush(message: ChatMessage, uid: number): Promise<void> {
    try {
      if (this._uid() !== uid) return;
      await MsgStore.instance.upsertMessage(message);
      if (this._uid() !== uid) return;
      await ConversationStateStore.instance.applyMessage(message);
      if (message.senderId === uid && this._delivery.latest(uid, message.clientMsgId) !== null) {
        this._delivery.accept(message);
      }
      this._incoming.add(message);
    } catch (error) {
      log.warn('storing a pushed message failed; a catch-up repairs it', error);
      if (this._uid() === uid) void this.syncAll();
    }
  }

  private async _findOwn(clientMsgId: string, uid: number): Promise<ChatMessage | null> {
    return this._delivery.latest(uid, clientMsgId)?.message ?? (await MsgStore.instance.ownMessage(clientMsgId));
  }

  private async _acceptAck(clientMsgId: string, id: string, seq: number): Promise<void> {
    const uid = this._uid();
    try {
      const found = await this._findOwn(clientMsgId, uid);
      if (!found || this._uid() !== uid) return;
      const message = found.seq < 1 ? ChatMessage.fromJson({ ...found.toJson(), id, seq }) : found;
      this._delivery.accept(message);
    } catch (error) {
      log.warn('settling an acknowledgement failed; a catch-up repairs it', error);
      if (this._uid() === uid) void this.syncAll();
    }
  }

  private async _rejectMessage(clientMsgId: string, error: string, uncertain: boolean): Promise<void> {
    const uid = this._uid();
    try {
      const found = await this._findOwn(clientMsgId, uid);
      if (!found || this._uid() !== uid || found.seq > 0) return;
      this._delivery.reject(found, error, { uncertain });
    } catch (error) {
      // Nothing to settle: the next catch-up shows what the server kept.
      log.debug('settling a rejection failed', error);
    }
  }

  // ---- sending ----

  sendText(
    text: string,
    convId: number,
    recipientIds: readonly number[],
    {
      atAll = false,
      atUserIds = [],
      replyToId = '',
    }: { atAll?: boolean; atUserIds?: readonly number[]; replyToId?: string } = {},
  ): Promise<SendResult> {
    return this._send(MessageType.text, text, convId, recipientIds, atUserIds, atAll, replyToId);
  }

  sendMedia(content: string, convId: number, recipientIds: readonly number[], type: number): Promise<SendResult> {
    return this._send(type, content, convId, recipientIds, [], false, '');
  }

  private async _send(
    type: number,
    content: string,
    convId: number,
    recipientIds: readonly number[],
    atUserIds: readonly number[],
    atAll: boolean,
    replyToId: string,
  ): Promise<SendResult> {
    const micros = Date.now() * 1000;
    const clientMsgId = `${Session.instance.deviceId}-${micros.toString(16)}-${this._sendCounter.toString(16)}`;
    this._sendCounter++;
    const message = new ChatMessage({
      id: '',
      clientMsgId,
      convId,
      senderId: this._uid(),
      senderNickname: '',
      senderAvatar: '',
      seq: 0,
      type,
      content,
      recipientIds: [...recipientIds],
      atUserIds: [...atUserIds],
      atAll,
      replyToId,
      riskFlag: '',
      revoked: false,
      createdAt: DateTime.fromEpochMicros(micros),
      reactions: new Map(),
    });
    await MsgStore.instance.upsertMessage(message, { status: SEND_STATUS_SENDING });
    void ConversationStateStore.instance
      .applyMessage(message, { isLive: false })
      .catch(log.failed('listing a sent message'));
    this._freshRows.add(clientMsgId);
    const result = this._delivery.send(message);
    // A send refused before its first change (another user signed in) leaves no pending mark behind.
    if (this._delivery.latest(message.senderId, clientMsgId) === null) this._freshRows.delete(clientMsgId);
    return result;
  }

  async resend(message: ChatMessage): Promise<SendResult> {
    const uid = this._uid();
    const stored = await MsgStore.instance.ownMessage(message.clientMsgId);
    if (this._uid() !== uid || !stored || stored.senderId !== uid) {
      return new SendResult(message, DeliveryState.rejected, CHAT_TEXTS.resendGone);
    }
    if (stored.seq > 0 && stored.id !== '') {
      this._delivery.accept(stored);
      return new SendResult(stored, DeliveryState.confirmed);
    }
    if (!WsClient.instance.connected) await this._recoverDeliveryConnection();
    if (this._uid() !== uid) return new SendResult(stored, DeliveryState.rejected, CHAT_TEXTS.resendUserChanged);
    return this._delivery.send(stored);
  }

  async markRead(convId: number, lastReadSeq: number): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= READ_TRIES; attempt++) {
      try {
        await ApiClient.instance.markConversationRead(convId, lastReadSeq);
        await ConversationStateStore.instance.applyRead(convId, lastReadSeq);
        this._readReports.add({ convId, lastReadSeq });
        return;
      } catch (error) {
        lastError = error;
        await delay(READ_RETRY_STEP_MS * attempt);
      }
    }
    throw lastError;
  }

  // ---- connection ----

  async reconnectNow(): Promise<void> {
    await WsClient.instance.disconnect();
    await WsClient.instance.connect();
  }

  healthCheck(): boolean {
    return WsClient.instance.healthCheck();
  }

  onAppResumed(): void {
    WsClient.instance.onAppResumed();
  }

  onAppPaused(): void {
    WsClient.instance.onAppPaused();
  }

  private _recoverDeliveryConnection(): Promise<void> {
    if (this._reconnectFuture) return this._reconnectFuture;
    const run = (async () => {
      try {
        await this.reconnectNow();
      } catch (error) {
        // The socket's own backoff takes over.
        log.info('delivery reconnect failed', error);
      }
    })();
    this._reconnectFuture = run;
    void run.then(() => {
      if (this._reconnectFuture === run) this._reconnectFuture = null;
    });
    return run;
  }

  // ---- catch-up ----

  syncAll({ force = true }: { force?: boolean } = {}): Promise<void> {
    return this._offline.request({ force });
  }

  syncConv(convId: number): Promise<ChatMessage[]> {
    if (convId < 1) return Promise.resolve([]);
    const running = this._inFlightSyncs.get(convId);
    if (running) return running;
    const timer = this._continuationTimers.get(convId);
    if (timer !== undefined) clearTimeout(timer);
    this._continuationTimers.delete(convId);
    const future = this._syncConvRetry(convId);
    this._inFlightSyncs.set(convId, future);
    const forget = () => {
      if (this._inFlightSyncs.get(convId) === future) this._inFlightSyncs.delete(convId);
    };
    future.then(forget, forget);
    return future;
  }

  private async _syncConvRetry(convId: number): Promise<ChatMessage[]> {
    const uid = this._uid();
    for (let tries = 0; ; tries++) {
      if (this._uid() !== uid) return [];
      try {
        return await this._syncConvImpl(convId);
      } catch (error) {
        if (!this._isRetryable(error) || tries >= CONV_SYNC_TRIES - 1 || this._uid() !== uid) throw error;
        await delay(2 ** tries * 1000);
      }
    }
  }

  private async _syncConvImpl(convId: number): Promise<ChatMessage[]> {
    const uid = this._uid();
    const store = MsgStore.instance;
    const cursor = await store.syncCursor(convId);
    const result = await consumeMessagePages(
      cursor,
      (afterSeq) => ApiClient.instance.syncMessages(convId, afterSeq),
      async (messages) => {
        if (this._uid() !== uid) throw userChangedError();
        if (messages.length === 0) return;
        await store.upsertMessages(messages);
        await ConversationStateStore.instance.applyMessages(messages);
      },
      (next) => store.advanceSyncCursor(convId, next),
      (messages) => {
        const me = this._uid();
        for (const m of messages) {
          if (m.senderId === me && this._delivery.latest(me, m.clientMsgId) !== null) this._delivery.accept(m);
        }
        this._synced.add(messages);
      },
      () => this._uid() === uid,
    );
    if (result.hasMore) this._armContinuation(convId, uid);
    return result.messages;
  }

  private _armContinuation(convId: number, uid: number): void {
    const old = this._continuationTimers.get(convId);
    if (old !== undefined) clearTimeout(old);
    const timer = setTimeout(() => {
      if (this._continuationTimers.get(convId) === timer) this._continuationTimers.delete(convId);
      if (this._uid() !== uid || uid <= 0) return;
      this.syncConv(convId).catch(() => void this.syncAll());
    }, CONTINUATION_MS);
    this._continuationTimers.set(convId, timer);
  }

  private _isRetryable(error: unknown): boolean {
    if (error instanceof MaintenanceException) return false;
    if (error instanceof ApiException && error.statusCode < 500) return error.statusCode === 429;
    return true;
  }
}

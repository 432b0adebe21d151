// The per-user local message database: messages seen on this device, the cached conversation list,
// the per-conversation catch-up cursors and a small key-value table. One SQLite file per user.
// This facade picks the signed-in user's file; the tables live in msg_db_schema, the upgrade ladder
// and corruption recovery in msg_db_migrations, the reads and writes in msg_db_queries.

import type { ChatMessage, ConversationItem } from '@kivora/core';

import { SerialQueue } from '../lib/async';
import { createLogger } from '../lib/log';
import type { SqliteConnection } from '../platform/sqlite';
import { openMessageDatabase } from './msg_db_migrations';
import * as queries from './msg_db_queries';
import { SEND_STATUS_DONE, type UpsertOptions } from './msg_db_queries';
import { storageMsgId } from './msg_db_rows';

export { MSG_DB_VERSION } from './msg_db_schema';
export {
  forgottenMarks,
  SEND_STATUS_DONE,
  SEND_STATUS_FAILED,
  SEND_STATUS_SENDING,
  SEND_STATUS_UNCONFIRMED,
  type UpsertOptions,
} from './msg_db_queries';

const log = createLogger('msg_store');

/** The signed-in user's file could not be opened; nothing was written anywhere else. */
export class MsgStoreUnavailableError extends Error {
  constructor(
    readonly uid: number,
    options?: { cause?: unknown },
  ) {
    super('消息数据库暂时无法打开，请稍后重试', options);
    this.name = 'MsgStoreUnavailableError';
  }
}

// The session registers itself here (the store must not import it: the session drives the store).
let sessionUid: () => number = () => 0;
let signedInUid: (() => number) | null = null;

/** Called once by the session: who is signed in, unless a test has set its own source. */
export function setSessionUidSource(source: () => number): void {
  sessionUid = source;
}

/** Where the store learns who is signed in; null goes back to the session. */
export function setSignedInUidSource(source: (() => number) | null): void {
  signedInUid = source;
}

/** The signed-in user's id as the message services see it. */
export function currentSignedInUid(): number {
  return (signedInUid ?? sessionUid)();
}

export class MsgStore {
  private static _instance: MsgStore | null = null;

  static get instance(): MsgStore {
    MsgStore._instance ??= new MsgStore();
    return MsgStore._instance;
  }

  /** For tests: closes the current instance and starts a fresh one. */
  static async resetForTests(): Promise<MsgStore> {
    const old = MsgStore._instance;
    MsgStore._instance = new MsgStore();
    await old?.close();
    return MsgStore._instance;
  }

  /** "kivora_msg_<uid>.db" for a user, "kivora_msg.db" while nobody is signed in. */
  static fileNameFor(uid: number): string {
    return uid >= 1 ? `kivora_msg_${uid}.db` : 'kivora_msg.db';
  }

  /**
   * The id a message is stored under: its client message id; else "s", the seq, "@" and the
   * conversation (seqs repeat across conversations); else the empty text (no identity at all).
   */
  static storageMsgId(message: ChatMessage): string {
    return storageMsgId(message);
  }

  private _handle: SqliteConnection | null = null;
  private _handleUid = -1;
  private _userId = 0;
  // Opening, switching and closing run one at a time, so concurrent first uses share one connection.
  private readonly _lifecycle = new SerialQueue();

  private constructor() {}

  /** The user the store belongs to; 0 when closed. */
  get userId(): number {
    return this._userId;
  }

  get isOpen(): boolean {
    return this._handle !== null && !this._handle.closed;
  }

  async openFor(uid: number): Promise<void> {
    if (uid <= 0) return;
    await this._lifecycle.run(async () => {
      if (uid === this._userId && this._handle && !this._handle.closed) return;
      await this._closeHandle();
      // The user stays the store's user even when the open fails: later operations retry this user's
      // file instead of writing into the shared one.
      this._userId = uid;
      await this._openUser(uid);
    });
  }

  close(): Promise<void> {
    return this._lifecycle.run(async () => {
      await this._closeHandle();
      this._userId = 0;
    });
  }

  // ---- messages ----

  async upsertMessage(message: ChatMessage, options: UpsertOptions = {}): Promise<void> {
    await queries.upsertMessage(await this.db, message, options);
  }

  /**
   * A catch-up page in one transaction: each message follows the same rule as `upsertMessage`, in
   * order, and the page is stored whole or not at all.
   */
  async upsertMessages(messages: readonly ChatMessage[], options: UpsertOptions = {}): Promise<void> {
    if (messages.length === 0) return;
    await queries.upsertMessages(await this.db, messages, { status: options.status ?? SEND_STATUS_DONE });
  }

  async setSendStatus(clientMsgId: string, status: number): Promise<void> {
    const db = await this.db;
    await queries.setSendStatus(db, this._userId, clientMsgId, status);
  }

  async ownMessage(clientMsgId: string): Promise<ChatMessage | null> {
    const db = await this.db;
    return queries.ownMessage(db, this._userId, clientMsgId);
  }

  /** The stored message with that seq in the conversation, if this device holds it. */
  async messageBySeq(convId: number, seq: number): Promise<ChatMessage | null> {
    return queries.messageBySeq(await this.db, convId, seq);
  }

  async deleteMessage(clientMsgId: string, senderId: number): Promise<void> {
    await queries.deleteMessage(await this.db, clientMsgId, senderId);
  }

  /** Deletes the message here for good: a later copy from the server is not stored again. */
  async forgetMessage(message: ChatMessage): Promise<void> {
    await queries.forgetMessage(await this.db, message);
  }

  /** The marks (`forgottenMarks`) of the messages deleted here in the conversation. */
  async forgottenIn(convId: number): Promise<Set<string>> {
    return queries.forgottenIn(await this.db, convId);
  }

  async deleteBySeq(convId: number, seq: number): Promise<void> {
    await queries.deleteBySeq(await this.db, convId, seq);
  }

  async markRevoked(convId: number, seq: number): Promise<void> {
    await queries.markRevoked(await this.db, convId, seq);
  }

  /** The newest 100 messages, oldest first: sequenced ones by seq, then pending own ones by send time. */
  async recentMessages(convId: number): Promise<ChatMessage[]> {
    return queries.recentMessages(await this.db, convId);
  }

  /** Up to 100 text messages containing the query, newest first; "%" and "_" in it act as LIKE wildcards. */
  async searchInConv(convId: number, query: string): Promise<ChatMessage[]> {
    return queries.searchInConv(await this.db, convId, query);
  }

  async statusOf(convId: number): Promise<Map<string, number>> {
    return queries.statusOf(await this.db, convId);
  }

  // ---- per-conversation values ----

  async peerReadSeq(convId: number): Promise<number> {
    return queries.peerReadSeq(await this.db, convId);
  }

  async setPeerReadSeq(convId: number, seq: number): Promise<void> {
    await queries.setPeerReadSeq(await this.db, convId, seq);
  }

  async clearConversation(convId: number): Promise<void> {
    await queries.clearConversation(await this.db, convId);
  }

  async syncCursor(convId: number): Promise<number> {
    return queries.syncCursor(await this.db, convId);
  }

  async advanceSyncCursor(convId: number, seq: number): Promise<void> {
    if (seq <= 0) return;
    await queries.advanceSyncCursor(await this.db, convId, seq);
  }

  // ---- conversation cache ----

  /** Makes the cache hold exactly the list, in one transaction, writing only the rows that differ. */
  async saveConversations(items: readonly ConversationItem[]): Promise<void> {
    await queries.saveConversations(await this.db, items);
  }

  /** The cached rows of these conversations, by id (those not cached are absent). */
  async conversationsByIds(ids: Iterable<number>): Promise<Map<number, ConversationItem>> {
    return queries.conversationsByIds(await this.db, ids);
  }

  /**
   * Stores these rows and leaves the others as they are. Answers once memory holds them and the write
   * is queued (every later read and write sees them); `written` settles when it is committed.
   */
  async putConversations(items: readonly ConversationItem[]): Promise<{ written: Promise<void> }> {
    return { written: queries.putConversations(await this.db, items) };
  }

  async loadConversations(options: { includeHidden?: boolean } = {}): Promise<ConversationItem[]> {
    return queries.loadConversations(await this.db, options);
  }

  /** Moves the read position; every condition sees the row as it was before. */
  async clearUnread(convId: number, readSeq: number): Promise<void> {
    await queries.clearUnread(await this.db, convId, readSeq);
  }

  // ---- opening ----

  /**
   * The connection for the current user, opened on first use. While someone is signed in that is
   * always the signed-in user's own file; the shared "kivora_msg.db" only serves a signed-out store.
   */
  private get db(): Promise<SqliteConnection> {
    const want = this._wantedUid();
    const h = this._handle;
    if (h && !h.closed && this._handleUid === want) return Promise.resolve(h);
    return this._lifecycle.run(async () => {
      const uid = this._wantedUid();
      if (this._handle && !this._handle.closed && this._handleUid === uid) return this._handle;
      await this._closeHandle();
      this._userId = uid;
      try {
        return await this._openUser(uid);
      } catch (err) {
        if (uid > 0) throw new MsgStoreUnavailableError(uid, { cause: err });
        throw err;
      }
    });
  }

  private _wantedUid(): number {
    let signedIn = 0;
    try {
      signedIn = currentSignedInUid();
    } catch (error) {
      log.debug('signed-in user unknown; the open database user counts', error);
      signedIn = 0;
    }
    return signedIn > 0 ? signedIn : this._userId;
  }

  private async _openUser(uid: number): Promise<SqliteConnection> {
    const conn = await openMessageDatabase(MsgStore.fileNameFor(uid));
    if (uid > 0) {
      try {
        // Own messages still "sending" from an earlier run can no longer be confirmed.
        await conn.run('UPDATE messages SET status = 8 WHERE sender_id = ? AND seq <= 0 AND status = 0', [uid]);
      } catch (err) {
        // The open's own failure is what the caller must hear about.
        await conn.close().catch(log.failed('closing a database that failed to open', 'debug'));
        throw err;
      }
    }
    this._handle = conn;
    this._handleUid = uid;
    return conn;
  }

  private async _closeHandle(): Promise<void> {
    const h = this._handle;
    this._handle = null;
    this._handleUid = -1;
    if (h) await h.close();
  }
}

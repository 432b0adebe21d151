// The per-user local message database: messages seen on this device, the cached conversation list,
// the per-conversation catch-up cursors and a small key-value table. One SQLite file per user.

import { ChatMessage, ConversationItem, DateTime, type JsonMap, isJsonMap } from '@kivora/core';

import { SerialQueue } from '../lib/async';
import { createLogger } from '../lib/log';
import { jsonObjectMembers } from '../lib/ordered_json';
import {
  type SqlParams,
  type SqlRow,
  type SqlStatements,
  type SqliteConnection,
  SqliteError,
  getSqlite,
} from '../platform/sqlite';
import { conversationEpochMs } from './conversation_state';
import { Session } from './session';

const log = createLogger('msg_store');

export const MSG_DB_VERSION = 9;

const RECENT_LIMIT = 100;
const SEARCH_LIMIT = 100;

// Status values of the `status` column.
export const SEND_STATUS_SENDING = 0;
export const SEND_STATUS_DONE = 1;
export const SEND_STATUS_UNCONFIRMED = 8;
export const SEND_STATUS_FAILED = 9;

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

let signedInUid: () => number = () => Session.instance.uid;

/** Where the store learns who is signed in; null goes back to `Session`. */
export function setSignedInUidSource(source: (() => number) | null): void {
  signedInUid = source ?? (() => Session.instance.uid);
}

/** The signed-in user's id as the message services see it. */
export function currentSignedInUid(): number {
  return signedInUid();
}

const MESSAGE_COLUMNS =
  'client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status, created_at, ' +
  'sender_name, sender_avatar, reactions, risk_flag, payload_json';

const LEGACY_COPY_COLUMNS =
  'client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status, created_at, ' +
  'sender_name, sender_avatar, reactions, risk_flag';

const CONV_COLUMNS =
  'conv_id, conv_key, type, target_id, title, avatar_url, is_top, is_mute, manual_unread, mentioned, draft, ' +
  'unread, last_seq, last_read_seq, last_content, last_sender_id, last_at, last_at_ms, settings_rev, hidden';

const CREATE_MESSAGES = `CREATE TABLE messages (
  client_msg_id TEXT NOT NULL,
  id TEXT NOT NULL DEFAULT '',
  conv_id INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  sender_id INTEGER NOT NULL,
  msg_type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  revoked INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  sender_avatar TEXT NOT NULL DEFAULT '',
  reactions TEXT NOT NULL DEFAULT '{}',
  risk_flag TEXT NOT NULL DEFAULT '',
  payload_json TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (sender_id, client_msg_id)
)`;
const CREATE_UK_CONV_SEQ = 'CREATE UNIQUE INDEX uk_messages_conv_seq ON messages(conv_id, seq) WHERE seq > 0';
const CREATE_IDX_CONV = 'CREATE INDEX idx_messages_conv ON messages(conv_id, created_at)';
const CREATE_META = "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '')";
const CREATE_CONV_CACHE = `CREATE TABLE IF NOT EXISTS conversations_cache (
  conv_id INTEGER PRIMARY KEY,
  conv_key TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  target_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  is_top INTEGER NOT NULL DEFAULT 0,
  is_mute INTEGER NOT NULL DEFAULT 0,
  manual_unread INTEGER NOT NULL DEFAULT 0,
  mentioned INTEGER NOT NULL DEFAULT 0,
  draft TEXT NOT NULL DEFAULT '',
  unread INTEGER NOT NULL DEFAULT 0,
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  last_content TEXT NOT NULL DEFAULT '',
  last_sender_id INTEGER NOT NULL DEFAULT 0,
  last_at TEXT NOT NULL DEFAULT '',
  last_at_ms INTEGER NOT NULL DEFAULT 0,
  settings_rev INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0
)`;
const CREATE_SYNC_CURSOR =
  'CREATE TABLE IF NOT EXISTS conversation_sync_cursor (conv_id INTEGER PRIMARY KEY, next_after_seq INTEGER NOT NULL DEFAULT 0)';

const UPSERT_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (${Array(15).fill('?').join(', ')})`;
const INSERT_CONVERSATION = `INSERT OR REPLACE INTO conversations_cache (${CONV_COLUMNS}) VALUES (${Array(20).fill('?').join(', ')})`;

function int(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function flag(b: boolean): number {
  return b ? 1 : 0;
}

/** A decimal integer text, as the meta table holds them; null when it does not parse. */
function parseDecimal(value: unknown): number | null {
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

function isCorruption(err: unknown): boolean {
  if (err instanceof SqliteError && (err.resultCode === 11 || err.resultCode === 26)) return true;
  const message = err instanceof Error ? err.message.toLowerCase() : '';
  return message.includes('malformed') || message.includes('not a database');
}

interface MessageRow extends SqlRow {
  client_msg_id: string;
  id: string;
  conv_id: number;
  seq: number;
  sender_id: number;
  msg_type: number;
  content: string;
  revoked: number;
  status: number;
  created_at: number;
  sender_name: string;
  sender_avatar: string;
  reactions: string;
  risk_flag: string;
  payload_json: string;
}

export interface UpsertOptions {
  /** 1 (the default) keeps a pending row's status; 0, 8 or 9 set it. */
  status?: number;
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
    if (message.clientMsgId !== '') return message.clientMsgId;
    if (message.seq < 1) return '';
    return `s${message.seq}@${message.convId}`;
  }

  // A message without any identity still needs a row of its own, or it would replace another such
  // message of the same sender; the key follows from what it says, so a repeated copy lands on it.
  private static _rowKey(message: ChatMessage): string {
    const id = MsgStore.storageMsgId(message);
    if (id !== '') return id;
    const body = `${message.type}\u0000${message.content}`;
    return `n${message.convId}:${message.createdAt.epochMillis}:${hash53(body)}`;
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
    const db = await this.db;
    await db.exclusive((tx) => this._upsertIn(tx, message, options.status ?? SEND_STATUS_DONE));
  }

  /**
   * A catch-up page in one transaction: each message follows the same rule as `upsertMessage`, in
   * order, and the page is stored whole or not at all.
   */
  async upsertMessages(messages: readonly ChatMessage[], options: UpsertOptions = {}): Promise<void> {
    if (messages.length === 0) return;
    const status = options.status ?? SEND_STATUS_DONE;
    const db = await this.db;
    await db.exclusive(async (tx) => {
      for (const m of messages) await this._upsertIn(tx, m, status);
    });
  }

  private async _upsertIn(tx: SqlStatements, m: ChatMessage, status: number): Promise<void> {
    const key = MsgStore._rowKey(m);
    const stored = await tx.get<{ seq: number; status: number; revoked: number }>(
      'SELECT seq, status, revoked FROM messages WHERE sender_id = ? AND client_msg_id = ?',
      [m.senderId, key],
    );
    const storedSeq = stored ? int(stored.seq) : 0;
    // A sequenced row is never overwritten by an unsequenced copy.
    if (storedSeq >= 1 && m.seq < 1) return;
    let rowStatus: number;
    if (m.seq >= 1) rowStatus = SEND_STATUS_DONE;
    else if (status !== SEND_STATUS_DONE) rowStatus = status;
    else rowStatus = stored ? int(stored.status) : SEND_STATUS_UNCONFIRMED;
    // A recall is never undone by a later copy, also not by one stored under another key for the same seq.
    let revoked = m.revoked || (stored !== null && int(stored.revoked) === 1);
    if (!revoked && m.seq >= 1) {
      const bySeq = await tx.get<{ revoked: number }>(
        'SELECT revoked FROM messages WHERE conv_id = ? AND seq = ? AND seq > 0',
        [m.convId, m.seq],
      );
      revoked = bySeq !== null && int(bySeq.revoked) === 1;
    }
    await tx.run(UPSERT_MESSAGE, [
      key,
      m.id,
      m.convId,
      m.seq,
      m.senderId,
      m.type,
      m.content,
      flag(revoked),
      rowStatus,
      Math.floor(m.createdAt.epochMillis),
      m.senderNickname,
      m.senderAvatar,
      MsgStore._encodeReactions(m.reactions),
      m.riskFlag,
      JSON.stringify(m.toJson()),
    ]);
  }

  async setSendStatus(clientMsgId: string, status: number): Promise<void> {
    const db = await this.db;
    await db.run('UPDATE messages SET status = ? WHERE sender_id = ? AND client_msg_id = ? AND seq <= 0', [
      status,
      this._userId,
      clientMsgId,
    ]);
  }

  async ownMessage(clientMsgId: string): Promise<ChatMessage | null> {
    const db = await this.db;
    const row = await db.get<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_msg_id = ? LIMIT 1`,
      [this._userId, clientMsgId],
    );
    return row ? MsgStore._rowToMessage(row) : null;
  }

  async deleteMessage(clientMsgId: string, senderId: number): Promise<void> {
    const db = await this.db;
    await db.run('DELETE FROM messages WHERE client_msg_id = ? AND sender_id = ?', [clientMsgId, senderId]);
  }

  // "seq > 0": a missing seq (0) must not hit every pending row of the conversation.
  async deleteBySeq(convId: number, seq: number): Promise<void> {
    const db = await this.db;
    await db.run('DELETE FROM messages WHERE conv_id = ? AND seq = ? AND seq > 0', [convId, seq]);
  }

  async markRevoked(convId: number, seq: number): Promise<void> {
    const db = await this.db;
    await db.run('UPDATE messages SET revoked = 1 WHERE conv_id = ? AND seq = ? AND seq > 0', [convId, seq]);
  }

  /** The newest 100 messages, oldest first: sequenced ones by seq, then pending own ones by send time. */
  async recentMessages(convId: number): Promise<ChatMessage[]> {
    const db = await this.db;
    // Same rows and order as sorting on "CASE WHEN seq > 0 THEN seq ELSE <int64 max> END DESC, created_at DESC",
    // without reading every row of the conversation: the pending rows are found as the rows of
    // idx_messages_conv missing from the partial seq index (both read from the indexes alone), the
    // sequenced ones along the seq index. One snapshot, so a message acknowledged in between cannot
    // show up in both halves.
    const rows = await db.read(async (tx) => {
      // Most conversations have no pending row: two counts on the indexes tell, before any set difference.
      const all = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conv_id = ?', [convId]);
      const withSeq = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND seq > 0', [
        convId,
      ]);
      const pending =
        int(all?.n) === int(withSeq?.n)
          ? []
          : await tx.all<MessageRow>(
              `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE rowid IN (` +
                'SELECT rowid FROM messages WHERE conv_id = ? EXCEPT SELECT rowid FROM messages WHERE conv_id = ? AND seq > 0' +
                ') ORDER BY created_at DESC LIMIT ?',
              [convId, convId, RECENT_LIMIT],
            );
      const rest = RECENT_LIMIT - pending.length;
      const sequenced =
        rest > 0
          ? await tx.all<MessageRow>(
              `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND seq > 0 ORDER BY seq DESC LIMIT ?`,
              [convId, rest],
            )
          : [];
      return [...pending, ...sequenced].reverse();
    });
    return rows.map((r) => MsgStore._rowToMessage(r));
  }

  /** Up to 100 text messages containing the query, newest first; "%" and "_" in it act as LIKE wildcards. */
  async searchInConv(convId: number, query: string): Promise<ChatMessage[]> {
    const db = await this.db;
    const rows = await db.all<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND msg_type = 1 AND revoked = 0 AND content LIKE ? ` +
        'ORDER BY created_at DESC LIMIT ?',
      [convId, `%${query}%`, SEARCH_LIMIT],
    );
    return rows.map((r) => MsgStore._rowToMessage(r));
  }

  async statusOf(convId: number): Promise<Map<string, number>> {
    const db = await this.db;
    const rows = await db.all<{ client_msg_id: string; status: number }>(
      'SELECT client_msg_id, status FROM messages WHERE conv_id = ? AND status <> 1',
      [convId],
    );
    return new Map(rows.map((r) => [text(r.client_msg_id), int(r.status)]));
  }

  // ---- per-conversation values ----

  async peerReadSeq(convId: number): Promise<number> {
    const db = await this.db;
    const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [`peer_read:${convId}`]);
    return parseDecimal(row?.value) ?? 0;
  }

  async setPeerReadSeq(convId: number, seq: number): Promise<void> {
    const db = await this.db;
    await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [`peer_read:${convId}`, String(seq)]);
  }

  async clearConversation(convId: number): Promise<void> {
    const db = await this.db;
    await db.exclusive(async (tx) => {
      const top = await tx.get<{ m: number | null }>(
        'SELECT MAX(seq) AS m FROM messages WHERE conv_id = ? AND seq > 0',
        [convId],
      );
      const highest = int(top?.m);
      const key = `clear_seq:${convId}`;
      const mark = await tx.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
      const previous = parseDecimal(mark?.value) ?? 0;
      await tx.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        key,
        String(Math.max(previous, highest)),
      ]);
      await tx.run('DELETE FROM messages WHERE conv_id = ?', [convId]);
      await tx.run('DELETE FROM meta WHERE key = ?', [`peer_read:${convId}`]);
    });
  }

  async syncCursor(convId: number): Promise<number> {
    const db = await this.db;
    const row = await db.get<{ next_after_seq: number }>(
      'SELECT next_after_seq FROM conversation_sync_cursor WHERE conv_id = ?',
      [convId],
    );
    return row ? int(row.next_after_seq) : 0;
  }

  async advanceSyncCursor(convId: number, seq: number): Promise<void> {
    if (seq <= 0) return;
    const db = await this.db;
    await db.run(
      'INSERT INTO conversation_sync_cursor(conv_id,next_after_seq) VALUES(?,?) ' +
        'ON CONFLICT(conv_id) DO UPDATE SET next_after_seq=MAX(next_after_seq,excluded.next_after_seq)',
      [convId, seq],
    );
  }

  // ---- conversation cache ----

  /** Replaces the whole cache by the list, in one transaction. */
  async saveConversations(items: readonly ConversationItem[]): Promise<void> {
    const rows: SqlParams[] = items.map((c) => [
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
    ]);
    const db = await this.db;
    await db.exclusive(async (tx) => {
      await tx.run('DELETE FROM conversations_cache');
      if (rows.length > 0) await tx.batch(INSERT_CONVERSATION, rows);
    });
  }

  async loadConversations(options: { includeHidden?: boolean } = {}): Promise<ConversationItem[]> {
    const db = await this.db;
    const where = options.includeHidden ? '' : 'WHERE hidden = 0 ';
    const rows = await db.all(
      `SELECT ${CONV_COLUMNS} FROM conversations_cache ${where}ORDER BY is_top DESC, last_at_ms DESC, conv_id DESC`,
    );
    return rows.map(
      (r) =>
        new ConversationItem({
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
        }),
    );
  }

  /** Moves the read position; every condition sees the row as it was before. */
  async clearUnread(convId: number, readSeq: number): Promise<void> {
    const db = await this.db;
    const r = readSeq;
    await db.run(
      `UPDATE conversations_cache SET
         unread = CASE WHEN ? <= last_read_seq THEN unread WHEN ? >= last_seq THEN 0
                       ELSE MIN(unread, MAX(0, last_seq - ?)) END,
         manual_unread = CASE WHEN ? >= last_seq AND ? > last_read_seq THEN 0 ELSE manual_unread END,
         mentioned = CASE WHEN ? >= last_seq AND ? > last_read_seq THEN 0 ELSE mentioned END,
         last_read_seq = MAX(last_read_seq, ?)
       WHERE conv_id = ?`,
      [r, r, r, r, r, r, r, r, convId],
    );
  }

  // ---- reading rows ----

  private static _encodeReactions(reactions: ReadonlyMap<string, readonly number[]>): string {
    // Written by hand: a JS object would move integer-like emoji texts to the front.
    const parts: string[] = [];
    for (const [emoji, uids] of reactions) parts.push(`${JSON.stringify(emoji)}:${JSON.stringify([...uids])}`);
    return `{${parts.join(',')}}`;
  }

  private static _decodeReactions(source: unknown): Map<string, number[]> {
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

  private static _rowToMessage(row: MessageRow): ChatMessage {
    const reactions = MsgStore._decodeReactions(row.reactions);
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
      signedIn = signedInUid();
    } catch (error) {
      log.debug('signed-in user unknown; the open database user counts', error);
      signedIn = 0;
    }
    return signedIn > 0 ? signedIn : this._userId;
  }

  private async _openUser(uid: number): Promise<SqliteConnection> {
    const conn = await this._open(MsgStore.fileNameFor(uid));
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

  private async _open(name: string): Promise<SqliteConnection> {
    try {
      return await this._openAt(name);
    } catch (err) {
      if (!isCorruption(err)) throw err;
    }
    await this._deleteDbFiles(name);
    try {
      return await this._openAt(name);
    } catch (error) {
      log.error('the message database could not be rebuilt; one more try', error);
      await this._deleteDbFiles(name);
      return await this._openAt(name);
    }
  }

  private async _deleteDbFiles(name: string): Promise<void> {
    try {
      await getSqlite().deleteFiles(name);
    } catch (error) {
      // Each file is removed only when present; a failure leaves it for the next attempt.
      log.warn('removing database files failed', error);
    }
  }

  private async _openAt(name: string): Promise<SqliteConnection> {
    const conn = await getSqlite().open(name);
    try {
      await conn.exclusive(async (tx) => {
        const row = await tx.get<{ user_version: number }>('PRAGMA user_version');
        const version = int(row?.user_version);
        if (version === MSG_DB_VERSION) return;
        if (version < MSG_DB_VERSION) await MsgStore._upgrade(tx, version);
        await tx.run(`PRAGMA user_version = ${MSG_DB_VERSION}`);
      });
    } catch (err) {
      // The schema's own failure is what the caller must hear about.
      await conn.close().catch(log.failed('closing a database whose schema failed', 'debug'));
      throw err;
    }
    return conn;
  }

  private static async _create(tx: SqlStatements): Promise<void> {
    await MsgStore._createMessages(tx);
    await tx.run(CREATE_META);
    await MsgStore._createConvCache(tx);
    await tx.run(CREATE_SYNC_CURSOR);
  }

  private static async _createMessages(tx: SqlStatements): Promise<void> {
    await tx.run(CREATE_MESSAGES);
    await tx.run(CREATE_UK_CONV_SEQ);
    await tx.run(CREATE_IDX_CONV);
  }

  private static async _createConvCache(tx: SqlStatements): Promise<void> {
    await tx.run(CREATE_CONV_CACHE);
  }

  private static async _tableHasColumn(tx: SqlStatements, table: string, column: string): Promise<boolean> {
    const rows = await tx.all<{ name: string }>(`PRAGMA table_info(${table})`);
    return rows.some((r) => r.name === column);
  }

  private static async _addColumnIfMissing(
    tx: SqlStatements,
    table: string,
    column: string,
    definition: string,
  ): Promise<void> {
    if (await MsgStore._tableHasColumn(tx, table, column)) return;
    await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }

  private static async _upgrade(tx: SqlStatements, v: number): Promise<void> {
    if (v < 2) {
      await tx.run('DROP TABLE IF EXISTS messages');
      await tx.run('DROP TABLE IF EXISTS conversations');
      await MsgStore._create(tx);
      return;
    }
    if (v < 3) {
      await MsgStore._addColumnIfMissing(tx, 'messages', 'sender_name', "TEXT NOT NULL DEFAULT ''");
      await MsgStore._addColumnIfMissing(tx, 'messages', 'sender_avatar', "TEXT NOT NULL DEFAULT ''");
    }
    if (v < 4) await MsgStore._addColumnIfMissing(tx, 'messages', 'reactions', "TEXT NOT NULL DEFAULT '{}'");
    if (v < 5) await MsgStore._addColumnIfMissing(tx, 'messages', 'risk_flag', "TEXT NOT NULL DEFAULT ''");
    if (v < 6) await MsgStore._createConvCache(tx);
    if (v < 7) {
      await MsgStore._addColumnIfMissing(tx, 'conversations_cache', 'last_at_ms', 'INTEGER NOT NULL DEFAULT 0');
      await tx.run(CREATE_SYNC_CURSOR);
    }
    if (v < 8) {
      await MsgStore._addColumnIfMissing(tx, 'conversations_cache', 'settings_rev', 'INTEGER NOT NULL DEFAULT 0');
      await MsgStore._addColumnIfMissing(tx, 'conversations_cache', 'hidden', 'INTEGER NOT NULL DEFAULT 0');
      await MsgStore._rebuildMessages(tx);
    }
    if (v < 9) {
      await MsgStore._addColumnIfMissing(tx, 'messages', 'payload_json', "TEXT NOT NULL DEFAULT ''");
      await tx.run('UPDATE messages SET status = 8 WHERE seq <= 0 AND status = 0');
    }
  }

  // Gives `messages` its present key and indexes. Old files may hold rows that collide under them
  // (a copy stored under "s<seq>" and again under its client id, repeated client ids): each
  // collision keeps the row that carries a seq, then the newest, so the upgrade cannot fail on them.
  private static async _rebuildMessages(tx: SqlStatements): Promise<void> {
    await tx.run('ALTER TABLE messages RENAME TO messages_legacy_v7');
    await tx.run('DROP INDEX IF EXISTS uk_messages_conv_seq');
    await tx.run('DROP INDEX IF EXISTS idx_messages_conv');
    await MsgStore._createMessages(tx);
    await tx.run(
      `INSERT OR IGNORE INTO messages (${LEGACY_COPY_COLUMNS})
       SELECT CASE
                WHEN client_msg_id <> '' THEN client_msg_id
                WHEN seq > 0 THEN 's' || seq || '@' || conv_id
                ELSE 'n' || conv_id || ':' || created_at || ':' || lower(hex(randomblob(8)))
              END,
              COALESCE(id, ''), conv_id, COALESCE(seq, 0), sender_id, COALESCE(msg_type, 1),
              COALESCE(content, ''), COALESCE(revoked, 0), COALESCE(status, 1), COALESCE(created_at, 0),
              COALESCE(sender_name, ''), COALESCE(sender_avatar, ''), COALESCE(reactions, '{}'),
              COALESCE(risk_flag, '')
       FROM messages_legacy_v7
       ORDER BY (seq > 0) DESC, created_at DESC`,
    );
    await tx.run('DROP TABLE messages_legacy_v7');
  }
}

// The message database's tables: columns, statements and the current schema version.
import type { SqlRow, SqlStatements } from '../platform/sqlite';

export const MSG_DB_VERSION = 10;

/**
 * UPSERT_MESSAGE binds its values by position in this order, so a column added or moved here must
 * move in the parameter list too, and the 15 placeholders must match the count.
 */
export const MESSAGE_COLUMNS =
  'client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status, created_at, ' +
  'sender_name, sender_avatar, reactions, risk_flag, payload_json';

/**
 * MESSAGE_COLUMNS without payload_json. Rows copied through this list take that column's default,
 * the empty text, and rowToMessage then builds the message from the plain columns.
 */
export const LEGACY_COPY_COLUMNS =
  'client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status, created_at, ' +
  'sender_name, sender_avatar, reactions, risk_flag';

/**
 * conversationParams returns its values in exactly this order; a mismatch would put values under
 * the wrong columns without an SQL error.
 */
export const CONV_COLUMNS =
  'conv_id, conv_key, type, target_id, title, avatar_url, is_top, is_mute, manual_unread, mentioned, draft, ' +
  'unread, last_seq, last_read_seq, last_content, last_sender_id, last_at, last_at_ms, settings_rev, hidden';

/**
 * The key pairs sender and client id, so two senders may use the same client id without replacing
 * each other's rows.
 */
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
/**
 * Rows with seq 0 stay outside this index, so several unsequenced messages can coexist in one
 * conversation, while a seq such as 7 can occur once per conversation.
 */
const CREATE_UK_CONV_SEQ = 'CREATE UNIQUE INDEX uk_messages_conv_seq ON messages(conv_id, seq) WHERE seq > 0';
const CREATE_IDX_CONV = 'CREATE INDEX idx_messages_conv ON messages(conv_id, created_at)';
// The rows an opening looks for besides the sequenced ones, found without reading the whole conversation:
// those still without a seq (own sends in flight), and those whose send status is not settled.
export const CREATE_IDX_PENDING =
  'CREATE INDEX IF NOT EXISTS idx_messages_pending ON messages(conv_id, created_at) WHERE seq <= 0';
/**
 * SQLite uses a partial index when the query's own conditions imply the index's, so a lookup has
 * to state the status condition as well.
 */
export const CREATE_IDX_UNSETTLED =
  'CREATE INDEX IF NOT EXISTS idx_messages_unsettled ON messages(conv_id) WHERE status <> 1';
export const CREATE_META = "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '')";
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
export const CREATE_SYNC_CURSOR =
  'CREATE TABLE IF NOT EXISTS conversation_sync_cursor (conv_id INTEGER PRIMARY KEY, next_after_seq INTEGER NOT NULL DEFAULT 0)';

/**
 * REPLACE deletes whatever row conflicts on the primary key or on (conv_id, seq), so a message
 * arriving with a taken seq removes the old row even when its client id differs.
 */
export const UPSERT_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (${Array(15).fill('?').join(', ')})`;
export const INSERT_CONVERSATION = `INSERT OR REPLACE INTO conversations_cache (${CONV_COLUMNS}) VALUES (${Array(20).fill('?').join(', ')})`;

export interface MessageRow extends SqlRow {
  client_msg_id: string;
  id: string;
  conv_id: number;
  seq: number;
  sender_id: number;
  msg_type: number;
  content: string;
  revoked: number;
  /**
   * 1 counts as settled. Opening a user's file turns that user's own rows with status 0 and no
   * positive seq into 8.
   */
  status: number;
  created_at: number;
  sender_name: string;
  sender_avatar: string;
  /**
   * A JSON object from emoji to user ids, such as {"👍":[5,9]}; member order is kept on reading.
   */
  reactions: string;
  risk_flag: string;
  /**
   * When this holds a JSON object, rowToMessage starts from it but overwrites fields such as seq,
   * content and revoked from their columns, so updating those columns is enough.
   */
  payload_json: string;
}

/** Every table of a new file. */
export async function createSchema(tx: SqlStatements): Promise<void> {
  await createMessagesTable(tx);
  await tx.run(CREATE_META);
  await createConversationCache(tx);
  await tx.run(CREATE_SYNC_CURSOR);
}

/**
 * Needs a database without a messages table or these index names: the first three statements lack
 * IF NOT EXISTS and fail on a leftover. The table must come before its indexes.
 */
export async function createMessagesTable(tx: SqlStatements): Promise<void> {
  await tx.run(CREATE_MESSAGES);
  await tx.run(CREATE_UK_CONV_SEQ);
  await tx.run(CREATE_IDX_CONV);
  await tx.run(CREATE_IDX_PENDING);
  await tx.run(CREATE_IDX_UNSETTLED);
}

export async function createConversationCache(tx: SqlStatements): Promise<void> {
  await tx.run(CREATE_CONV_CACHE);
}

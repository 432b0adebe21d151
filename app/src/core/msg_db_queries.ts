// The message database's reads and writes, each on an open connection; `MsgStore` chooses the
// connection (the signed-in user's file) and calls these.
import type { ChatMessage, ConversationItem } from '@kivora/core';

import type { SqliteConnection, SqlParams, SqlRow, SqlStatements } from '../platform/sqlite';
import { INSERT_CONVERSATION, MESSAGE_COLUMNS, type MessageRow, UPSERT_MESSAGE, CONV_COLUMNS } from './msg_db_schema';
import {
  conversationFromRow,
  conversationParams,
  encodeReactions,
  flag,
  int,
  parseDecimal,
  rowKey,
  rowToMessage,
  text,
} from './msg_db_rows';

const RECENT_LIMIT = 100;
const SEARCH_LIMIT = 100;

// Status values of the `status` column.
export const SEND_STATUS_SENDING = 0;
export const SEND_STATUS_DONE = 1;
export const SEND_STATUS_UNCONFIRMED = 8;
export const SEND_STATUS_FAILED = 9;

export interface UpsertOptions {
  /** 1 (the default) keeps a pending row's status; 0, 8 or 9 set it. */
  status?: number;
}

// ---- messages ----

export async function upsertMessage(
  db: SqliteConnection,
  message: ChatMessage,
  options: UpsertOptions = {},
): Promise<void> {
  await db.exclusive((tx) => upsertIn(tx, message, options.status ?? SEND_STATUS_DONE));
}

/**
 * A catch-up page in one transaction: each message follows the same rule as `upsertMessage`, in
 * order, and the page is stored whole or not at all.
 */
export async function upsertMessages(
  db: SqliteConnection,
  messages: readonly ChatMessage[],
  options: UpsertOptions = {},
): Promise<void> {
  if (messages.length === 0) return;
  const status = options.status ?? SEND_STATUS_DONE;
  await db.exclusive(async (tx) => {
    // The page's deleted-here marks in one read per conversation, not two lookups per message.
    const forgotten = new Map<number, Set<string>>();
    for (const convId of new Set(messages.map((m) => m.convId)))
      forgotten.set(convId, await forgottenWithin(tx, convId));
    for (const m of messages) await upsertIn(tx, m, status, forgotten.get(m.convId));
  });
}

/** The marks a message deleted here leaves, so no later copy of it is stored again. */
export function forgottenMarks(m: ChatMessage): string[] {
  const marks: string[] = [];
  if (m.seq > 0) marks.push(`s${m.seq}`);
  if (m.clientMsgId !== '') marks.push(`${m.senderId}:${m.clientMsgId}`);
  return marks;
}

const FORGOTTEN = 'forgotten:';

async function isForgotten(tx: SqlStatements, m: ChatMessage): Promise<boolean> {
  for (const mark of forgottenMarks(m)) {
    if (await tx.get('SELECT 1 AS x FROM meta WHERE key = ?', [`${FORGOTTEN}${m.convId}:${mark}`])) return true;
  }
  return false;
}

/** `forgotten`: the conversation's marks when already read (see `forgottenIn`). */
async function upsertIn(tx: SqlStatements, m: ChatMessage, status: number, forgotten?: Set<string>): Promise<void> {
  if (forgotten ? forgottenMarks(m).some((mark) => forgotten.has(mark)) : await isForgotten(tx, m)) return;
  const key = rowKey(m);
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
    encodeReactions(m.reactions),
    m.riskFlag,
    JSON.stringify(m.toJson()),
  ]);
}

export async function setSendStatus(
  db: SqliteConnection,
  ownUid: number,
  clientMsgId: string,
  status: number,
): Promise<void> {
  await db.run('UPDATE messages SET status = ? WHERE sender_id = ? AND client_msg_id = ? AND seq <= 0', [
    status,
    ownUid,
    clientMsgId,
  ]);
}

export async function ownMessage(
  db: SqliteConnection,
  ownUid: number,
  clientMsgId: string,
): Promise<ChatMessage | null> {
  const row = await db.get<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_msg_id = ? LIMIT 1`,
    [ownUid, clientMsgId],
  );
  return row ? rowToMessage(row) : null;
}

export async function messageBySeq(db: SqliteConnection, convId: number, seq: number): Promise<ChatMessage | null> {
  const row = await db.get<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND seq = ? AND seq > 0 LIMIT 1`,
    [convId, seq],
  );
  return row ? rowToMessage(row) : null;
}

export async function deleteMessage(db: SqliteConnection, clientMsgId: string, senderId: number): Promise<void> {
  await db.run('DELETE FROM messages WHERE client_msg_id = ? AND sender_id = ?', [clientMsgId, senderId]);
}

/**
 * Deletes exactly this message by its own key (its seq when it has no client message id) and
 * remembers it, so a server page that brings it again does not store it again.
 */
export async function forgetMessage(db: SqliteConnection, m: ChatMessage): Promise<void> {
  await db.exclusive(async (tx) => {
    await tx.run('DELETE FROM messages WHERE sender_id = ? AND client_msg_id = ?', [m.senderId, rowKey(m)]);
    if (m.seq > 0) await tx.run('DELETE FROM messages WHERE conv_id = ? AND seq = ?', [m.convId, m.seq]);
    for (const mark of forgottenMarks(m)) {
      await tx.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, '1')", [`${FORGOTTEN}${m.convId}:${mark}`]);
    }
  });
}

/** The marks of the messages deleted here in one conversation. */
export async function forgottenIn(db: SqliteConnection, convId: number): Promise<Set<string>> {
  return forgottenWithin(db, convId);
}

async function forgottenWithin(tx: SqlStatements, convId: number): Promise<Set<string>> {
  const prefix = `${FORGOTTEN}${convId}:`;
  const rows = await tx.all<{ key: string }>('SELECT key FROM meta WHERE key >= ? AND key < ?', [
    prefix,
    `${prefix}\uffff`,
  ]);
  return new Set(rows.map((r) => text(r.key).slice(prefix.length)));
}

// "seq > 0": a missing seq (0) must not hit every pending row of the conversation.
export async function deleteBySeq(db: SqliteConnection, convId: number, seq: number): Promise<void> {
  await db.run('DELETE FROM messages WHERE conv_id = ? AND seq = ? AND seq > 0', [convId, seq]);
}

export async function markRevoked(db: SqliteConnection, convId: number, seq: number): Promise<void> {
  await db.run('UPDATE messages SET revoked = 1 WHERE conv_id = ? AND seq = ? AND seq > 0', [convId, seq]);
}

/** The newest 100 messages, oldest first: sequenced ones by seq, then pending own ones by send time. */
export async function recentMessages(db: SqliteConnection, convId: number): Promise<ChatMessage[]> {
  // Same rows and order as sorting on "CASE WHEN seq > 0 THEN seq ELSE <int64 max> END DESC, created_at DESC",
  // without reading every row of the conversation: the pending rows along their partial index, the
  // sequenced ones along the seq index, each only as far as the limit. One snapshot, so a message
  // acknowledged in between cannot show up in both halves.
  const rows = await db.read(async (tx) => {
    const pending = await tx.all<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND seq <= 0 ORDER BY created_at DESC LIMIT ?`,
      [convId, RECENT_LIMIT],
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
  return rows.map((r) => rowToMessage(r));
}

/** Up to 100 text messages containing the query, newest first; "%" and "_" in it act as LIKE wildcards. */
export async function searchInConv(db: SqliteConnection, convId: number, query: string): Promise<ChatMessage[]> {
  const rows = await db.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conv_id = ? AND msg_type = 1 AND revoked = 0 AND content LIKE ? ` +
      'ORDER BY created_at DESC LIMIT ?',
    [convId, `%${query}%`, SEARCH_LIMIT],
  );
  return rows.map((r) => rowToMessage(r));
}

export async function statusOf(db: SqliteConnection, convId: number): Promise<Map<string, number>> {
  const rows = await db.all<{ client_msg_id: string; status: number }>(
    'SELECT client_msg_id, status FROM messages WHERE conv_id = ? AND status <> 1',
    [convId],
  );
  return new Map(rows.map((r) => [text(r.client_msg_id), int(r.status)]));
}

// ---- per-conversation values ----

export async function peerReadSeq(db: SqliteConnection, convId: number): Promise<number> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [`peer_read:${convId}`]);
  return parseDecimal(row?.value) ?? 0;
}

export async function setPeerReadSeq(db: SqliteConnection, convId: number, seq: number): Promise<void> {
  await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [`peer_read:${convId}`, String(seq)]);
}

export async function clearConversation(db: SqliteConnection, convId: number): Promise<void> {
  await db.exclusive(async (tx) => {
    const top = await tx.get<{ m: number | null }>('SELECT MAX(seq) AS m FROM messages WHERE conv_id = ? AND seq > 0', [
      convId,
    ]);
    const highest = int(top?.m);
    const key = `clear_seq:${convId}`;
    const mark = await tx.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    const previous = parseDecimal(mark?.value) ?? 0;
    await tx.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, String(Math.max(previous, highest))]);
    await tx.run('DELETE FROM messages WHERE conv_id = ?', [convId]);
    await tx.run('DELETE FROM meta WHERE key = ?', [`peer_read:${convId}`]);
  });
}

export async function syncCursor(db: SqliteConnection, convId: number): Promise<number> {
  const row = await db.get<{ next_after_seq: number }>(
    'SELECT next_after_seq FROM conversation_sync_cursor WHERE conv_id = ?',
    [convId],
  );
  return row ? int(row.next_after_seq) : 0;
}

export async function advanceSyncCursor(db: SqliteConnection, convId: number, seq: number): Promise<void> {
  if (seq <= 0) return;
  await db.run(
    'INSERT INTO conversation_sync_cursor(conv_id,next_after_seq) VALUES(?,?) ' +
      'ON CONFLICT(conv_id) DO UPDATE SET next_after_seq=MAX(next_after_seq,excluded.next_after_seq)',
    [convId, seq],
  );
}

// ---- conversation cache ----

const CONV_COLUMN_NAMES = CONV_COLUMNS.split(',').map((c) => c.trim());

/**
 * One stored row as memory keeps it: its comparable text, the item it reads back as, and whether that item
 * saved again would store the same row (not so for a row an older version left without its last_at_ms).
 */
interface ConvCopyRow {
  key: string;
  item: ConversationItem;
  clean: boolean;
}

/**
 * What a connection last read or wrote of the whole conversation cache, so that a read is answered from
 * memory and a save compares with memory instead of reading the table again. Every write through here
 * bumps `gen` first: a read that overlapped a write never leaves its older rows behind. `rows` is null
 * when unknown (a write outside these functions, or one that failed).
 */
interface ConvCacheCopy {
  gen: number;
  rows: Map<number, ConvCopyRow> | null;
}

const convCacheCopies = new WeakMap<SqliteConnection, ConvCacheCopy>();

function convCacheCopy(db: SqliteConnection): ConvCacheCopy {
  let copy = convCacheCopies.get(db);
  if (!copy) {
    copy = { gen: 0, rows: null };
    convCacheCopies.set(db, copy);
  }
  return copy;
}

/** Starts a write: what memory held may no longer be what is stored. */
function beginConvCacheWrite(db: SqliteConnection): number {
  const copy = convCacheCopy(db);
  copy.rows = null;
  return ++copy.gen;
}

function storedConvRow(row: SqlRow): ConvCopyRow {
  const key = JSON.stringify(CONV_COLUMN_NAMES.map((name) => row[name]));
  const item = conversationFromRow(row);
  return { key, item, clean: JSON.stringify(conversationParams(item)) === key };
}

/** The row the parameters store, as a read gives it back. */
function writtenConvRow(params: SqlParams): ConvCopyRow {
  const row: SqlRow = {};
  CONV_COLUMN_NAMES.forEach((name, i) => (row[name] = params[i] as SqlRow[string]));
  return { key: JSON.stringify(params), item: conversationFromRow(row), clean: true };
}

/** The table's order: pinned first, then the latest sort time, then the larger id. */
function byListOrder(a: ConversationItem, b: ConversationItem): number {
  if (a.isTop !== b.isTop) return a.isTop ? -1 : 1;
  if (a.lastAtMs !== b.lastAtMs) return b.lastAtMs - a.lastAtMs;
  return b.convId - a.convId;
}

/** The rows to write and to delete to make `stored` hold exactly the list, and what it holds then. */
function convCacheDiff(
  stored: Map<number, ConvCopyRow>,
  items: readonly ConversationItem[],
): { changed: SqlParams[]; removed: SqlParams[]; after: Map<number, ConvCopyRow> } {
  const left = new Map(stored);
  const after = new Map<number, ConvCopyRow>();
  const changed: SqlParams[] = [];
  for (const c of items) {
    const was = left.get(c.convId);
    left.delete(c.convId);
    if (was?.clean && was.item === c) {
      after.set(c.convId, was);
      continue;
    }
    const params = conversationParams(c);
    const wanted = writtenConvRow(params);
    if (was?.key === wanted.key) {
      after.set(c.convId, was);
      continue;
    }
    changed.push(params);
    after.set(c.convId, wanted);
  }
  return { changed, removed: [...left.keys()].map((id): SqlParams => [id]), after };
}

async function writeConvCacheDiff(tx: SqlStatements, changed: SqlParams[], removed: SqlParams[]): Promise<void> {
  if (removed.length > 0) await tx.batch('DELETE FROM conversations_cache WHERE conv_id = ?', removed);
  if (changed.length > 0) await tx.batch(INSERT_CONVERSATION, changed);
}

/**
 * Makes the cache hold exactly the list, in one transaction. Only the rows that differ from what is
 * stored are written (and those no longer listed deleted): a message moves one row, not the list. An
 * item that is the very one a read gave out is unchanged without being compared.
 *
 * When memory knows the cache, memory takes the list at once and the write is queued on the connection
 * before this returns, so every later read or write sees the list; the promise settles with the commit.
 * A failed write leaves memory unknown, and the next read goes back to the table.
 */
export function saveConversations(db: SqliteConnection, items: readonly ConversationItem[]): Promise<void> {
  const copy = convCacheCopy(db);
  const known = copy.rows;
  if (known) {
    const { changed, removed, after } = convCacheDiff(known, items);
    copy.gen++;
    copy.rows = after;
    if (changed.length === 0 && removed.length === 0) return Promise.resolve();
    return db
      .exclusive((tx) => writeConvCacheDiff(tx, changed, removed))
      .catch((error: unknown) => {
        beginConvCacheWrite(db);
        throw error;
      });
  }
  let gen = 0;
  let after: Map<number, ConvCopyRow> | null = null;
  return db
    .exclusive(async (tx) => {
      gen = beginConvCacheWrite(db);
      const stored = new Map<number, ConvCopyRow>();
      for (const row of await tx.all(`SELECT ${CONV_COLUMNS} FROM conversations_cache`)) {
        stored.set(int(row.conv_id), storedConvRow(row));
      }
      const diff = convCacheDiff(stored, items);
      after = diff.after;
      await writeConvCacheDiff(tx, diff.changed, diff.removed);
    })
    .then(
      () => {
        // Only once committed; a failed transaction leaves the copy unknown.
        if (copy.gen === gen) copy.rows = after;
      },
      (error: unknown) => {
        beginConvCacheWrite(db);
        throw error;
      },
    );
}

/** Memory's copy of the whole cache, read from the table when memory does not know it. */
async function knownConvRows(db: SqliteConnection): Promise<Map<number, ConvCopyRow>> {
  const copy = convCacheCopy(db);
  if (copy.rows) return copy.rows;
  const gen = copy.gen;
  const read = await db.all(
    `SELECT ${CONV_COLUMNS} FROM conversations_cache ORDER BY is_top DESC, last_at_ms DESC, conv_id DESC`,
  );
  const rows = new Map(read.map((row) => [int(row.conv_id), storedConvRow(row)]));
  if (copy.gen === gen) copy.rows = rows;
  return rows;
}

/** The cached rows of these conversations (those cached), by id. */
export async function conversationsByIds(
  db: SqliteConnection,
  ids: Iterable<number>,
): Promise<Map<number, ConversationItem>> {
  const rows = await knownConvRows(db);
  const out = new Map<number, ConversationItem>();
  for (const id of ids) {
    const row = rows.get(id);
    if (row) out.set(id, row.item);
  }
  return out;
}

/**
 * Stores these rows as they are and leaves every other row alone: the cost of a change is its own rows.
 * Memory takes them at once and the write is queued before this returns; the promise settles with the
 * commit, and a failed write leaves memory unknown.
 */
export function putConversations(db: SqliteConnection, items: readonly ConversationItem[]): Promise<void> {
  const copy = convCacheCopy(db);
  const known = copy.rows;
  const changed: SqlParams[] = [];
  if (known) {
    const next = new Map(known);
    for (const c of items) {
      const was = next.get(c.convId);
      if (was?.clean && was.item === c) continue;
      const params = conversationParams(c);
      const wanted = writtenConvRow(params);
      if (was?.key === wanted.key) continue;
      changed.push(params);
      next.set(c.convId, wanted);
    }
    copy.gen++;
    copy.rows = next;
  } else {
    beginConvCacheWrite(db);
    for (const c of items) changed.push(conversationParams(c));
  }
  if (changed.length === 0) return Promise.resolve();
  return db
    .exclusive((tx) => writeConvCacheDiff(tx, changed, []))
    .catch((error: unknown) => {
      beginConvCacheWrite(db);
      throw error;
    });
}

/** The cached rows in the table's order; from memory once a read or a save of this connection knows them. */
export async function loadConversations(
  db: SqliteConnection,
  options: { includeHidden?: boolean } = {},
): Promise<ConversationItem[]> {
  const items: ConversationItem[] = [];
  for (const r of (await knownConvRows(db)).values()) if (options.includeHidden || !r.item.hidden) items.push(r.item);
  return items.sort(byListOrder);
}

/** Moves the read position; every condition sees the row as it was before. */
export async function clearUnread(db: SqliteConnection, convId: number, readSeq: number): Promise<void> {
  const r = readSeq;
  beginConvCacheWrite(db);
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

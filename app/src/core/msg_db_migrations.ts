// Opening a message database file: the upgrade ladder from every older schema version, and the
// recovery from a corrupt file (removed and made anew: the server holds every message again).
import { createLogger } from '../lib/log';
import { getSqlite, SqliteError, type SqliteConnection, type SqlStatements } from '../platform/sqlite';
import {
  createConversationCache,
  createMessagesTable,
  createSchema,
  CREATE_IDX_PENDING,
  CREATE_IDX_UNSETTLED,
  CREATE_SYNC_CURSOR,
  LEGACY_COPY_COLUMNS,
  MSG_DB_VERSION,
} from './msg_db_schema';
import { int } from './msg_db_rows';

const log = createLogger('msg_store');

function isCorruption(err: unknown): boolean {
  if (err instanceof SqliteError && (err.resultCode === 11 || err.resultCode === 26)) return true;
  const message = err instanceof Error ? err.message.toLowerCase() : '';
  return message.includes('malformed') || message.includes('not a database');
}

/** The file at the current schema; a corrupt one is removed and created again (twice at most). */
export async function openMessageDatabase(name: string): Promise<SqliteConnection> {
  try {
    return await openAt(name);
  } catch (err) {
    if (!isCorruption(err)) throw err;
    log.error('the message database is corrupt; making it anew', err);
  }
  await deleteDbFiles(name);
  try {
    return await openAt(name);
  } catch (error) {
    log.error('the message database could not be rebuilt; one more try', error);
    await deleteDbFiles(name);
    return await openAt(name);
  }
}

async function deleteDbFiles(name: string): Promise<void> {
  try {
    await getSqlite().deleteFiles(name);
  } catch (error) {
    // Each file is removed only when present; a failure leaves it for the next attempt.
    log.warn('removing database files failed', error);
  }
}

async function openAt(name: string): Promise<SqliteConnection> {
  const conn = await getSqlite().open(name);
  try {
    await conn.exclusive(async (tx) => {
      const row = await tx.get<{ user_version: number }>('PRAGMA user_version');
      const version = int(row?.user_version);
      if (version === MSG_DB_VERSION) return;
      if (version < MSG_DB_VERSION) await upgradeSchema(tx, version);
      await tx.run(`PRAGMA user_version = ${MSG_DB_VERSION}`);
    });
  } catch (err) {
    // The schema's own failure is what the caller must hear about.
    await conn.close().catch(log.failed('closing a database whose schema failed', 'debug'));
    throw err;
  }
  return conn;
}

async function tableHasColumn(tx: SqlStatements, table: string, column: string): Promise<boolean> {
  const rows = await tx.all<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.some((r) => r.name === column);
}

async function addColumnIfMissing(tx: SqlStatements, table: string, column: string, definition: string): Promise<void> {
  if (await tableHasColumn(tx, table, column)) return;
  await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** From schema version `v` to the current one, inside the opening transaction. */
export async function upgradeSchema(tx: SqlStatements, v: number): Promise<void> {
  if (v < 2) {
    await tx.run('DROP TABLE IF EXISTS messages');
    await tx.run('DROP TABLE IF EXISTS conversations');
    await createSchema(tx);
    return;
  }
  if (v < 3) {
    await addColumnIfMissing(tx, 'messages', 'sender_name', "TEXT NOT NULL DEFAULT ''");
    await addColumnIfMissing(tx, 'messages', 'sender_avatar', "TEXT NOT NULL DEFAULT ''");
  }
  if (v < 4) await addColumnIfMissing(tx, 'messages', 'reactions', "TEXT NOT NULL DEFAULT '{}'");
  if (v < 5) await addColumnIfMissing(tx, 'messages', 'risk_flag', "TEXT NOT NULL DEFAULT ''");
  if (v < 6) await createConversationCache(tx);
  if (v < 7) {
    await addColumnIfMissing(tx, 'conversations_cache', 'last_at_ms', 'INTEGER NOT NULL DEFAULT 0');
    await tx.run(CREATE_SYNC_CURSOR);
  }
  if (v < 8) {
    await addColumnIfMissing(tx, 'conversations_cache', 'settings_rev', 'INTEGER NOT NULL DEFAULT 0');
    await addColumnIfMissing(tx, 'conversations_cache', 'hidden', 'INTEGER NOT NULL DEFAULT 0');
    await rebuildMessages(tx);
  }
  if (v < 9) {
    await addColumnIfMissing(tx, 'messages', 'payload_json', "TEXT NOT NULL DEFAULT ''");
    await tx.run('UPDATE messages SET status = 8 WHERE seq <= 0 AND status = 0');
  }
  if (v < 10) {
    await tx.run(CREATE_IDX_PENDING);
    await tx.run(CREATE_IDX_UNSETTLED);
  }
}

// Gives `messages` its present key and indexes. Old files may hold rows that collide under them
// (a copy stored under "s<seq>" and again under its client id, repeated client ids): each
// collision keeps the row that carries a seq, then the newest, so the upgrade cannot fail on them.
async function rebuildMessages(tx: SqlStatements): Promise<void> {
  await tx.run('ALTER TABLE messages RENAME TO messages_legacy_v7');
  await tx.run('DROP INDEX IF EXISTS uk_messages_conv_seq');
  await tx.run('DROP INDEX IF EXISTS idx_messages_conv');
  await tx.run('DROP INDEX IF EXISTS idx_messages_pending');
  await tx.run('DROP INDEX IF EXISTS idx_messages_unsettled');
  await createMessagesTable(tx);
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

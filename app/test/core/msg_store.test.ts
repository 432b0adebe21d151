import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { DateTime } from '@kivora/core';

import { MSG_DB_VERSION, MsgStore, MsgStoreUnavailableError } from '../../src/core/msg_store';
import { type SqliteConnection, type SqliteDriver, SqliteError, setSqlite } from '../../src/platform/sqlite';
import { conv, msg } from './msg_fixtures';
import { withTempStore } from './temp_store';

const env = withTempStore();
const store = () => MsgStore.instance;

function raw(name: string): Database.Database {
  return new Database(join(env.dir(), name));
}

function rows(name: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = raw(name);
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('opening and the owner of the file', () => {
  it('stays closed for user 0, and a later read opens the shared file', async () => {
    await store().openFor(0);
    expect(store().isOpen).toBe(false);
    await store().upsertMessage(msg({ clientMsgId: 'a', seq: 1 }));
    expect(existsSync(join(env.dir(), 'kivora_msg.db'))).toBe(true);
    expect((await store().recentMessages(1)).map((m) => m.clientMsgId)).toEqual(['a']);
  });

  it('opens the user file and marks sending rows of an earlier run as unconfirmed, once', async () => {
    await store().openFor(5);
    await store().upsertMessage(msg({ clientMsgId: 'mine', senderId: 5 }), { status: 0 });
    await store().upsertMessage(msg({ clientMsgId: 'theirs', senderId: 6 }), { status: 0 });
    // Asking again for the open user changes nothing.
    await store().openFor(5);
    expect(await store().statusOf(1)).toEqual(
      new Map([
        ['mine', 0],
        ['theirs', 0],
      ]),
    );

    await store().close();
    expect(store().userId).toBe(0);
    await store().openFor(5);
    expect(existsSync(join(env.dir(), 'kivora_msg_5.db'))).toBe(true);
    expect(await store().statusOf(1)).toEqual(
      new Map([
        ['mine', 8],
        ['theirs', 0],
      ]),
    );
  });

  it('never falls back to the shared file when the user file cannot be opened', async () => {
    env.signIn(5);
    // A folder where the file should be: opening fails with an error that is not corruption.
    mkdirSync(join(env.dir(), 'kivora_msg_5.db'));
    await expect(store().openFor(5)).rejects.toBeInstanceOf(SqliteError);
    const err = await store()
      .upsertMessage(msg({ clientMsgId: 'x', senderId: 5 }))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MsgStoreUnavailableError);
    expect((err as Error).message).toBe('消息数据库暂时无法打开，请稍后重试');
    expect(existsSync(join(env.dir(), 'kivora_msg.db'))).toBe(false);
    expect(existsSync(join(env.dir(), 'kivora_msg_5.db', 'x'))).toBe(false);

    // Once the file can be opened, the same user's file is used.
    rmdirSync(join(env.dir(), 'kivora_msg_5.db'));
    await store().upsertMessage(msg({ clientMsgId: 'x', senderId: 5 }));
    expect(rows('kivora_msg_5.db', 'SELECT client_msg_id FROM messages')).toEqual([{ client_msg_id: 'x' }]);
  });

  it('follows the signed-in user: neither the shared file nor the previous user file is written', async () => {
    await store().openFor(5);
    env.signIn(7); // signed in as another user; the session has not called openFor yet
    await store().upsertMessage(msg({ clientMsgId: 'for-7', senderId: 7 }));
    expect(store().userId).toBe(7);
    expect(rows('kivora_msg_7.db', 'SELECT client_msg_id FROM messages')).toEqual([{ client_msg_id: 'for-7' }]);
    expect(rows('kivora_msg_5.db', 'SELECT client_msg_id FROM messages')).toEqual([]);
    expect(existsSync(join(env.dir(), 'kivora_msg.db'))).toBe(false);
  });

  it('shares one connection between concurrent first uses', async () => {
    const opened: string[] = [];
    const real = env.driver();
    setSqlite({
      directory: real.directory,
      open: (name) => {
        opened.push(name);
        return real.open(name);
      },
      deleteFiles: (name) => real.deleteFiles(name),
      exists: (name) => real.exists(name),
    });
    env.signIn(3);
    await Promise.all([store().syncCursor(1), store().peerReadSeq(1), store().loadConversations()]);
    expect(opened).toEqual(['kivora_msg_3.db']);
  });
});

describe('recovery from a damaged file', () => {
  const garbage = () => Buffer.from('definitely not sqlite '.repeat(200));
  const truncated = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (a TEXT)');
    const ins = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 2000; i++) ins.run('row ' + i);
    const bytes = db.serialize();
    db.close();
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };

  it.each([
    ['garbage', garbage],
    ['a truncated file', truncated],
  ])('deletes %s with its companions and opens an empty database', async (_label, bytes) => {
    const dir = env.dir();
    writeFileSync(join(dir, 'kivora_msg_4.db'), bytes());
    for (const s of ['-wal', '-shm', '-journal']) writeFileSync(join(dir, `kivora_msg_4.db${s}`), `stale${s}`);
    await store().openFor(4);
    expect(await store().recentMessages(1)).toEqual([]);
    expect(await store().syncCursor(1)).toBe(0);
    expect(existsSync(join(dir, 'kivora_msg_4.db-journal'))).toBe(false);
    for (const s of ['-wal', '-shm']) {
      const f = join(dir, `kivora_msg_4.db${s}`);
      if (existsSync(f)) expect(readFileSync(f, 'latin1')).not.toBe(`stale${s}`);
    }
    expect(rows('kivora_msg_4.db', 'PRAGMA user_version')).toEqual([{ user_version: MSG_DB_VERSION }]);
  });

  // A driver whose first opens fail as planned, then opens for real.
  function failingOpens(...errors: Error[]): { deleted: string[]; opens: () => number } {
    const real = env.driver();
    const deleted: string[] = [];
    let opens = 0;
    const driver: SqliteDriver = {
      directory: real.directory,
      open: async (name): Promise<SqliteConnection> => {
        const planned = errors[opens++];
        if (planned) throw planned;
        return real.open(name);
      },
      deleteFiles: async (name) => {
        deleted.push(name);
        await real.deleteFiles(name);
      },
      exists: (name) => real.exists(name),
    };
    setSqlite(driver);
    return { deleted, opens: () => opens };
  }

  it.each([
    ['result code 11', new SqliteError('boom', 11)],
    ['result code 26', new SqliteError('boom', 26)],
    ['"malformed" in the text', new Error('Database Disk Image Is MALFORMED')],
    ['"not a database" in the text', new Error('file is not a database')],
  ])('treats %s as corruption', async (_label, error) => {
    const plan = failingOpens(error);
    await store().openFor(2);
    expect(plan.deleted).toEqual(['kivora_msg_2.db']);
    expect(store().isOpen).toBe(true);
  });

  it('deletes again after a failed second attempt, and passes on a third failure', async () => {
    const corrupt = new SqliteError('corrupt', 11);
    const plan = failingOpens(corrupt, new Error('io'));
    await store().openFor(2);
    expect(plan.deleted).toEqual(['kivora_msg_2.db', 'kivora_msg_2.db']);
    expect(plan.opens()).toBe(3);

    await store().close();
    const third = new Error('still broken');
    failingOpens(corrupt, new Error('io'), third);
    await expect(store().openFor(2)).rejects.toBe(third);
    expect(store().isOpen).toBe(false);
  });

  it('passes any other opening error on unchanged and deletes nothing', async () => {
    const busy = new SqliteError('database is locked', 5);
    const plan = failingOpens(busy);
    await expect(store().openFor(2)).rejects.toBe(busy);
    expect(plan.deleted).toEqual([]);
  });
});

describe('upgrading older files', () => {
  // The schema each older version wrote. Before 8, messages were keyed per conversation and the
  // seq index was not unique.
  function legacyFile(name: string, v: number): void {
    const db = raw(name);
    if (v === 1) {
      db.exec(`CREATE TABLE messages (client_msg_id TEXT, conv_id INTEGER, seq INTEGER, sender_id INTEGER,
                 msg_type INTEGER, content TEXT, created_at INTEGER);
               CREATE TABLE conversations (conv_id INTEGER PRIMARY KEY, title TEXT);
               INSERT INTO messages VALUES ('old', 1, 1, 2, 1, 'gone', 1000);
               INSERT INTO conversations VALUES (1, 'gone');`);
    } else if (v < 8) {
      const cols = [
        "client_msg_id TEXT NOT NULL, id TEXT NOT NULL DEFAULT '', conv_id INTEGER NOT NULL, seq INTEGER NOT NULL DEFAULT 0",
        'sender_id INTEGER NOT NULL, msg_type INTEGER NOT NULL, content TEXT NOT NULL DEFAULT ""',
        'revoked INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL',
      ];
      if (v >= 3) cols.push("sender_name TEXT NOT NULL DEFAULT '', sender_avatar TEXT NOT NULL DEFAULT ''");
      if (v >= 4) cols.push("reactions TEXT NOT NULL DEFAULT '{}'");
      if (v >= 5) cols.push("risk_flag TEXT NOT NULL DEFAULT ''");
      db.exec(`CREATE TABLE messages (${cols.join(', ')}, PRIMARY KEY (conv_id, client_msg_id));
               CREATE INDEX uk_messages_conv_seq ON messages(conv_id, seq);
               CREATE INDEX idx_messages_conv ON messages(conv_id, created_at);
               CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '');`);
      const insert = db.prepare(
        'INSERT INTO messages (client_msg_id, id, conv_id, seq, sender_id, msg_type, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      insert.run('c1', 'm1', 1, 1, 2, 1, 'first', 1, 1000);
      insert.run('c2', 'm2', 1, 2, 3, 1, 'second', 1, 2000);
      insert.run('pending', '', 1, 0, 2, 1, 'sending', 0, 3000);
      // The same message twice under the seq index: once before its client id was known.
      insert.run('', 'm5', 1, 5, 3, 1, 'five (early copy)', 1, 5000);
      insert.run('c5', 'm5', 1, 5, 3, 1, 'five', 1, 5001);
      // The same client id in two rows: the sequenced one wins over a newer unsequenced copy.
      insert.run('dupe', 'm7', 1, 7, 2, 1, 'seven', 1, 7000);
      insert.run('dupe', '', 2, 0, 2, 1, 'seven (resend copy)', 0, 7001);
      // Two different messages without any identity from one sender: both stay.
      insert.run('', '', 3, 0, 4, 1, 'anon a', 1, 8000);
      insert.run('', '', 4, 0, 4, 1, 'anon b', 1, 8001);
      if (v >= 6) {
        const extra = v >= 7 ? ', last_at_ms INTEGER NOT NULL DEFAULT 0' : '';
        db.exec(`CREATE TABLE conversations_cache (conv_id INTEGER PRIMARY KEY, conv_key TEXT NOT NULL DEFAULT '',
                   type INTEGER NOT NULL DEFAULT 1, target_id INTEGER NOT NULL DEFAULT 0, title TEXT NOT NULL DEFAULT '',
                   avatar_url TEXT NOT NULL DEFAULT '', is_top INTEGER NOT NULL DEFAULT 0, is_mute INTEGER NOT NULL DEFAULT 0,
                   manual_unread INTEGER NOT NULL DEFAULT 0, mentioned INTEGER NOT NULL DEFAULT 0, draft TEXT NOT NULL DEFAULT '',
                   unread INTEGER NOT NULL DEFAULT 0, last_seq INTEGER NOT NULL DEFAULT 0, last_read_seq INTEGER NOT NULL DEFAULT 0,
                   last_content TEXT NOT NULL DEFAULT '', last_sender_id INTEGER NOT NULL DEFAULT 0,
                   last_at TEXT NOT NULL DEFAULT ''${extra});
                 INSERT INTO conversations_cache (conv_id, title, last_at) VALUES (1, '老朋友', '2024-05-01 08:00:00');`);
      }
      if (v >= 7) {
        db.exec(`CREATE TABLE conversation_sync_cursor (conv_id INTEGER PRIMARY KEY, next_after_seq INTEGER NOT NULL DEFAULT 0);
                 INSERT INTO conversation_sync_cursor VALUES (1, 7);`);
      }
    } else {
      // Version 8: today's table without payload_json.
      db.exec(`CREATE TABLE messages (client_msg_id TEXT NOT NULL, id TEXT NOT NULL DEFAULT '', conv_id INTEGER NOT NULL,
                 seq INTEGER NOT NULL DEFAULT 0, sender_id INTEGER NOT NULL, msg_type INTEGER NOT NULL,
                 content TEXT NOT NULL DEFAULT '', revoked INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 1,
                 created_at INTEGER NOT NULL, sender_name TEXT NOT NULL DEFAULT '', sender_avatar TEXT NOT NULL DEFAULT '',
                 reactions TEXT NOT NULL DEFAULT '{}', risk_flag TEXT NOT NULL DEFAULT '',
                 PRIMARY KEY (sender_id, client_msg_id));
               CREATE UNIQUE INDEX uk_messages_conv_seq ON messages(conv_id, seq) WHERE seq > 0;
               CREATE INDEX idx_messages_conv ON messages(conv_id, created_at);
               INSERT INTO messages (client_msg_id, id, conv_id, seq, sender_id, msg_type, content, status, created_at)
                 VALUES ('c1', 'm1', 1, 1, 2, 1, 'first', 1, 1000), ('pending', '', 1, 0, 2, 1, 'sending', 0, 3000);`);
    }
    db.pragma(`user_version = ${v}`);
    db.close();
  }

  it.each([2, 3, 4, 5, 6, 7])('upgrades version %i to the current one and keeps every distinct message', async (v) => {
    legacyFile('kivora_msg_9.db', v);
    await store().openFor(9);
    expect(rows('kivora_msg_9.db', 'PRAGMA user_version')).toEqual([{ user_version: MSG_DB_VERSION }]);

    const one = await store().recentMessages(1);
    expect(one.map((m) => [m.seq, m.content])).toEqual([
      [1, 'first'],
      [2, 'second'],
      [5, 'five'],
      [7, 'seven'],
      [0, 'sending'],
    ]);
    // Read from the columns (no wire form yet), the pending own row now unconfirmed.
    expect(one[4]).toMatchObject({ clientMsgId: 'pending', senderId: 2, type: 1 });
    expect(one[0].createdAt.epochMillis).toBe(1000);
    expect(await store().statusOf(1)).toEqual(new Map([['pending', 8]]));
    expect(rows('kivora_msg_9.db', "SELECT COUNT(*) AS n FROM messages WHERE payload_json <> ''")).toEqual([{ n: 0 }]);
    expect(await store().recentMessages(2)).toEqual([]);
    expect((await store().recentMessages(3)).map((m) => m.content)).toEqual(['anon a']);
    expect((await store().recentMessages(4)).map((m) => m.content)).toEqual(['anon b']);

    const convs = await store().loadConversations({ includeHidden: true });
    if (v >= 6) {
      expect(convs).toHaveLength(1);
      expect(convs[0]).toMatchObject({ convId: 1, title: '老朋友', settingsRev: 0, hidden: false, lastAtMs: 0 });
    } else {
      expect(convs).toEqual([]);
    }
    expect(await store().syncCursor(1)).toBe(v >= 7 ? 7 : 0);

    // The file now behaves like a new one.
    await store().upsertMessage(msg({ clientMsgId: 'c9', seq: 9, content: 'after' }));
    expect((await store().recentMessages(1)).map((m) => m.seq)).toEqual([1, 2, 5, 7, 9, 0]);
  });

  it('upgrades version 9 by indexing the pending and unsettled rows, so an opening reads no whole conversation', async () => {
    await store().openFor(9);
    await store().upsertMessage(msg({ clientMsgId: 'c1', seq: 1, content: 'first' }));
    await store().upsertMessage(msg({ clientMsgId: 'p1', seq: 0, content: 'sending' }), { status: 0 });
    await store().close();
    const db = raw('kivora_msg_9.db');
    db.exec('DROP INDEX idx_messages_pending; DROP INDEX idx_messages_unsettled');
    db.pragma('user_version = 9');
    db.close();
    await store().openFor(9);
    expect(rows('kivora_msg_9.db', 'PRAGMA user_version')).toEqual([{ user_version: MSG_DB_VERSION }]);
    const plan = (sql: string) =>
      rows('kivora_msg_9.db', `EXPLAIN QUERY PLAN ${sql}`)
        .map((r) => String(r.detail))
        .join('; ');
    expect(plan('SELECT * FROM messages WHERE conv_id = 1 AND seq <= 0 ORDER BY created_at DESC LIMIT 100')).toContain(
      'idx_messages_pending',
    );
    expect(plan('SELECT client_msg_id, status FROM messages WHERE conv_id = 1 AND status <> 1')).toContain(
      'idx_messages_unsettled',
    );
    expect((await store().recentMessages(1)).map((m) => [m.seq, m.content])).toEqual([
      [1, 'first'],
      [0, 'sending'],
    ]);
    expect(await store().statusOf(1)).toEqual(new Map([['p1', 0]]));
  });

  it('upgrades version 8 by adding the wire form column', async () => {
    legacyFile('kivora_msg_9.db', 8);
    await store().openFor(9);
    const cols = rows('kivora_msg_9.db', 'PRAGMA table_info(messages)').map((r) => r.name);
    expect(cols).toContain('payload_json');
    expect(await store().statusOf(1)).toEqual(new Map([['pending', 8]]));
  });

  it('drops the messages and the old conversations table of version 1', async () => {
    legacyFile('kivora_msg_9.db', 1);
    await store().openFor(9);
    expect(await store().recentMessages(1)).toEqual([]);
    const tables = rows('kivora_msg_9.db', "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(['conversation_sync_cursor', 'conversations_cache', 'messages', 'meta']);
  });

  it('leaves a file from a newer version as it is, at the current version', async () => {
    await store().openFor(9);
    await store().close();
    const db = raw('kivora_msg_9.db');
    db.exec('CREATE TABLE future (a)');
    db.pragma('user_version = 12');
    db.close();
    await store().openFor(9);
    expect(rows('kivora_msg_9.db', 'PRAGMA user_version')).toEqual([{ user_version: MSG_DB_VERSION }]);
    expect(rows('kivora_msg_9.db', "SELECT name FROM sqlite_master WHERE name = 'future'")).toHaveLength(1);
  });

  it('leaves a file whose upgrade fails at its old version', async () => {
    const db = raw('kivora_msg_9.db');
    // Version 4 with a messages table that cannot take the rebuild's copy (no sender_id at all).
    db.exec('CREATE TABLE messages (client_msg_id TEXT, conv_id INTEGER, created_at INTEGER)');
    db.pragma('user_version = 4');
    db.close();
    await expect(store().openFor(9)).rejects.toBeInstanceOf(SqliteError);
    expect(rows('kivora_msg_9.db', 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect(rows('kivora_msg_9.db', 'PRAGMA table_info(messages)').map((r) => r.name)).toEqual([
      'client_msg_id',
      'conv_id',
      'created_at',
    ]);
  });
});

describe('storing messages', () => {
  beforeEach(() => store().openFor(5));

  const statusOf = async (cid: string) => (await store().statusOf(1)).get(cid) ?? 1;

  it.each([
    ['a new unsequenced row with the default', undefined, undefined, 8],
    ['a new unsequenced row with status 0', undefined, 0, 0],
    ['an existing row with the default keeps its status', 9, undefined, 9],
    ['an existing row with status 8', 0, 8, 8],
  ])('status: %s', async (_label, before, given, expected) => {
    if (before !== undefined) await store().upsertMessage(msg({ clientMsgId: 'c', senderId: 5 }), { status: before });
    await store().upsertMessage(msg({ clientMsgId: 'c', senderId: 5, content: 'again' }), { status: given });
    expect(await statusOf('c')).toBe(expected);
  });

  it('gives a sequenced row status 1 and never lets an unsequenced copy overwrite it', async () => {
    await store().upsertMessage(msg({ clientMsgId: 'c', senderId: 5 }), { status: 0 });
    await store().upsertMessage(msg({ clientMsgId: 'c', senderId: 5, seq: 3, id: 'srv', content: 'acked' }));
    await store().upsertMessage(msg({ clientMsgId: 'c', senderId: 5, content: 'stale resend' }), { status: 0 });
    const [m] = await store().recentMessages(1);
    expect(m).toMatchObject({ seq: 3, id: 'srv', content: 'acked' });
    expect(await store().statusOf(1)).toEqual(new Map());
  });

  it('keeps a recall when a later copy is not revoked, also one stored under another key', async () => {
    await store().upsertMessage(msg({ clientMsgId: 'c', seq: 4, revoked: true }));
    await store().upsertMessage(msg({ clientMsgId: 'c', seq: 4 }));
    await store().upsertMessage(msg({ seq: 6 })); // no client id yet
    await store().markRevoked(1, 6);
    await store().upsertMessage(msg({ clientMsgId: 'd', seq: 6 }));
    expect((await store().recentMessages(1)).map((m) => [m.seq, m.revoked])).toEqual([
      [4, true],
      [6, true],
    ]);
  });

  it('replaces a copy stored under its seq once the client id is known: one row per seq', async () => {
    await store().upsertMessage(msg({ senderId: 8, seq: 7, content: 'early' }));
    await store().upsertMessage(msg({ senderId: 9, clientMsgId: 'real', seq: 7, content: 'late' }));
    expect(rows('kivora_msg_5.db', 'SELECT client_msg_id, sender_id, content FROM messages')).toEqual([
      { client_msg_id: 'real', sender_id: 9, content: 'late' },
    ]);
  });

  it('keeps messages without client id apart: same seq in other conversations, and no identity at all', async () => {
    // System notices: no client id, the same sender, seq 1 in every conversation.
    await store().upsertMessage(msg({ senderId: 0, convId: 1, seq: 1, type: 10, content: '你们已成为好友' }));
    await store().upsertMessage(msg({ senderId: 0, convId: 2, seq: 1, type: 10, content: '你们已成为好友' }));
    // Neither client id nor seq: distinct texts stay distinct, a repeated copy stays one row.
    const at = DateTime.fromEpochMillis(1_714_521_700_000);
    await store().upsertMessage(msg({ senderId: 4, convId: 3, content: 'one', createdAt: at }));
    await store().upsertMessage(msg({ senderId: 4, convId: 3, content: 'two', createdAt: at }));
    await store().upsertMessage(msg({ senderId: 4, convId: 3, content: 'two', createdAt: at }));
    expect((await store().recentMessages(1)).map((m) => m.content)).toEqual(['你们已成为好友']);
    expect((await store().recentMessages(2)).map((m) => m.content)).toEqual(['你们已成为好友']);
    expect((await store().recentMessages(3)).map((m) => m.content).sort()).toEqual(['one', 'two']);
  });

  it('stores a page in one transaction with the same rules', async () => {
    await store().upsertMessage(msg({ clientMsgId: 'p', senderId: 5, seq: 2, content: 'kept' }));
    await store().upsertMessages([
      msg({ clientMsgId: 'p', senderId: 5, content: 'unsequenced' }),
      msg({ clientMsgId: 'q', seq: 3 }),
      msg({ clientMsgId: 'r', seq: 4 }),
    ]);
    expect((await store().recentMessages(1)).map((m) => [m.clientMsgId, m.content])).toEqual([
      ['p', 'kept'],
      ['q', 'hi'],
      ['r', 'hi'],
    ]);
    // A page that fails part-way stores nothing of it.
    const bad = msg({ clientMsgId: 's', seq: 5 });
    Object.defineProperty(bad, 'content', { get: () => Symbol('not bindable') as unknown as string });
    await expect(store().upsertMessages([msg({ clientMsgId: 't', seq: 6 }), bad])).rejects.toThrow();
    expect((await store().recentMessages(1)).map((m) => m.seq)).toEqual([2, 3, 4]);
  });

  it('round-trips every field through the wire form, and reads reactions in their order', async () => {
    const created = DateTime.parseIso('2024-05-01T08:00:00.123456Z')!;
    const m = msg({
      id: 'srv-1',
      clientMsgId: 'c',
      senderId: 6,
      senderNickname: '张三',
      senderAvatar: 'https://a/x.png',
      seq: 3,
      type: 3,
      content: '{"media_id":"m"}',
      recipientIds: [5, 6],
      atUserIds: [5],
      atAll: true,
      replyToId: 'srv-0',
      riskFlag: 'transfer',
      createdAt: created,
      reactions: new Map([
        ['👍', [5, 5]],
        ['1', [9]],
      ]),
    });
    await store().upsertMessage(m);
    const [back] = await store().recentMessages(1);
    expect(back).toEqual(m);
    expect(back.createdAt.isUtc).toBe(true);
    expect([...back.reactions.keys()]).toEqual(['👍', '1']);
  });

  it('falls back to the columns for a broken wire form, and reads broken reactions as none', async () => {
    await store().upsertMessage(msg({ clientMsgId: 'a', seq: 1, atUserIds: [3] }));
    await store().upsertMessage(msg({ clientMsgId: 'b', seq: 2 }));
    await store().upsertMessage(msg({ clientMsgId: 'c', seq: 3 }));
    const db = raw('kivora_msg_5.db');
    db.prepare('UPDATE messages SET payload_json = \'[1]\', reactions = \'{"x": [1, "2"]}\' WHERE seq = 1').run();
    db.prepare('UPDATE messages SET payload_json = \'{"conv_id": "one"}\', reactions = \'oops\' WHERE seq = 2').run();
    db.prepare('UPDATE messages SET reactions = \'{"👍": null, "❤": [7.9]}\' WHERE seq = 3').run();
    db.close();
    const [a, b, c] = await store().recentMessages(1);
    expect(a).toMatchObject({ clientMsgId: 'a', seq: 1, atUserIds: [], reactions: new Map() });
    expect(a.createdAt.isUtc).toBe(false);
    expect(b).toMatchObject({ clientMsgId: 'b', reactions: new Map() });
    // An emoji without users has no element in the wire form's list, so only ❤ comes back.
    expect(c.reactions).toEqual(new Map([['❤', [7]]]));
  });

  it.each([
    ['quotes', `he said "it's" ok`],
    ['a SQL fragment', "x'); DELETE FROM messages; --"],
    ['wildcards', '100% of a_b'],
    ['control characters', 'a\u0001b\u001fc\u007fd\te\r\nf'],
    ['a 1 MiB body', '长'.repeat(512 * 1024)],
  ])('keeps %s intact', async (_label, content) => {
    await store().upsertMessage(msg({ clientMsgId: 'x', seq: 1, content }));
    const [back] = await store().recentMessages(1);
    expect(back.content).toBe(content);
    expect(back.content.length).toBe(content.length);
  });
});

describe('own messages and send states', () => {
  beforeEach(() => store().openFor(5));

  it('changes the status of an own row only while it has no seq', async () => {
    await store().upsertMessage(msg({ clientMsgId: 'mine', senderId: 5 }), { status: 0 });
    await store().upsertMessage(msg({ clientMsgId: 'done', senderId: 5, seq: 2 }));
    await store().upsertMessage(msg({ clientMsgId: 'other', senderId: 6 }), { status: 0 });
    await store().setSendStatus('mine', 9);
    await store().setSendStatus('done', 9);
    await store().setSendStatus('other', 9);
    expect(await store().statusOf(1)).toEqual(
      new Map([
        ['mine', 9],
        ['other', 0],
      ]),
    );
    expect((await store().ownMessage('mine'))?.clientMsgId).toBe('mine');
    expect(await store().ownMessage('other')).toBeNull();
  });

  it('deletes by client id and sender, and by seq; a seq of 0 touches no pending row', async () => {
    await store().upsertMessage(msg({ clientMsgId: 'a', senderId: 5 }), { status: 0 });
    await store().upsertMessage(msg({ clientMsgId: 'b', senderId: 6, seq: 2 }));
    await store().upsertMessage(msg({ clientMsgId: 'c', senderId: 6, seq: 3 }));
    await store().deleteMessage('a', 6); // wrong sender
    await store().deleteBySeq(1, 0);
    await store().markRevoked(1, 0);
    await store().deleteBySeq(1, 2);
    await store().markRevoked(1, 3);
    expect((await store().recentMessages(1)).map((m) => [m.clientMsgId, m.revoked])).toEqual([
      ['c', true],
      ['a', false],
    ]);
    await store().deleteMessage('a', 5);
    expect((await store().recentMessages(1)).map((m) => m.clientMsgId)).toEqual(['c']);
  });
});

describe('reading a conversation', () => {
  beforeEach(() => store().openFor(5));

  it('returns the 97 highest seqs ascending, then the 3 pending rows in send order', async () => {
    const page = Array.from({ length: 150 }, (_, i) =>
      msg({ clientMsgId: `s${i + 1}`, seq: i + 1, createdAt: DateTime.fromEpochMillis(1_000_000 - i) }),
    );
    await store().upsertMessages(page);
    for (const [cid, ms] of [
      ['p2', 5_000],
      ['p1', 4_000],
      ['p3', 6_000],
    ] as const) {
      await store().upsertMessage(msg({ clientMsgId: cid, senderId: 5, createdAt: DateTime.fromEpochMillis(ms) }), {
        status: 0,
      });
    }
    await store().upsertMessage(msg({ clientMsgId: 'elsewhere', convId: 2, seq: 500 }));
    const recent = await store().recentMessages(1);
    expect(recent).toHaveLength(100);
    expect(recent.slice(0, 97).map((m) => m.seq)).toEqual(Array.from({ length: 97 }, (_, i) => i + 54));
    expect(recent.slice(97).map((m) => m.clientMsgId)).toEqual(['p1', 'p2', 'p3']);
  });

  describe('search', () => {
    beforeEach(async () => {
      const texts = ['100% sure', 'a_b', 'axb', "it's", 'plain', 'PLAIN upper'];
      await store().upsertMessages(
        texts.map((content, i) =>
          msg({ clientMsgId: `t${i}`, seq: i + 1, content, createdAt: DateTime.fromEpochMillis(1000 + i) }),
        ),
      );
      await store().upsertMessage(msg({ clientMsgId: 'img', seq: 20, type: 3, content: 'plain' }));
      await store().upsertMessage(msg({ clientMsgId: 'gone', seq: 21, content: 'plain', revoked: true }));
      await store().upsertMessage(msg({ clientMsgId: 'other', convId: 2, seq: 1, content: 'plain' }));
    });

    it.each([
      ['plain', ['PLAIN upper', 'plain']],
      ['%', ['PLAIN upper', 'plain', "it's", 'axb', 'a_b', '100% sure']],
      ['a_b', ['axb', 'a_b']],
      ['0%', ['100% sure']],
      ["'", ["it's"]],
      ["' OR 1=1 --", []],
      ['%; DROP TABLE messages; --', []],
      ['nothing', []],
    ])('query %j', async (query, expected) => {
      expect((await store().searchInConv(1, query)).map((m) => m.content)).toEqual(expected);
      expect(rows('kivora_msg_5.db', 'SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 9 }]);
    });
  });
});

describe('per-conversation values', () => {
  beforeEach(() => store().openFor(5));

  it('keeps the latest peer read position, also a lower one, and forgets it when the conversation is cleared', async () => {
    expect(await store().peerReadSeq(1)).toBe(0);
    await store().setPeerReadSeq(1, 9);
    await store().setPeerReadSeq(1, 5);
    expect(await store().peerReadSeq(1)).toBe(5);
    await store().clearConversation(1);
    expect(await store().peerReadSeq(1)).toBe(0);
  });

  it('reads an unparsable peer position as 0', async () => {
    await store().setPeerReadSeq(1, 3);
    const db = raw('kivora_msg_5.db');
    db.prepare("UPDATE meta SET value = 'x1' WHERE key = 'peer_read:1'").run();
    db.close();
    expect(await store().peerReadSeq(1)).toBe(0);
  });

  it.each([
    ['keeps a higher stored mark', '40', 30, '40'],
    ['raises a lower mark', '10', 30, '30'],
    ['writes 0 for an empty conversation without a mark', null, 0, '0'],
    ['treats an unparsable mark as 0', 'junk', 12, '12'],
  ])('clearing %s', async (_label, mark, highest, expected) => {
    if (mark !== null) {
      const db = raw('kivora_msg_5.db');
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('clear_seq:1', mark);
      db.close();
    }
    if (highest > 0) {
      await store().upsertMessages([msg({ clientMsgId: 'a', seq: highest }), msg({ clientMsgId: 'b', seq: 1 })]);
    }
    await store().upsertMessage(msg({ clientMsgId: 'keep', convId: 2, seq: 99 }));
    await store().advanceSyncCursor(1, 30);
    await store().saveConversations([conv({ convId: 1, title: 'kept' })]);
    await store().clearConversation(1);
    expect(rows('kivora_msg_5.db', "SELECT value FROM meta WHERE key = 'clear_seq:1'")).toEqual([{ value: expected }]);
    expect(await store().recentMessages(1)).toEqual([]);
    expect(await store().recentMessages(2)).toHaveLength(1);
    expect(await store().syncCursor(1)).toBe(30);
    expect((await store().loadConversations()).map((c) => c.title)).toEqual(['kept']);
  });

  it('never moves a catch-up cursor backwards, and ignores seqs of 0 or less', async () => {
    expect(await store().syncCursor(1)).toBe(0);
    await store().advanceSyncCursor(1, 20);
    await store().advanceSyncCursor(1, 12);
    await store().advanceSyncCursor(1, 0);
    await store().advanceSyncCursor(1, -5);
    expect(await store().syncCursor(1)).toBe(20);
    await store().advanceSyncCursor(1, 21);
    expect(await store().syncCursor(1)).toBe(21);
  });

  it('does not open the database for a cursor seq of 0', async () => {
    await store().close();
    await store().advanceSyncCursor(1, 0);
    expect(store().isOpen).toBe(false);
  });
});

describe('the conversation cache', () => {
  beforeEach(() => store().openFor(5));

  it('replaces the whole cache, fills last_at_ms from last_at, orders and hides as asked', async () => {
    await store().saveConversations([conv({ convId: 99, title: 'gone' })]);
    const items = [
      conv({ convId: 1, title: 'old', lastAt: '2024-05-01 08:00:00' }),
      conv({ convId: 2, title: 'pinned', isTop: true, lastAtMs: 1 }),
      conv({ convId: 3, title: 'hidden', hidden: true, lastAtMs: 9e12 }),
      conv({ convId: 4, title: 'new', lastAtMs: 1_800_000_000_000, mentioned: true, draft: '草稿', unread: 3 }),
      conv({ convId: 5, title: 'unknown time', lastAt: 'yesterday' }),
    ];
    await store().saveConversations(items);
    expect((await store().loadConversations()).map((c) => c.title)).toEqual(['pinned', 'new', 'old', 'unknown time']);
    const all = await store().loadConversations({ includeHidden: true });
    expect(all.map((c) => c.convId)).toEqual([2, 3, 4, 1, 5]);
    expect(all.find((c) => c.convId === 1)?.lastAtMs).toBe(new Date(2024, 4, 1, 8).getTime());
    expect(all.find((c) => c.convId === 4)).toEqual(items[3]);
    await store().saveConversations([]);
    expect(await store().loadConversations({ includeHidden: true })).toEqual([]);
  });

  it('writes only the rows that changed, and still ends holding exactly the list', async () => {
    const items = [1, 2, 3].map((convId) => conv({ convId, title: `会话${convId}`, lastAtMs: convId }));
    await store().saveConversations(items);
    // A trigger made from another connection records every row the store writes from now on.
    const db = raw(MsgStore.fileNameFor(5));
    db.exec(`CREATE TABLE write_log (conv_id INTEGER);
      CREATE TRIGGER log_insert AFTER INSERT ON conversations_cache BEGIN INSERT INTO write_log VALUES (NEW.conv_id); END;
      CREATE TRIGGER log_delete AFTER DELETE ON conversations_cache BEGIN INSERT INTO write_log VALUES (-OLD.conv_id); END;`);
    db.close();
    const next = [
      items[0]!,
      conv({ convId: 2, title: '改名了', unread: 2, lastAtMs: 2 }),
      conv({ convId: 4, lastAtMs: 4 }),
    ];
    await store().saveConversations(next);
    const written = rows(MsgStore.fileNameFor(5), 'SELECT conv_id FROM write_log').map((r) => r.conv_id);
    // Row 2 is written again, 3 deleted, 4 added; row 1 is left alone.
    expect(written.sort()).toEqual([-3, 2, 4]);
    expect(await store().loadConversations({ includeHidden: true })).toEqual(
      [...next].sort((a, b) => b.lastAtMs - a.lastAtMs),
    );
  });

  it('compares with what is stored after a read position moved or a save failed', async () => {
    const items = [1, 2].map((convId) => conv({ convId, title: `会话${convId}`, lastSeq: 9, unread: 5 }));
    await store().saveConversations(items);
    // The read position changes row 1 underneath the list in hand: saving that list puts it back.
    await store().clearUnread(1, 9);
    await store().saveConversations(items);
    expect((await store().loadConversations({ includeHidden: true })).map((c) => c.unread)).toEqual([5, 5]);

    // A save that is rolled back must not be taken for what is stored.
    const db = raw(MsgStore.fileNameFor(5));
    db.exec(`CREATE TRIGGER refuse_3 BEFORE INSERT ON conversations_cache WHEN NEW.conv_id = 3
      BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    const renamed = conv({ convId: 1, title: '改名了', lastSeq: 9, unread: 5 });
    await expect(store().saveConversations([renamed, conv({ convId: 3 })])).rejects.toThrow();
    db.exec('DROP TRIGGER refuse_3');
    db.close();
    await store().saveConversations([renamed]);
    expect((await store().loadConversations({ includeHidden: true })).map((c) => c.title)).toEqual(['改名了']);
  });

  it.each([
    // [label, row, R, expected unread, manualUnread, mentioned, lastReadSeq]
    ['R below the read position changes nothing', { lastSeq: 10, lastReadSeq: 6, unread: 4 }, 3, 4, true, true, 6],
    ['R at the last seq clears everything', { lastSeq: 10, lastReadSeq: 2, unread: 8 }, 10, 0, false, false, 10],
    ['R in between lowers the count', { lastSeq: 10, lastReadSeq: 2, unread: 8 }, 6, 4, true, true, 6],
    ['R at the read position keeps the flags', { lastSeq: 10, lastReadSeq: 10, unread: 1 }, 10, 1, true, true, 10],
    ['a smaller count is kept', { lastSeq: 10, lastReadSeq: 2, unread: 1 }, 6, 1, true, true, 6],
  ])('read position: %s', async (_l, row, r, unread, manualUnread, mentioned, lastReadSeq) => {
    await store().saveConversations([conv({ convId: 1, manualUnread: true, mentioned: true, ...row })]);
    await store().clearUnread(1, r);
    const [c] = await store().loadConversations();
    expect({
      unread: c.unread,
      manualUnread: c.manualUnread,
      mentioned: c.mentioned,
      lastReadSeq: c.lastReadSeq,
    }).toEqual({ unread, manualUnread, mentioned, lastReadSeq });
  });
});

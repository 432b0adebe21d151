import Database from 'better-sqlite3';
import type { ConversationItem } from '@kivora/core';

import { ConversationStateStore } from '../../src/core/conversation_state_store';
import { MsgStore } from '../../src/core/msg_store';
import { setSqlite } from '../../src/platform/sqlite';
import type { SqlParams, SqlStatements, SqliteConnection, SqliteDriver } from '../../src/platform/sqlite_types';
import { conv, msg } from './msg_fixtures';
import { withTempStore } from './temp_store';

const env = withTempStore();
const OWN = 7;

let states: ConversationStateStore;
let announced: ConversationItem[][];
let unknown: number;

beforeEach(async () => {
  env.signIn(OWN);
  await MsgStore.instance.openFor(OWN);
  states = ConversationStateStore.resetForTests();
  announced = [];
  unknown = 0;
  states.stream.listen((list) => announced.push(list));
  states.unknownConversations.listen(() => unknown++);
});

afterEach(() => {
  ConversationStateStore.resetForTests();
  jest.useRealTimers();
});

const cached = () => MsgStore.instance.loadConversations({ includeHidden: true });
const byId = async (id: number) => (await cached()).find((c) => c.convId === id);
const ids = (list: ConversationItem[]) => list.map((c) => c.convId);

describe('announcing the visible list', () => {
  beforeEach(() => jest.useFakeTimers());

  it('folds changes within 120 ms into one announcement, read at firing time', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1 }), conv({ convId: 2 })]);
    await states.applyMessage(msg({ convId: 1, seq: 1 }));
    await jest.advanceTimersByTimeAsync(50);
    await states.applyMessage(msg({ convId: 2, seq: 1, senderId: 9 }));
    await jest.advanceTimersByTimeAsync(69);
    expect(announced).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(announced).toHaveLength(1);
    expect(announced[0].find((c) => c.convId === 2)?.unread).toBe(1);
  });

  it('schedules another announcement for a change made while one is loading', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1 })]);
    await states.applyMessage(msg({ convId: 1, seq: 1 }));
    jest.advanceTimersByTime(120); // fires; its load is still under way
    const during = states.applyMessage(msg({ convId: 1, seq: 2 }));
    await jest.advanceTimersByTimeAsync(0);
    await during;
    expect(announced).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(120);
    expect(announced).toHaveLength(2);
    expect(announced[1][0].lastSeq).toBe(2);
  });

  it('never announces a hidden conversation, until a live message brings it back', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1, hidden: true, unread: 0 }), conv({ convId: 2 })]);
    await states.applySetting(2, { isTop: true });
    await jest.advanceTimersByTimeAsync(120);
    expect(ids(announced[0])).toEqual([2]);

    await states.applyMessage(msg({ convId: 1, seq: 3, senderId: 9 }));
    await states.applyMessage(msg({ convId: 1, seq: 4, senderId: OWN }));
    await jest.advanceTimersByTimeAsync(120);
    expect(ids(announced[1])).toEqual([2, 1]);
    expect(announced[1][1]).toMatchObject({ hidden: false, unread: 1, lastSeq: 4 });
  });
});

describe('messages', () => {
  it('ignores a message at or below the row seq, and takes an unsequenced one for the preview only', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1, lastSeq: 5, lastContent: 'five' })]);
    await states.applyMessage(msg({ convId: 1, seq: 5, content: 'again', senderId: 9 }));
    expect(await byId(1)).toMatchObject({ lastContent: 'five', unread: 0 });
    await states.applyMessage(msg({ convId: 1, seq: 0, content: '发送中', senderId: OWN }), { isLive: false });
    expect(await byId(1)).toMatchObject({ lastContent: '发送中', lastSeq: 5, unread: 0 });
  });

  it('reports a live message for an unknown conversation and saves nothing', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1 })]);
    await states.applyMessage(msg({ convId: 9, seq: 1 }));
    expect(unknown).toBe(1);
    expect(ids(await cached())).toEqual([1]);
  });

  it('applies a catch-up page in seq order without unread, skipping unsequenced and unknown ones', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1, unread: 1 })]);
    await states.applyMessages([
      msg({ convId: 1, seq: 3, content: 'three', senderId: 9 }),
      msg({ convId: 1, seq: 2, content: 'two', senderId: 9 }),
      msg({ convId: 1, seq: 0, content: 'pending' }),
      msg({ convId: 8, seq: 1 }),
      msg({ convId: 9, seq: 1 }),
    ]);
    expect(await byId(1)).toMatchObject({ lastSeq: 3, lastContent: 'three', unread: 1 });
    expect(ids(await cached())).toEqual([1]);
    expect(unknown).toBe(1);
    await states.applyMessages([]);
    expect(unknown).toBe(1);
  });
});

describe('snapshots', () => {
  beforeEach(() =>
    MsgStore.instance.saveConversations([
      conv({ convId: 1, lastReadSeq: 10, lastSeq: 12, unread: 2 }),
      conv({ convId: 2, title: 'local only' }),
    ]),
  );

  it.each([
    ['a fresh list with the file helper drops local-only rows', true, true, [3, 1]],
    ['a list without the file helper keeps them', true, false, [3, 1, 2]],
    ['a list that is not fresh keeps them', false, true, [3, 1, 2]],
  ])('%s', async (_l, fresh, withHelper, expected) => {
    const server = [
      conv({ convId: 1, lastReadSeq: 8, lastSeq: 15, unread: 7, lastAtMs: 1000 }),
      ...(withHelper ? [conv({ convId: 3, type: 5, lastAtMs: 2000 })] : [conv({ convId: 3, lastAtMs: 2000 })]),
    ];
    const visible = await states.applySnapshot(server, fresh);
    expect(ids(await cached())).toEqual(expected);
    expect(ids(visible)).toEqual(expected);
    expect(await byId(1)).toMatchObject({ lastReadSeq: 10, lastSeq: 15, unread: 5 });
  });

  it('returns only visible rows but keeps hidden ones in the cache', async () => {
    const visible = await states.applySnapshot([conv({ convId: 4, hidden: true, settingsRev: 1 })], false);
    expect(ids(visible)).toEqual([2, 1]);
    expect(ids(await states.current())).toEqual([4, 2, 1]);
  });
});

describe('read positions, settings and removal', () => {
  it('moves the read position and fills a missing last_at_ms', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1, lastSeq: 10, unread: 4, mentioned: true })]);
    const raw = new Database(`${env.dir()}/kivora_msg_${OWN}.db`);
    raw.prepare("UPDATE conversations_cache SET last_at = '2024-05-01 08:00:00', last_at_ms = 0").run();
    raw.close();
    await states.applyRead(1, 10);
    expect(await byId(1)).toMatchObject({
      unread: 0,
      mentioned: false,
      lastReadSeq: 10,
      lastAtMs: new Date(2024, 4, 1, 8).getTime(),
    });
  });

  it('keeps a row at a newer revision but still clears its counts when it is read or hidden', async () => {
    await MsgStore.instance.saveConversations([
      conv({ convId: 1, settingsRev: 5, lastSeq: 9, lastReadSeq: 3, unread: 6, manualUnread: true, isTop: true }),
    ]);
    await states.applySetting(1, { settingsRev: 2, manualUnread: false, isTop: false });
    expect(await byId(1)).toMatchObject({
      settingsRev: 5,
      isTop: true,
      unread: 0,
      lastReadSeq: 9,
      manualUnread: false,
    });
  });

  it.each([
    [
      'marking unread raises a zero count to 1',
      { unread: 0 },
      { manualUnread: true },
      { unread: 1, manualUnread: true },
    ],
    ['marking unread keeps a higher count', { unread: 4 }, { manualUnread: true }, { unread: 4 }],
    [
      'marking read clears the count of a row read to the end',
      { unread: 2, lastSeq: 5, lastReadSeq: 5, manualUnread: true },
      { manualUnread: false },
      { unread: 0, manualUnread: false },
    ],
    [
      'settings change only what is given',
      { draft: 'd', isMute: true, settingsRev: 1 },
      { isTop: true, settingsRev: 2 },
      { draft: 'd', isMute: true, isTop: true, settingsRev: 2 },
    ],
  ])('%s', async (_l, row, changes, expected) => {
    await MsgStore.instance.saveConversations([conv({ convId: 1, ...row })]);
    await states.applySetting(1, changes);
    expect(await byId(1)).toMatchObject(expected);
  });

  it('removes a conversation, and ignores one it does not know', async () => {
    jest.useFakeTimers();
    await MsgStore.instance.saveConversations([conv({ convId: 1 }), conv({ convId: 2 })]);
    await states.removeConv(3);
    await jest.advanceTimersByTimeAsync(120);
    expect(announced).toHaveLength(0);
    await states.removeConv(1);
    await jest.advanceTimersByTimeAsync(120);
    expect(ids(announced[0])).toEqual([2]);
  });
});

describe('the serial queue', () => {
  it('runs operations one at a time in call order, each on what the previous one saved', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1 })]);
    // Not awaited one by one: each must still see the previous one's result.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => states.applyMessage(msg({ convId: 1, seq: i + 1, senderId: 9 }))),
    );
    expect(await byId(1)).toMatchObject({ unread: 20, lastSeq: 20 });
  });

  it('fails work queued before a change of user with "登录用户已改变", and goes on with later work', async () => {
    await MsgStore.instance.saveConversations([conv({ convId: 1 })]);
    const blocker = states.applyMessage(msg({ convId: 1, seq: 1, senderId: 9 }));
    const stale = states.applyMessage(msg({ convId: 1, seq: 2, senderId: 9 }));
    env.signIn(8);
    await blocker.catch(() => {});
    await expect(stale).rejects.toMatchObject({ name: 'StateError', message: '登录用户已改变' });
    await states.applySetting(1, { draft: 'x' }); // queued by the new user: runs, on the new user's file
    expect(MsgStore.instance.userId).toBe(8);
    env.signIn(OWN);
    expect((await byId(1))?.lastSeq).toBeLessThan(2);
  });
});

/** The statements run on the conversation cache, with the number of rows each wrote. */
function recordingDriver(inner: SqliteDriver, log: string[]): SqliteDriver {
  const note = (sql: string, rows = 1) => {
    if (sql.includes('conversations_cache')) log.push(`${sql.trim().split(/\s+/)[0]} ×${rows}`);
  };
  const statements = (on: SqlStatements): SqlStatements =>
    ({
      run: (sql: string, params?: SqlParams) => (note(sql), on.run(sql, params)),
      all: (sql: string, params?: SqlParams) => (note(sql), on.all(sql, params)),
      get: (sql: string, params?: SqlParams) => (note(sql), on.get(sql, params)),
      batch: (sql: string, rows: readonly SqlParams[]) => (note(sql, rows.length), on.batch(sql, rows)),
    }) as SqlStatements;
  return {
    directory: inner.directory,
    deleteFiles: (name) => inner.deleteFiles(name),
    exists: (name) => inner.exists(name),
    open: async (name) => {
      const c = await inner.open(name);
      const wrapped: SqliteConnection = {
        ...statements(c),
        name: c.name,
        get closed() {
          return c.closed;
        },
        exclusive: (work) => c.exclusive((tx) => work(statements(tx))),
        read: (work) => c.read((tx) => work(statements(tx))),
        close: () => c.close(),
      };
      return wrapped;
    },
  };
}

describe('the cost of a change', () => {
  it('a live message and a catch-up page read no cached row again and write only the rows they change', async () => {
    const log: string[] = [];
    await MsgStore.instance.saveConversations(Array.from({ length: 50 }, (_, i) => conv({ convId: i + 1 })));
    await MsgStore.resetForTests();
    setSqlite(recordingDriver(env.driver(), log));
    await MsgStore.instance.openFor(OWN);
    states = ConversationStateStore.resetForTests();
    await states.applyMessage(msg({ convId: 1, seq: 1 }));
    expect(log).toEqual(['SELECT ×1', 'INSERT ×1']);
    log.length = 0;
    for (let seq = 2; seq <= 5; seq++) await states.applyMessage(msg({ convId: 2, seq }));
    await states.applyMessages([msg({ convId: 3, seq: 1 }), msg({ convId: 4, seq: 1 }), msg({ convId: 3, seq: 2 })]);
    await cached();
    expect(log).toEqual(['INSERT ×1', 'INSERT ×1', 'INSERT ×1', 'INSERT ×1', 'INSERT ×2']);
    expect(await byId(2)).toMatchObject({ lastSeq: 5, unread: 4 });
    expect(await byId(3)).toMatchObject({ lastSeq: 2, unread: 0 });
  });
});

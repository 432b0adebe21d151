import { DateTime } from '@kivora/core';

import {
  applyConversationMessage,
  conversationEpochMs,
  conversationSortMs,
  formatConversationTime,
  isAuthoritativeSnapshot,
  mergeConversationSnapshot,
  pruneLocalOnlyConversations,
  sortConversations,
} from '../../src/core/conversation_state';
import { conv, msg } from './msg_fixtures';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('conversationEpochMs', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['2024-05-01 08:00:00', local(2024, 5, 1, 8)],
    ['  2024-05-01 08:00:00  ', local(2024, 5, 1, 8)],
    // The server's trailing Z does not make it UTC here.
    ['2024-05-01T08:00:00Z', local(2024, 5, 1, 8)],
    ['2024-05-01T08:00:00z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01 08:00:00 +02:00', Date.UTC(2024, 4, 1, 6)],
    ['2024-05-01T08:00:00-0130', Date.UTC(2024, 4, 1, 9, 30)],
    ['20240501T0800', local(2024, 5, 1, 8)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01T08:00:00.25', local(2024, 5, 1, 8, 0, 0, 250)],
    ['2024-05-01T08:00:00,123456', local(2024, 5, 1, 8, 0, 0, 123)],
    ['+002024-05-01 08:00', local(2024, 5, 1, 8)],
    ['2024-13-01 08:00:00', 0],
    ['2024-02-30', 0],
    ['2024-05-01 25:00', 0],
    ['yesterday', 0],
    ['2024-05-01 08:00:00 extra', 0],
  ])('%j gives the right milliseconds', (text, expected) => {
    expect(conversationEpochMs(text)).toBe(expected);
  });
});

describe('sortConversations', () => {
  it('puts pinned rows first, then the later time (milliseconds or text), then the larger id', () => {
    const rows = [
      conv({ convId: 1, lastAtMs: local(2024, 5, 1, 9) }),
      conv({ convId: 2, lastAt: '2024-05-01 10:00:00' }),
      conv({ convId: 3, isTop: true, lastAtMs: 1 }),
      conv({ convId: 4, lastAtMs: local(2024, 5, 1, 9) }),
      conv({ convId: 5 }),
    ];
    expect(sortConversations(rows).map((c) => c.convId)).toEqual([3, 2, 4, 1, 5]);
    expect(rows.map((c) => c.convId)).toEqual([1, 2, 3, 4, 5]);
    expect(conversationSortMs(rows[1])).toBe(local(2024, 5, 1, 10));
  });
});

describe('applyConversationMessage', () => {
  const at = DateTime.local(2024, 5, 1, 8, 3, 9);
  const base = [conv({ convId: 1, lastSeq: 5, unread: 2, hidden: true }), conv({ convId: 2, lastAtMs: 9e12 })];

  it.each([
    ['a live message from someone else', { seq: 6, senderId: 9 }, true, { unread: 3, lastSeq: 6 }],
    ['a live message of the own user', { seq: 6, senderId: 7 }, true, { unread: 2, lastSeq: 6 }],
    ['a message of a catch-up page', { seq: 6, senderId: 9 }, false, { unread: 2, lastSeq: 6 }],
    ['an own message still being sent', { seq: 0, senderId: 7 }, false, { unread: 2, lastSeq: 5 }],
  ])('%s', (_label, fields, live, expected) => {
    const row = applyConversationMessage(base, msg({ convId: 1, createdAt: at, ...fields }), live, 7).find(
      (c) => c.convId === 1,
    );
    expect(row).toMatchObject({
      convId: 1,
      hidden: false,
      lastContent: 'hi',
      lastSenderId: fields.senderId,
      lastAt: '2024-05-01 08:03:09',
      lastAtMs: at.epochMillis,
      ...expected,
    });
  });

  it('leaves the row alone for an old or repeated seq, and previews other types as [新消息]', () => {
    expect(applyConversationMessage(base, msg({ convId: 1, seq: 5, content: 'old' }), true, 7)[1]).toBe(base[0]);
    const out = applyConversationMessage(base, msg({ convId: 1, seq: 8, type: 3, createdAt: at }), true, 7);
    expect(out.find((c) => c.convId === 1)?.lastContent).toBe('[新消息]');
  });

  it('returns the list sorted when no row matches', () => {
    const out = applyConversationMessage(base, msg({ convId: 42, seq: 1 }), true, 7);
    expect(out.map((c) => c.convId)).toEqual([2, 1]);
    expect(out[1]).toBe(base[0]);
  });
});

describe('mergeConversationSnapshot', () => {
  it('keeps the device read position and recounts unread from it', () => {
    const cached = conv({ lastReadSeq: 10, lastSeq: 12, unread: 2 });
    const server = conv({ lastReadSeq: 8, lastSeq: 15, unread: 7 });
    expect(mergeConversationSnapshot(server, cached)).toMatchObject({ lastReadSeq: 10, lastSeq: 15, unread: 5 });
  });

  it.each([
    ['cached newer by seq', { lastSeq: 20, unread: 4 }, { lastSeq: 15, unread: 1 }, 4],
    ['server newer by seq', { lastSeq: 10, unread: 4 }, { lastSeq: 15, unread: 1 }, 1],
  ])('unread without a newer device read position: %s', (_l, c, s, unread) => {
    expect(mergeConversationSnapshot(conv(s), conv(c)).unread).toBe(unread);
  });

  it.each([
    ['a cached revision 0 takes the server settings', 0, 0, 'server'],
    ['an equal revision keeps the cached settings', 3, 3, 'cached'],
    ['a newer server revision takes the server settings', 3, 4, 'server'],
    ['an older server revision keeps the cached settings', 5, 4, 'cached'],
  ])('%s', (_l, cachedRev, serverRev, winner) => {
    const cached = conv({
      settingsRev: cachedRev,
      isTop: true,
      isMute: true,
      draft: 'd',
      hidden: true,
      manualUnread: true,
    });
    const server = conv({ settingsRev: serverRev, title: '服务器' });
    const merged = mergeConversationSnapshot(server, cached);
    const from = winner === 'cached' ? cached : server;
    expect(merged).toMatchObject({
      settingsRev: from.settingsRev,
      isTop: from.isTop,
      isMute: from.isMute,
      draft: from.draft,
      hidden: from.hidden,
      manualUnread: from.manualUnread,
      title: '服务器',
    });
  });

  it('takes the preview and its time from the row with the newer message', () => {
    const cached = conv({ lastSeq: 9, lastContent: 'device', lastSenderId: 3, lastAt: '2024-05-01 09:00:00' });
    const server = conv({ lastSeq: 8, lastContent: 'server', lastAtMs: 5, mentioned: true, title: 'T' });
    const merged = mergeConversationSnapshot(server, cached);
    expect(merged).toMatchObject({
      lastContent: 'device',
      lastSenderId: 3,
      lastAt: '2024-05-01 09:00:00',
      lastAtMs: local(2024, 5, 1, 9),
      mentioned: true,
      title: 'T',
    });
  });
});

describe('authoritative lists and pruning', () => {
  const rows = [conv({ convId: 1 }), conv({ convId: 2 })];
  it.each([
    [[], false],
    [[conv({ convId: 1, type: 1 })], false],
    [[conv({ convId: 1, type: 1 }), conv({ convId: 9, type: 5 })], true],
  ])('a list of %#: authoritative %s', (server, expected) => {
    expect(isAuthoritativeSnapshot(server)).toBe(expected);
  });

  it('drops local-only rows only for an authoritative list', () => {
    const server = [conv({ convId: 2 })];
    expect(pruneLocalOnlyConversations(rows, server, true).map((c) => c.convId)).toEqual([2]);
    expect(pruneLocalOnlyConversations(rows, server, false).map((c) => c.convId)).toEqual([1, 2]);
  });
});

describe('formatConversationTime', () => {
  const now = new Date(2024, 4, 1, 10, 0); // a Wednesday

  it.each([
    ['no time', conv(), ''],
    ['a UTC-marked text read as local time', conv({ lastAt: '2024-05-01 08:00:00Z' }), '08:00'],
    ['earlier today', conv({ lastAtMs: local(2024, 5, 1, 0, 5) }), '00:05'],
    ['yesterday 23:59', conv({ lastAtMs: local(2024, 4, 30, 23, 59) }), '昨天'],
    ['two days ago', conv({ lastAtMs: local(2024, 4, 29, 12) }), '周一'],
    ['six days ago', conv({ lastAtMs: local(2024, 4, 25, 12) }), '周四'],
    ['seven days ago', conv({ lastAtMs: local(2024, 4, 24, 12) }), '4月24日'],
    ['last year', conv({ lastAtMs: local(2023, 12, 31, 12) }), '2023年12月31日'],
    ['next year', conv({ lastAtMs: local(2025, 1, 2, 12) }), '2025年1月2日'],
    ['tomorrow', conv({ lastAtMs: local(2024, 5, 2, 12) }), '5月2日'],
  ])('%s', (_l, item, label) => {
    expect(formatConversationTime(item, now)).toBe(label);
  });
});

import { DateTime } from '@kivora/core';

import { withinMessageRecallWindow } from '../../src/core/message_policy';
import {
  messageIdentity,
  messagesForOpenWindow,
  sameDisplayedMessage,
  storedRowsReachNewest,
} from '../../src/core/message_window';
import { ServerTime } from '../../src/core/server_time';
import { msg } from './msg_fixtures';

describe('messageIdentity', () => {
  it.each([
    [msg({ clientMsgId: 'abc', senderId: 42, convId: 7, seq: 9 }), '42:abc'],
    [msg({ clientMsgId: '', senderId: 42, convId: 7, seq: 9 }), 'conv-7-seq-9'],
  ])('%#', (m, key) => {
    expect(messageIdentity(m)).toBe(key);
  });
});

describe('sameDisplayedMessage', () => {
  const base = msg({
    clientMsgId: 'c',
    seq: 3,
    atUserIds: [1, 2],
    recipientIds: [4],
    reactions: new Map([['👍', [1, 2]]]),
    createdAt: DateTime.utc(2024, 5, 1, 8),
  });
  const copy = (f: Parameters<typeof msg>[0]) => msg({ ...base, ...f });

  it('is true for an equal copy with its own lists', () => {
    expect(sameDisplayedMessage(base, copy({ atUserIds: [1, 2], reactions: new Map([['👍', [1, 2]]]) }))).toBe(true);
  });

  it.each([
    ['the content', { content: 'other' }],
    ['the seq', { seq: 4 }],
    ['the revoked flag', { revoked: true }],
    ['the risk flag', { riskFlag: 'transfer' }],
    ['the sender nickname', { senderNickname: 'x' }],
    ['the order of mentioned ids', { atUserIds: [2, 1] }],
    ['the recipients', { recipientIds: [] }],
    ['the order of a reaction users', { reactions: new Map([['👍', [2, 1]]]) }],
    [
      'an added emoji',
      {
        reactions: new Map([
          ['👍', [1, 2]],
          ['❤', [3]],
        ]),
      },
    ],
    ['the same instant, once local', { createdAt: DateTime.utc(2024, 5, 1, 8).toLocal() }],
    ['the send time', { createdAt: DateTime.utc(2024, 5, 1, 9) }],
  ])('is false when %s differs', (_l, change) => {
    expect(sameDisplayedMessage(base, copy(change))).toBe(false);
  });
});

describe('messagesForOpenWindow', () => {
  const shown = [msg({ clientMsgId: 'a', seq: 5 }), msg({ clientMsgId: '', seq: 8 })];
  const fetched = [
    msg({ clientMsgId: 'newer', seq: 9 }),
    msg({ clientMsgId: 'a', seq: 5, content: 'edited' }),
    msg({ clientMsgId: 'same-seq', seq: 8 }),
    msg({ clientMsgId: '', seq: 8 }),
    msg({ clientMsgId: 'older', seq: 2 }),
  ];

  it.each([
    [false, ['a', '']],
    [true, ['newer', 'a', '']],
  ])('with include-newer %s', (includeNewer, expected) => {
    expect(messagesForOpenWindow(shown, fetched, includeNewer).map((m) => m.clientMsgId)).toEqual(expected);
  });

  it('takes every message with a seq when nothing sequenced is shown', () => {
    expect(messagesForOpenWindow([], fetched, true)).toHaveLength(5);
  });
});

describe('withinMessageRecallWindow', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date(2024, 4, 1, 20, 0, 0) });
  });
  afterEach(() => {
    ServerTime.reset();
    jest.useRealTimers();
  });

  it.each([
    ['exactly 12 hours ago', 12 * 3600_000, true],
    ['12 hours and 1 second ago', 12 * 3600_000 + 1000, false],
    ['12 hours and 1 ms ago', 12 * 3600_000 + 1, false],
    ['in the future', -60_000, true],
  ])('a message sent %s', (_l, agoMs, expected) => {
    expect(withinMessageRecallWindow(DateTime.fromEpochMillis(Date.now() - agoMs))).toBe(expected);
  });

  it('measures on the server clock', () => {
    const sent = DateTime.fromEpochMillis(Date.now() - 11 * 3600_000);
    expect(withinMessageRecallWindow(sent)).toBe(true);
    ServerTime.offsetMs = 2 * 3600_000; // the phone is two hours behind
    expect(withinMessageRecallWindow(sent)).toBe(false);
  });
});

describe('storedRowsReachNewest', () => {
  const rows = (...seqs: number[]) => seqs.map((seq, i) => msg({ clientMsgId: `m${i}`, seq }));
  it.each<[string, ReturnType<typeof rows>, number, boolean]>([
    ['a catch-up still far down the history', rows(2397, 2398), 9999, false],
    ['the newest stored row a page below the last seq', rows(9948, 9949), 9999, true],
    ['one more than a page below', rows(9947, 9948), 9999, false],
    ['rows up to the last seq', rows(9998, 9999), 9999, true],
    ['rows above a stale last seq of the list', rows(120), 100, true],
    ['only a pending own send', rows(0), 9999, true],
    ['a pending send over old rows', rows(10, 0), 9999, false],
    ['nothing stored', rows(), 9999, true],
  ])('%s', (_label, stored, lastSeq, reach) => {
    expect(storedRowsReachNewest(stored, lastSeq)).toBe(reach);
  });
});

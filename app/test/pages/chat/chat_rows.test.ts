// The pure rules of the chat rows and layout: time headers, runs, the state indicator, sender
// labels, the pivot, the title and typing line, menus, the risk banner, digests and receipts entries.
import { ConversationItem, DateTime, FriendItem, GroupMemberItem } from '@kivora/core';

import { digestOf } from '../../../src/pages/chat/chat_digest';
import { menuEntries, riskBanner, senderNameOf, typingLine } from '../../../src/pages/chat/chat_layout';
import { receiptEntryOf } from '../../../src/pages/chat/chat_receipts';
import {
  fmtTime,
  friendRemarks,
  groupSenderLook,
  lastConfirmedIndexBySender,
  memberRole,
  nextPivotKey,
  pivotIndexOf,
  runPositionAt,
  showTimeAt,
  stateIndicator,
} from '../../../src/pages/chat/chat_rows';
import { msg } from '../../core/msg_fixtures';

const t0 = 1_714_521_600_000;
/**
 * Seconds after a fixed start, so the gaps in the tests can be read straight from the numbers.
 */
const at = (seconds: number) => DateTime.fromEpochMillis(t0 + seconds * 1000);

describe('time headers and runs', () => {
  // One sender unless named; seconds after the first message.
  const window = [
    msg({ senderId: 1, createdAt: at(0) }),
    msg({ senderId: 1, createdAt: at(359) }), // 5 min 59 s: same run, no header
    msg({ senderId: 1, createdAt: at(359 + 360) }), // 6 min later: header, new run
    msg({ senderId: 1, type: 10, createdAt: at(720) }), // a notice splits the run
    msg({ senderId: 1, createdAt: at(740) }),
    msg({ senderId: 1, revoked: true, createdAt: at(750) }),
    msg({ senderId: 1, createdAt: at(760) }),
    msg({ senderId: 2, createdAt: at(770) }),
    msg({ senderId: 2, createdAt: at(780) }),
    msg({ senderId: 2, createdAt: at(790) }),
  ];

  // Index 1 comes 359 seconds after the first message and gets no header; index 2 comes exactly
  // 360 seconds after that and gets one. Index 8 follows its neighbour by only 10 seconds, but it
  // is the first row after the pivot.
  it('headers at the start, after the pivot and across six whole minutes', () => {
    const pivot = 7;
    expect(window.map((_, i) => showTimeAt(window, i, pivot))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('runs join a sender’s messages within five minutes, never across notices, recalls or the pivot', () => {
    // The codes are 0 for a message on its own, 1 for the first of a run, 2 for a middle one and 3
    // for the last. The gap of 359 seconds counts as five whole minutes, so the first two rows
    // join. The notice at index 3 and the recalled message at index 5 leave 4 and 6 alone, and the
    // pivot at 7 cuts that row off from 8 and 9.
    expect(window.map((_, i) => runPositionAt(window, i, 7))).toEqual([1, 3, 0, 0, 0, 0, 0, 0, 1, 3]);
    // With the pivot on the last row nothing lies beyond it, so the three messages of sender 2
    // form one run.
    expect(window.map((_, i) => runPositionAt(window, i, 9)).slice(7)).toEqual([1, 2, 3]);
  });

  it('formats the local time in whole minutes', () => {
    // The seconds are cut, not rounded: 59 seconds still give minute 05. The expected hour holds
    // only where local time is eight hours ahead of UTC.
    expect(fmtTime(DateTime.utc(2024, 5, 1, 1, 5, 59))).toBe('09:05');
  });
});

describe('state indicator of own messages', () => {
  // The sequence number decides first. While it is 0 only the send status counts: 0 is sending, 9
  // is failed, and 8 or no status is pending, even if a read count or a peer position is present.
  // Once it is set, a group shows its read count, or delivered when that is 0. Any other chat is
  // read when the peer's position has reached the message: 4 against 4 is read, 3 against 4 is
  // only sent.
  it.each<[string, Parameters<typeof stateIndicator>[0], ReturnType<typeof stateIndicator>]>([
    [
      'sending',
      { seq: 0, sendStatus: 0, isGroup: false, readCount: 0, peerReadSeq: 0 },
      { kind: 'status', status: 'sending' },
    ],
    [
      'failed',
      { seq: 0, sendStatus: 9, isGroup: false, readCount: 0, peerReadSeq: 0 },
      { kind: 'status', status: 'failed' },
    ],
    [
      'unconfirmed',
      { seq: 0, sendStatus: 8, isGroup: true, readCount: 3, peerReadSeq: undefined },
      { kind: 'pending' },
    ],
    [
      'no status entry',
      { seq: 0, sendStatus: undefined, isGroup: false, readCount: 0, peerReadSeq: 9 },
      { kind: 'pending' },
    ],
    [
      'group, read by three',
      { seq: 4, sendStatus: undefined, isGroup: true, readCount: 3, peerReadSeq: undefined },
      { kind: 'readCount', count: 3 },
    ],
    [
      'group, nobody counted',
      { seq: 4, sendStatus: undefined, isGroup: true, readCount: 0, peerReadSeq: undefined },
      { kind: 'status', status: 'delivered' },
    ],
    [
      'one-to-one, read',
      { seq: 4, sendStatus: undefined, isGroup: false, readCount: 0, peerReadSeq: 4 },
      { kind: 'read' },
    ],
    [
      'one-to-one, not read',
      { seq: 4, sendStatus: undefined, isGroup: false, readCount: 0, peerReadSeq: 3 },
      { kind: 'sent' },
    ],
    [
      'other kinds',
      { seq: 4, sendStatus: undefined, isGroup: false, readCount: 0, peerReadSeq: undefined },
      { kind: 'sent' },
    ],
  ])('%s', (_label, inputs, expected) => {
    expect(stateIndicator(inputs)).toEqual(expected);
  });

  it('the read tick answers taps from the sender’s last confirmed row on', () => {
    // The last message of sender 1 has no sequence number, so it is not confirmed and must not
    // replace the row before it.
    const window = [
      msg({ senderId: 1, seq: 1 }),
      msg({ senderId: 2, seq: 2 }),
      msg({ senderId: 1, seq: 3 }),
      msg({ senderId: 1 }),
    ];
    // Maps each sender to a row index, not a sequence number: sender 1 ends at index 2 and sender
    // 2 at index 1. Spreading the map lists senders in the order they were first added.
    expect([...lastConfirmedIndexBySender(window)]).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });
});

describe('sender labels and roles', () => {
  const members = [
    GroupMemberItem.fromJson({ id: 5, nickname: ' 小周 ', alias: '', avatar_url: ' /media/a ', role: 2 }),
    GroupMemberItem.fromJson({ id: 6, nickname: '', alias: '', role: 1 }),
  ];
  // Friend 5 has a remark of spaces only, which must not hide the member's nickname. Friend 7 is
  // not among the members, so that name can come from the remark alone.
  const remarks = friendRemarks([
    FriendItem.fromJson({ id: 5, remark: '  ' }),
    FriendItem.fromJson({ id: 7, remark: '老同学' }),
  ]);

  // Names are tried in the order remark, member, message and conversation title, and an empty or
  // blank one passes to the next. The avatar has its own chain of member, message and conversation
  // picture, so name and picture may come from different sources.
  it.each<[string, Parameters<typeof msg>[0], { name: string; avatarUrl: string }]>([
    [
      'the member’s trimmed nickname and avatar (a blank remark does not count)',
      { senderId: 5, senderNickname: 'x' },
      { name: '小周', avatarUrl: '/media/a' },
    ],
    ['a friend remark comes first', { senderId: 7, senderNickname: 'x' }, { name: '老同学', avatarUrl: 'peer.png' }],
    [
      'empty member names fall back to the message’s nickname',
      { senderId: 6, senderNickname: '阿六', senderAvatar: 's.png' },
      { name: '阿六', avatarUrl: 's.png' },
    ],
    ['and then to the conversation title', { senderId: 6 }, { name: '项目组', avatarUrl: 'peer.png' }],
  ])('%s', (_label, m, look) => {
    expect(groupSenderLook(msg(m), members, remarks, '项目组', 'peer.png')).toEqual(look);
  });

  it('roles come from the loaded members, a missing one counts as member', () => {
    // User 9 is not in the list, and the last call has no members at all, as before they are
    // loaded. Both give 3, so an unknown user gains no extra rights.
    expect([memberRole(members, 5), memberRole(members, 6), memberRole(members, 9), memberRole([], 5)]).toEqual([
      2, 1, 3, 3,
    ]);
  });

  it('own messages are named by the session nickname or "我", others by nickname, title or "对方"', () => {
    const titled = ConversationItem.fromJson({ conv_id: 7, title: '周航' });
    // Has no title, so the last fallback for another person's name can be reached.
    const untitled = ConversationItem.fromJson({ conv_id: 7 });
    // The second argument is the user's own id. An own message with an empty session nickname
    // becomes the word for "me" and does not take the title, which in a one-to-one chat would name
    // the other person.
    expect([
      senderNameOf(msg({ senderId: 1 }), 1, '林晓', titled),
      senderNameOf(msg({ senderId: 1 }), 1, '', titled),
      senderNameOf(msg({ senderId: 2, senderNickname: '小周' }), 1, '', titled),
      senderNameOf(msg({ senderId: 2 }), 1, '', titled),
      senderNameOf(msg({ senderId: 2 }), 1, '', untitled),
    ]).toEqual(['林晓', '我', '小周', '周航', '对方']);
  });
});

describe('the pivot', () => {
  // The columns are the old keys, the old pivot, the new keys and whether the view follows the
  // end. Rows added in front, such as z, leave the pivot on its key, so it does not move with its
  // index. If the key is gone, the last old key that still exists takes over: from a, b, c to a,
  // b, d the pivot goes from c to b.
  it.each<[string, string[], string | null, string[], boolean, string | null]>([
    ['follows the last key while following', ['a', 'b'], 'b', ['a', 'b', 'c'], true, 'c'],
    ['stays while its key is present', ['a', 'b'], 'b', ['z', 'a', 'b', 'c'], false, 'b'],
    ['moves to the last old key still present', ['a', 'b', 'c'], 'c', ['a', 'b', 'd'], false, 'b'],
    ['moves to the first old key when only it is left', ['a', 'b', 'c'], 'c', ['x', 'a', 'y'], false, 'a'],
    ['takes the last new key when nothing old is left', ['a'], 'a', ['x', 'y'], false, 'y'],
    ['is none for an empty list', ['a'], 'a', [], false, null],
  ])('%s', (_label, before, pivot, after, follow, expected) => {
    expect(nextPivotKey(before, pivot, after, follow)).toBe(expected);
  });

  it('a missing pivot counts as index 0', () => {
    // Covers a key that is not in the list and an empty list with no pivot. Since 0 also stands
    // for these cases, the result does not tell a caller whether the pivot was found.
    expect([pivotIndexOf(['a', 'b'], 'b'), pivotIndexOf(['a'], 'z'), pivotIndexOf([], null)]).toEqual([1, 0, 0]);
  });
});

describe('layout rules', () => {
  it('names one typing user, or counts several', () => {
    // Null means that there is no line to show, which differs from an empty text. From two people
    // on, only the number is given.
    expect([typingLine([]), typingLine(['周航']), typingLine(['周航', '小李'])]).toEqual([
      null,
      '周航正在输入...',
      '2人正在输入...',
    ]);
  });

  // All switches are on here, so the differences come from the kind alone. Kinds 1 and 2 differ
  // only in their details entry, and kind 3 has no menu whatever the switches say.
  it.each<[number, string[]]>([
    [1, ['文件汇总', '聊天背景', '详细资料', '查找聊天记录', '清空聊天记录']],
    [2, ['文件汇总', '聊天背景', '群聊信息', '查找聊天记录', '清空聊天记录']],
    [3, []],
    [4, ['查找聊天记录', '清空聊天记录']],
    [5, ['文件汇总', '聊天背景', '查找聊天记录', '清空聊天记录']],
  ])('the menu of kind %i', (kind, labels) => {
    expect(menuEntries(kind, () => true).map((e) => e.label)).toEqual(labels);
  });

  it('feature-gated entries hide with their switches off', () => {
    // With every switch off, the file summary and the background entry disappear, while details,
    // search and clearing remain, so those three do not depend on a switch.
    expect(menuEntries(1, () => false).map((e) => e.label)).toEqual(['详细资料', '查找聊天记录', '清空聊天记录']);
  });

  it('the risk banner scans the last 20 messages and stays dismissed up to its level', () => {
    const texts = (list: string[]) => list.map((content) => msg({ content }));
    // With 22 ordinary messages after it, a risky text is the 23rd from the end and lies outside
    // the 20 that are scanned.
    const filler = Array.from({ length: 22 }, (_, i) => `普通消息${i}`);
    const early = texts(['帮我转账', ...filler]);
    expect(riskBanner(early, 0)).toBeNull();
    const account = texts([...filler, '把银行卡号发我']);
    // The same messages give a banner when nothing was dismissed and none when level 1 was, so the
    // level must be higher than the dismissed one.
    expect(riskBanner(account, 0)?.level).toBe(1);
    expect(riskBanner(account, 1)).toBeNull();
    const transfer = texts([...filler, '把银行卡号发我', '快转账']);
    // Both risky texts are within the scan and the higher level wins. Level 3 is above the
    // dismissed level 1, so the banner returns for the more serious text.
    expect(riskBanner(transfer, 1)).toMatchObject({ level: 3, text: expect.stringContaining('转账') });
    // A recalled message is skipped even as the newest one, so recalling a risky text also removes
    // its warning.
    expect(riskBanner([...texts(filler), msg({ content: '快转账', revoked: true })], 0)).toBeNull();
  });
});

describe('digests and receipt entries', () => {
  // The limit is 40 characters before the ellipsis, so a cut digest is 41 long. A line break
  // becomes a space to keep the digest on one line, and a file with an empty name shows its kind
  // without a trailing space.
  it.each<[string, Parameters<typeof msg>[0], string]>([
    ['40 characters whole', { content: 'a'.repeat(40) }, 'a'.repeat(40)],
    ['41 characters cut with an ellipsis', { content: 'b'.repeat(41) }, `${'b'.repeat(40)}…`],
    ['two lines as one', { content: '第一行\n第二行' }, '第一行 第二行'],
    ['an image', { type: 3, content: '{}' }, '[图片]'],
    ['a file without a name', { type: 6, content: '{"media_id":"m1","name":""}' }, '[文件]'],
    ['a file', { type: 6, content: '{"media_id":"m1","name":"报告.pdf"}' }, '[文件] 报告.pdf'],
    ['an unreadable card', { type: 8, content: 'x' }, '[名片]'],
  ])('%s', (_label, m, digest) => {
    expect(digestOf(msg(m))).toBe(digest);
  });

  it('a receipt entry takes "nickname" unless it is null, then "name"', () => {
    // Only a null or absent nickname gives way to the name; an empty one is kept, so the second
    // entry stays blank although a name exists. A number is turned into text, and a value that is
    // no object gives an empty entry, so one bad element does not break the list.
    expect([
      receiptEntryOf({ nickname: null, name: '小周', avatar_url: 'a' }),
      receiptEntryOf({ nickname: '', name: '小周' }),
      receiptEntryOf({ name: 5 }),
      receiptEntryOf('x'),
    ]).toEqual([
      { name: '小周', avatarUrl: 'a' },
      { name: '', avatarUrl: '' },
      { name: '5', avatarUrl: '' },
      { name: '', avatarUrl: '' },
    ]);
  });
});

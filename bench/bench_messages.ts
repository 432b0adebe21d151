// The messages every store benchmark writes; free of Node modules, so the browser bench page uses it too.
import { ChatMessage, DateTime } from '@kivora/core';

const T0 = 1_714_521_600_000;

/** Message number i of a run: conversations in turn, seqs ascending within each. */
export function benchMessage(i: number, conversations: number): ChatMessage {
  const convId = 1 + (i % conversations);
  const seq = 1 + Math.floor(i / conversations);
  return new ChatMessage({
    id: `srv-${i}`,
    clientMsgId: `and-18f3c2a9b7d-${i.toString(16)}-1`,
    convId,
    senderId: 100 + (i % 7),
    senderNickname: '基准用户',
    senderAvatar: 'https://media.example/avatar/100.png',
    seq,
    type: 1,
    content: `第 ${i} 条消息：今天下午三点在会议室开会，请大家准时参加。`,
    recipientIds: [],
    atUserIds: [],
    atAll: false,
    replyToId: '',
    riskFlag: '',
    revoked: false,
    createdAt: DateTime.fromEpochMillis(T0 + i * 1000, true),
    reactions: new Map(),
  });
}

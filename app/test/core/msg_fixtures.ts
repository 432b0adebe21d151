// Records built with plain defaults; a test names only the fields it cares about.
import {
  ChatMessage,
  type ChatMessageFields,
  ConversationItem,
  type ConversationItemFields,
  DateTime,
} from '@kivora/core';

export function msg(f: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: '',
    clientMsgId: '',
    convId: 1,
    senderId: 2,
    senderNickname: '',
    senderAvatar: '',
    seq: 0,
    type: 1,
    content: 'hi',
    recipientIds: [],
    atUserIds: [],
    atAll: false,
    replyToId: '',
    riskFlag: '',
    revoked: false,
    createdAt: DateTime.fromEpochMillis(1_714_521_600_000),
    reactions: new Map(),
    ...f,
  });
}

export function conv(f: Partial<ConversationItemFields> = {}): ConversationItem {
  return new ConversationItem({
    convId: 1,
    convKey: '',
    type: 1,
    targetId: 0,
    title: '',
    avatarUrl: '',
    isTop: false,
    isMute: false,
    manualUnread: false,
    mentioned: false,
    draft: '',
    hidden: false,
    settingsRev: 0,
    unread: 0,
    lastSeq: 0,
    lastReadSeq: 0,
    lastContent: '',
    lastSenderId: 0,
    lastAt: '',
    lastAtMs: 0,
    ...f,
  });
}

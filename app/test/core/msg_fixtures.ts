// Builders shared by the message-store and conversation-list tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ChatMessage,
  type ChatMessageFields,
  ConversationItem,
  type ConversationItemFields,
  DateTime,
} from '@kivora/core';

import { MsgStore, setSignedInUidSource } from '../../src/core/msg_store';
import { setSqlite } from '../../src/platform/sqlite';
import { NodeSqliteDriver } from '../../src/platform/sqlite_default';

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

/** A real database folder per test, a settable signed-in user and a fresh store. */
export function withTempStore(): { dir: () => string; driver: () => NodeSqliteDriver; signIn: (uid: number) => void } {
  let dir = '';
  let driver: NodeSqliteDriver;
  let uid = 0;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'msg-store-'));
    driver = new NodeSqliteDriver(dir);
    setSqlite(driver);
    uid = 0;
    setSignedInUidSource(() => uid);
    await MsgStore.resetForTests();
  });
  afterEach(async () => {
    await MsgStore.resetForTests();
    setSignedInUidSource(null);
    setSqlite(null);
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: () => dir,
    driver: () => driver,
    signIn: (next) => {
      uid = next;
    },
  };
}

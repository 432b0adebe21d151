// Signs a user in against a loopback dev server with real stores, socket and REST client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedMessages as seedServerMessages } from '../../../devserver/src/store/messages';
import type { DevServer } from '../../../devserver/src/server';
import { ChatManager } from '../../src/core/chat_manager';
import { ConversationStateStore } from '../../src/core/conversation_state_store';
import { MsgStore } from '../../src/core/msg_store';
import { PushService } from '../../src/core/push_service';
import { Session } from '../../src/core/session';
import { WsClient } from '../../src/core/ws_client';
import { setSqlite } from '../../src/platform/sqlite';
import { NodeSqliteDriver } from '../../src/platform/sqlite_default';
import { pointApiLineAt } from './ws_test_support';

export function tempDbDir(): { path: () => string; remove: () => void } {
  let dir = '';
  return {
    path: () => (dir ||= mkdtempSync(join(tmpdir(), 'chat-manager-'))),
    remove: () => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = '';
    },
  };
}

export async function signInAs(server: DevServer, uid: number, dbDir: string): Promise<ChatManager> {
  setSqlite(new NodeSqliteDriver(dbDir));
  await MsgStore.resetForTests();
  ConversationStateStore.resetForTests();
  await WsClient.resetForTests();
  PushService.resetForTests();
  const token = server.ctx.issueAccessToken(uid);
  pointApiLineAt(server.url, token);
  await Session.resetForTests().saveLogin(token, null, uid);
  await MsgStore.instance.openFor(uid);
  return ChatManager.resetForTests();
}

export async function signOutAll(): Promise<void> {
  await ChatManager.resetForTests();
  await MsgStore.resetForTests();
  ConversationStateStore.resetForTests();
  setSqlite(null);
}

/** Inserts messages straight into the dev server, as if sent earlier. */
export function seedMessages(server: DevServer, senderId: number, convId: number, count: number, tag = 'seed'): void {
  seedServerMessages(server.db, senderId, convId, count, tag);
}

export function directConv(server: DevServer, a: number, b: number): number {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return (server.db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(`p2p:${lo}:${hi}`) as { id: number })
    .id;
}

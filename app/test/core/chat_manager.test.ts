import { ChatMessage } from '@kivora/core';

import type { DevServer } from '../../../devserver/src/server';
import { openSocket, type TestSocket } from '../../../devserver/test/realtime_helpers';
import { CHAT_TEXTS, ChatManager, type ChatErrorEvent, type ReadEvent } from '../../src/core/chat_manager';
import { ApiClient } from '../../src/core/api_client';
import { ConversationStateStore } from '../../src/core/conversation_state_store';
import { MsgStore } from '../../src/core/msg_store';
import { DELIVERY_TEXTS, DeliveryState, type SendResult } from '../../src/core/outgoing_delivery';
import { PushService } from '../../src/core/push_service';
import { Session } from '../../src/core/session';
import { WsClient } from '../../src/core/ws_client';
import { setNotifications } from '../../src/platform/notifications';
import { RecordingNotifications } from '../../src/platform/notifications_recorder';
import { setSecureRandom } from '../../src/platform/secure_random';
import { directConv, seedMessages, signInAs, signOutAll, tempDbDir } from './chat_manager_support';
import {
  control,
  fixJitter,
  resetApiLine,
  settle,
  startServer,
  until,
  installIoFriendlyFakeTimers,
} from './ws_test_support';

let server: DevServer;
let chat: ChatManager;
let alice: number, bob: number;
let conv: number;
let changes: SendResult[];
let bobSocket: TestSocket | null;
const db = tempDbDir();

beforeEach(async () => {
  installIoFriendlyFakeTimers();
  fixJitter(0);
  server = await startServer();
  [alice, bob] = server.users.map((u) => u.id) as [number, number];
  conv = directConv(server, alice, bob);
  chat = await signInAs(server, alice, db.path());
  changes = [];
  chat.outgoingChanges.listen((r) => changes.push(r));
  bobSocket = null;
});

afterEach(async () => {
  await bobSocket?.close();
  await signOutAll();
  await server.close();
  resetApiLine();
  setSecureRandom(null);
  setNotifications(null);
  db.remove();
  jest.useRealTimers();
});

async function started(): Promise<void> {
  await chat.start();
  await until(() => !syncRunning(), 'first catch-up');
}

function syncRunning(): boolean {
  return (chat as unknown as { _offlineSync: { running: boolean } | null })._offlineSync?.running ?? false;
}

const push = (frame: Record<string, unknown>) => control(server, 'ws_push', { uid: alice, frame });

function states(cmid?: string): string[] {
  return changes.filter((c) => !cmid || c.message.clientMsgId === cmid).map((c) => c.state);
}

describe('sending', () => {
  it('stores the message, confirms it with the server id and seq and delivers it to the peer', async () => {
    await started();
    bobSocket = await openSocket(server, bob);
    const acked: ChatMessage[] = [];
    chat.acked.listen((m) => acked.push(m));
    const result = await chat.sendText('你好', conv, [bob]);
    expect(result.state).toBe(DeliveryState.confirmed);
    expect(result.message.seq).toBe(1);
    expect(states()).toEqual(['sending', 'confirmed']);
    expect(acked.map((m) => m.clientMsgId)).toEqual([result.message.clientMsgId]);
    const stored = await MsgStore.instance.ownMessage(result.message.clientMsgId);
    expect([stored?.id, stored?.seq]).toEqual([result.message.id, 1]);
    expect(await MsgStore.instance.statusOf(conv)).toEqual(new Map());
    const pushed = await bobSocket.next((f) => f.type === 'msg.push');
    expect(pushed.message).toMatchObject({ content: '你好', sender_id: alice, seq: 1 });
  });

  it('gives two messages of the same microsecond ids that differ in the counter', async () => {
    await started();
    const [a, b] = await Promise.all([chat.sendText('一', conv, [bob]), chat.sendMedia('{"url":"x"}', conv, [bob], 3)]);
    const [pa, pb] = [a.message.clientMsgId.split('-'), b.message.clientMsgId.split('-')];
    expect(pa.slice(0, -1)).toEqual(pb.slice(0, -1));
    expect(Number.parseInt(pb.at(-1)!, 16)).toBe(Number.parseInt(pa.at(-1)!, 16) + 1);
    expect(b.message.type).toBe(3);
  });

  it('without a socket answers rejected and keeps status 9', async () => {
    const result = await chat.sendText('离线', conv, [bob]);
    expect([result.state, result.error]).toEqual([DeliveryState.rejected, DELIVERY_TEXTS.noSocket]);
    expect(await MsgStore.instance.statusOf(conv)).toEqual(new Map([[result.message.clientMsgId, 9]]));
  });

  it('confirms a waiting send from its pushed copy', async () => {
    await started();
    await control(server, 'ws_ack', { mode: 'withhold' });
    const acked = chat.acked.next();
    const sending = chat.sendText('推送确认', conv, [bob]);
    await until(() => states().includes('sending'), 'sending');
    await until(() => server.db.prepare('SELECT 1 FROM messages').get() !== undefined, 'server row');
    const { id, seq } = server.db.prepare('SELECT id, seq FROM messages').get() as { id: string; seq: number };
    const cmid = changes[0]!.message.clientMsgId;
    const incoming = chat.incoming.next();
    await push({
      type: 'msg.push',
      message: { id, seq, client_msg_id: cmid, conv_id: conv, sender_id: alice, content: '推送确认' },
    });
    expect((await incoming).clientMsgId).toBe(cmid);
    expect((await sending).state).toBe(DeliveryState.confirmed);
    expect((await acked).seq).toBe(seq);
  });

  it('after the 20 s timeout answers unconfirmed, reconnects once and the catch-up confirms it', async () => {
    await started();
    await control(server, 'ws_ack', { mode: 'withhold' });
    const sending = chat.sendText('超时', conv, [bob]);
    await until(() => server.db.prepare('SELECT 1 FROM messages').get() !== undefined, 'server row');
    await jest.advanceTimersByTimeAsync(20_000);
    const result = await sending;
    expect([result.state, result.error]).toEqual([DeliveryState.unconfirmed, DELIVERY_TEXTS.ackTimeout]);
    await until(() => states().includes('confirmed'), 'confirmed by catch-up');
    expect(states()).toEqual(['sending', 'unconfirmed', 'confirmed']);
    expect((await MsgStore.instance.ownMessage(result.message.clientMsgId))?.seq).toBe(1);
  });

  it('resend of a message confirmed meanwhile answers confirmed without a frame', async () => {
    await started();
    const first = await chat.sendText('一次', conv, [bob]);
    const again = await chat.resend(first.message);
    expect(again.state).toBe(DeliveryState.confirmed);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
  });

  it('resend reconnects first when the socket is down and keeps the client message id', async () => {
    await started();
    await WsClient.instance.disconnect();
    const offline = await chat.sendText('稍后', conv, [bob]);
    expect(offline.state).toBe(DeliveryState.rejected);
    const again = await chat.resend(offline.message);
    expect([again.state, again.message.clientMsgId]).toEqual([DeliveryState.confirmed, offline.message.clientMsgId]);
    expect(chat.connected).toBe(true);
  });

  it('resend marks a failed row as sending again before the frame goes out', async () => {
    await started();
    await WsClient.instance.disconnect();
    const offline = await chat.sendText('重发', conv, [bob]);
    await chat.reconnectNow();
    await control(server, 'ws_ack', { mode: 'withhold' });
    void chat.resend(offline.message);
    await until(() => states().filter((s) => s === 'sending').length === 2, 'second sending');
    expect(await MsgStore.instance.statusOf(conv)).toEqual(new Map([[offline.message.clientMsgId, 0]]));
  });

  it('resend of an unknown message answers rejected', async () => {
    const ghost = ChatMessage.fromJson({ client_msg_id: 'nope', conv_id: conv, sender_id: alice });
    const result = await chat.resend(ghost);
    expect([result.state, result.error]).toEqual([DeliveryState.rejected, CHAT_TEXTS.resendGone]);
  });

  it('stop while a send waits settles it unconfirmed with "登录会话已结束" and emits nothing more', async () => {
    await started();
    await control(server, 'ws_ack', { mode: 'withhold' });
    const sending = chat.sendText('停止', conv, [bob]);
    await until(() => states().length === 1, 'sending');
    await chat.stop();
    const result = await sending;
    expect([result.state, result.error]).toEqual([DeliveryState.unconfirmed, DELIVERY_TEXTS.sessionEnded]);
    await settle();
    expect(states()).toEqual(['sending']);
    expect(chat.connected).toBe(false);
  });
});

describe('frames', () => {
  beforeEach(() => started());

  it.each([
    ['seq 0', { seq: 0, id: 'srv' }],
    ['an empty id', { seq: 5, id: '' }],
    ['an empty client message id', { seq: 5, id: 'srv', client_msg_id: '' }],
  ])('msg.ack with %s changes nothing', async (_n, fields) => {
    await control(server, 'ws_ack', { mode: 'withhold' });
    void chat.sendText('等待', conv, [bob]);
    await until(() => states().length === 1, 'sending');
    const cmid = changes[0]!.message.clientMsgId;
    await push({ type: 'msg.ack', client_msg_id: cmid, ...fields });
    await push({ type: 'pong' });
    await settle();
    expect(states()).toEqual(['sending']);
  });

  it.each([
    [{ error: '内容违规' }, DeliveryState.rejected, '内容违规'],
    [{ error: '稍后确认', code: 'message_persistence_unconfirmed' }, DeliveryState.unconfirmed, '稍后确认'],
    [{}, DeliveryState.rejected, CHAT_TEXTS.sendFailed],
  ])('an error frame %j naming a waiting send settles it', async (fields, state, text) => {
    await control(server, 'ws_ack', { mode: 'withhold' });
    const sending = chat.sendText('等待', conv, [bob]);
    await until(() => states().length === 1, 'sending');
    await push({ type: 'error', client_msg_id: changes[0]!.message.clientMsgId, ...fields });
    const result = await sending;
    expect([result.state, result.error]).toEqual([state, text]);
  });

  it('an error frame for a message that already has a seq changes nothing', async () => {
    const done = await chat.sendText('已确认', conv, [bob]);
    await push({ type: 'error', client_msg_id: done.message.clientMsgId, error: 'x' });
    await settle();
    expect(states()).toEqual(['sending', 'confirmed']);
  });

  it.each([[{ type: 'error' }], [{ type: 'error', error: '' }]])(
    '%j without a client message id is emitted with the default text',
    async (frame) => {
      const next = chat.errors.next();
      await push(frame);
      await expect(next).resolves.toEqual<ChatErrorEvent>({ clientMsgId: '', message: '发送失败，请稍后重试' });
    },
  );

  it.each([
    [{ type: 'session.kick' }, '您的账号已在其他设备登录或被管理员强制下线'],
    [{ type: 'session.kick', reason: '' }, '您的账号已在其他设备登录或被管理员强制下线'],
    [{ type: 'session.kick', reason: '账号已被封禁' }, '账号已被封禁'],
  ])('%j is announced as a kick', async (frame, reason) => {
    const next = chat.kicked.next();
    await push(frame);
    await expect(next).resolves.toBe(reason);
  });

  it('reports reads: the own position, the peer’s position, and a reader of 0 only as an event', async () => {
    seedMessages(server, bob, conv, 5);
    await chat.syncAll();
    const reads: ReadEvent[] = [];
    chat.reads.listen((e) => reads.push(e));
    await push({ type: 'msg.read', conv_id: conv, last_read_seq: 4, reader_uid: alice });
    await push({ type: 'msg.read', conv_id: conv, seq: 3, user_id: bob });
    await push({ type: 'msg.read', conv_id: conv, last_read_seq: 2 });
    await until(() => reads.length === 3, 'reads');
    expect(reads).toEqual([
      { convId: conv, lastReadSeq: 4, readerUid: alice },
      { convId: conv, lastReadSeq: 3, readerUid: bob },
      { convId: conv, lastReadSeq: 2, readerUid: 0 },
    ]);
    await settle();
    expect(await MsgStore.instance.peerReadSeq(conv)).toBe(3);
    const row = (await ConversationStateStore.instance.current()).find((c) => c.convId === conv);
    expect(row?.lastReadSeq).toBe(4);
  });

  it('emits a reaction without action as "add", and a conv.setting for id 0 without applying it', async () => {
    const reaction = chat.reactions.next();
    await push({ type: 'msg.reaction', conv_id: conv, msg_id: 'm1', seq: 2, uid: bob, emoji: '👍' });
    await expect(reaction).resolves.toEqual({
      action: 'add',
      convId: conv,
      emoji: '👍',
      msgId: 'm1',
      seq: 2,
      uid: bob,
    });
    const social = chat.socialEvents.next();
    await push({ type: 'conv.setting', conv_id: 0, is_top: true });
    await expect(social).resolves.toEqual({
      type: 'conv.setting',
      frame: { type: 'conv.setting', conv_id: 0, is_top: true },
    });
  });

  it('applies a conv.setting to the conversation list', async () => {
    const social = chat.socialEvents.next();
    await push({ type: 'conv.setting', conv_id: conv, is_top: true, draft: '草稿', settings_rev: 3 });
    await social;
    await settle();
    const row = (await ConversationStateStore.instance.current()).find((c) => c.convId === conv);
    expect([row?.isTop, row?.draft, row?.settingsRev]).toEqual([true, '草稿', 3]);
  });

  it('drops a frame with wrongly typed fields and handles the next one', async () => {
    const errors: ChatErrorEvent[] = [];
    chat.errors.listen((e) => errors.push(e));
    await push({ type: 'error', error: 42 });
    await push({ type: 'msg.reaction', conv_id: '1' });
    await push({ type: 'msg.push', message: { conv_id: 'x' } });
    await push({ type: 'error', error: '第二条' });
    await until(() => errors.length === 1, 'error event');
    expect(errors).toEqual([{ clientMsgId: '', message: '第二条' }]);
  });

  it('stores a pushed message, applies it and announces it; its notification is posted by the home screen', async () => {
    const notes = new RecordingNotifications();
    setNotifications(notes);
    bobSocket = await openSocket(server, bob);
    const incoming = chat.incoming.next();
    bobSocket.send({ type: 'msg.send', message: { client_msg_id: 'b-1', conv_id: conv, type: 1, content: '在吗' } });
    const m = await incoming;
    expect([m.content, m.senderId, m.seq]).toEqual(['在吗', bob, 1]);
    expect((await MsgStore.instance.recentMessages(conv)).map((x) => x.content)).toEqual(['在吗']);
  });

  it('hands friend and event frames to the notification service', async () => {
    const notes = new RecordingNotifications();
    setNotifications(notes);
    PushService.resetForTests();
    await PushService.instance.initialize();
    const social = chat.socialEvents.next();
    await push({ type: 'friend.request', from_uid: 42 });
    await push({ type: 'call.invite' });
    await social;
    await until(() => notes.posted.length === 2, 'notifications');
    expect(notes.posted.map((n) => n.id)).toEqual([700042, 930000]);
  });

  it('publishes notices and new-device codes as typed events; a notice without an id or malformed is left out', async () => {
    const notices: number[] = [];
    const codes: unknown[] = [];
    chat.notices.listen((n) => notices.push(n.id));
    chat.verifyCodes.listen((c) => codes.push(c));
    await push({ type: 'notice.oa', notice: { id: 0, title: '无编号' } });
    await push({ type: 'notice.oa', notice: { id: 'x' } });
    await push({ type: 'notice.oa', notice: { id: 7, title: '停机通知', content: '今晚维护' } });
    await push({ type: 'device.verify_code', code: 123456, platform: 'web' });
    await until(() => codes.length === 1, 'code event');
    expect(notices).toEqual([7]);
    expect(codes).toEqual([{ code: '123456', platform: 'web' }]);
  });
});

describe('markRead', () => {
  it('reports the read position and announces it on its own stream, not among the frames', async () => {
    seedMessages(server, bob, conv, 3);
    await started();
    const social: unknown[] = [];
    chat.socialEvents.listen((e) => social.push(e));
    const report = chat.readReports.next();
    await chat.markRead(conv, 3);
    await expect(report).resolves.toEqual({ convId: conv, lastReadSeq: 3 });
    expect(social).toEqual([]);
    expect(
      server.db
        .prepare('SELECT last_read_seq FROM conversation_members WHERE conv_id = ? AND uid = ?')
        .get(conv, alice),
    ).toEqual({
      last_read_seq: 3,
    });
  });

  it('against a failing server waits 0.6, 1.2 and 1.8 s and then fails with the last error', async () => {
    await control(server, 'maintenance', { on: true, message: '系统升级中' });
    const post = jest.spyOn(ApiClient.instance, 'post');
    const answered = async (n: number) => {
      await until(() => post.mock.results.length === n, `request ${n}`);
      await (post.mock.results[n - 1]!.value as Promise<unknown>).catch(() => {});
      await settle(20);
    };
    let failure: unknown = null;
    const done = chat.markRead(conv, 1).catch((e) => (failure = e));
    for (const [n, wait] of [
      [1, 600],
      [2, 1200],
      [3, 1800],
    ] as const) {
      await answered(n);
      await jest.advanceTimersByTimeAsync(wait - 1);
      await settle(20);
      expect([post.mock.calls.length, failure]).toEqual([n, null]);
      await jest.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(post).toHaveBeenCalledTimes(3);
    expect((failure as Error).message).toBe('系统升级中');
  });
});

describe('catch-up', () => {
  it('syncConv for id 0 answers an empty list without a request', async () => {
    await expect(chat.syncConv(0)).resolves.toEqual([]);
  });

  it('takes 20 pages of a busy conversation and continues 1 s later from the advanced cursor', async () => {
    seedMessages(server, bob, conv, 2050);
    const pages: number[] = [];
    chat.synced.listen((p) => pages.push(p.length));
    const first = await chat.syncConv(conv);
    expect(first).toHaveLength(2000);
    expect(first.at(-1)?.seq).toBe(2000);
    expect(await MsgStore.instance.syncCursor(conv)).toBe(2000);
    await jest.advanceTimersByTimeAsync(999);
    expect(pages).toHaveLength(20);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => pages.length === 21, 'continuation');
    expect(pages.at(-1)).toBe(50);
    expect(await MsgStore.instance.syncCursor(conv)).toBe(2050);
  });

  it('shares one run between concurrent callers', async () => {
    seedMessages(server, bob, conv, 3);
    const [a, b] = [chat.syncConv(conv), chat.syncConv(conv)];
    expect(a).toBe(b);
    expect(await a).toHaveLength(3);
  });

  it('syncAll pulls every conversation and keeps the conversation list', async () => {
    seedMessages(server, bob, conv, 4);
    await chat.syncAll();
    expect((await MsgStore.instance.recentMessages(conv)).map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    const row = (await ConversationStateStore.instance.current()).find((c) => c.convId === conv);
    expect([row?.lastSeq, row?.title]).toEqual([4, '周航']);
  });

  it('a sign-in catches up in one pass: the socket coming up during the list fetch adds no second one', async () => {
    seedMessages(server, bob, conv, 5);
    const synced: number[] = [];
    const client = ApiClient.instance;
    const original = client.syncMessages.bind(client);
    const spy = jest.spyOn(client, 'syncMessages').mockImplementation((convId, afterSeq) => {
      synced.push(convId);
      return original(convId, afterSeq);
    });
    // As with a long list: the socket is up before the list has arrived.
    const list = client.conversations.bind(client);
    const slowList = jest.spyOn(client, 'conversations').mockImplementation(async (options) => {
      const answer = await list(options);
      await until(() => WsClient.instance.connected, 'the socket');
      return answer;
    });
    await started();
    spy.mockRestore();
    slowList.mockRestore();
    const listed = (await ConversationStateStore.instance.current()).map((c) => c.convId).sort();
    expect([...synced].sort()).toEqual(listed);
    expect((await MsgStore.instance.recentMessages(conv)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('does not retry a sync refused with a client error', async () => {
    const stranger = server.db
      .prepare("INSERT INTO conversations (type, conv_key, created_at) VALUES (1, 'x', 0)")
      .run();
    await expect(chat.syncConv(Number(stranger.lastInsertRowid))).rejects.toMatchObject({ statusCode: 403 });
  });

  it('after sign-out a run writes nothing for the old user', async () => {
    seedMessages(server, bob, conv, 3);
    const run = chat.syncAll();
    await Session.instance.clear();
    await run;
    await settle();
    expect(await MsgStore.instance.recentMessages(conv)).toEqual([]);
    expect(await MsgStore.instance.syncCursor(conv)).toBe(0);
  });
});

// The endpoints with logic of their own: history paging and its cursor check, tolerant message
// pages, the second-factor header, ids read from nested objects, ids put into paths, and
// conversation settings applied to the local list.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConversationItem, JsonReadError } from '@kivora/core';

import { ApiClient, ApiException } from '../../src/core/api_client';
import { ConversationStateStore } from '../../src/core/conversation_state_store';
import { MsgStore } from '../../src/core/msg_store';
import { Session } from '../../src/core/session';
import { setSqlite } from '../../src/platform/sqlite';
import { NodeSqliteDriver } from '../../src/platform/sqlite_default';
import { type CannedAnswer, type RecordingServer, recordingServerPerTest } from './api_catalogue_recorder';

let server: RecordingServer;
let api: ApiClient;
recordingServerPerTest((s, a) => {
  server = s;
  api = a;
});

const message = (seq: number, extra: Record<string, unknown> = {}) => ({
  conv_id: 4,
  seq,
  content: `m${seq}`,
  ...extra,
});
// "conv_id" as a string fails the message reader.
const unreadable = (seq: number) => ({ conv_id: '4', seq });

/** Answers history requests by their before-seq. */
function historyByCursor(pages: Record<string, unknown>): void {
  server.respond((req) => ({ json: pages[req.query.before_seq!] ?? { messages: [], has_more: false } }));
}

const sentCursors = () => server.requests.map((r) => Number(r.query.before_seq));

describe('history paging', () => {
  it('skips an empty page that promises more by asking again with its cursor', async () => {
    historyByCursor({
      '0': { messages: [], has_more: true, next_before_seq: 120 },
      '120': { messages: [message(118), message(119)], has_more: true, next_before_seq: 118 },
    });
    const page = await api.historyMessages(4);
    expect(sentCursors()).toEqual([0, 120]);
    expect(page.messages.map((m) => m.seq)).toEqual([118, 119]);
    expect(page).toMatchObject({ hasMore: true, nextBeforeSeq: 118 });
    expect(server.requests.every((r) => r.query.limit === '50' && r.query.conv_id === '4')).toBe(true);
  });

  it.each([
    ['a cursor equal to the one sent', 100, { messages: [message(90)], has_more: true, next_before_seq: 100 }],
    ['a cursor above the one sent', 100, { messages: [], has_more: true, next_before_seq: 140 }],
    ['a cursor of 0 while more is promised', 0, { messages: [message(3)], has_more: true, next_before_seq: 0 }],
    ['an empty newest page with more and no cursor', 0, { messages: [], has_more: true }],
  ])('fails with 503 on %s', async (_case, beforeSeq, answer) => {
    server.answer({ json: answer });
    await expect(api.historyMessages(4, { beforeSeq })).rejects.toMatchObject({
      constructor: ApiException,
      statusCode: 503,
      message: '历史消息游标未前进，请稍后重试',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('gives up after twenty empty pages with the last cursor', async () => {
    server.respond((req) => ({
      json: { messages: [], has_more: true, next_before_seq: Number(req.query.before_seq) - 10 },
    }));
    const page = await api.historyMessages(4, { beforeSeq: 1000 });
    expect(server.requests).toHaveLength(20);
    expect(page).toEqual({ hasMore: true, messages: [], nextBeforeSeq: 800 });
  });

  it.each([
    [50, true],
    [49, false],
  ])('with %i messages and no "has_more", more is %s and the cursor is the first seq', async (count, more) => {
    server.answer({ json: { messages: Array.from({ length: count }, (_, i) => message(200 + i)) } });
    const page = await api.historyMessages(4, { beforeSeq: 300 });
    expect(page).toMatchObject({ hasMore: more, nextBeforeSeq: 200 });
    expect(page.messages).toHaveLength(count);
  });

  it('leaves out an unreadable message and still counts it towards a full page', async () => {
    const raw = [unreadable(200), ...Array.from({ length: 49 }, (_, i) => message(201 + i))];
    server.answer({ json: { messages: raw } });
    const page = await api.historyMessages(4, { beforeSeq: 300 });
    expect(page.messages).toHaveLength(49);
    expect(page.messages[0]!.seq).toBe(201);
    // The unreadable first record still moves the cursor past itself.
    expect(page).toMatchObject({ hasMore: true, nextBeforeSeq: 200 });
  });

  it('pages on past a page that held nothing readable', async () => {
    historyByCursor({
      '300': { messages: [unreadable(250), 'not a message'], has_more: true },
      '250': { messages: [message(240)], has_more: false },
    });
    const page = await api.historyMessages(4, { beforeSeq: 300 });
    expect(sentCursors()).toEqual([300, 250]);
    expect(page.messages.map((m) => m.seq)).toEqual([240]);
    expect(page.hasMore).toBe(false);
  });

  it('still refuses a "messages" value that is not a list', async () => {
    server.answer({ json: { messages: { seq: 1 } } });
    await expect(api.historyMessages(4)).rejects.toBeInstanceOf(JsonReadError);
  });
});

describe('sync pages', () => {
  it('leave out an unreadable message and keep the ones around it', async () => {
    server.answer({ json: { messages: [message(11), unreadable(12), 7, message(13)], has_more: false } });
    const page = await api.syncMessages(4, 10);
    expect(page.messages.map((m) => m.seq)).toEqual([11, 13]);
    expect(page).toMatchObject({ hasMore: false, nextAfterSeq: null });
  });

  it('count unreadable messages towards a full page', async () => {
    const raw = Array.from({ length: 100 }, (_, i) => (i === 50 ? unreadable(61 + i) : message(61 + i)));
    server.answer({ json: { messages: raw } });
    const page = await api.syncMessages(4, 60);
    expect(page.messages).toHaveLength(99);
    expect(page.hasMore).toBe(true);
  });
});

describe('the second-factor header', () => {
  const protectedCalls: [string, string, (a: ApiClient, code: string) => Promise<unknown>][] = [
    ['deviceKick', '/api/v1/devices/kick', (a, code) => a.deviceKick('and-2b', 'android', code)],
    ['realnameSubmit', '/api/v1/realname/submit', (a, code) => a.realnameSubmit('张三', '330102199001011234', code)],
    ['teenDisable', '/api/v1/teen/disable', (a, code) => a.teenDisable('8888', code)],
  ];

  it.each(protectedCalls)('%s carries a typed code', async (_name, path, call) => {
    await call(api, '135790');
    expect(server.requests[0]).toMatchObject({ method: 'POST', rawPath: path });
    expect(server.requests[0]!.headers['x-totp-code']).toBe('135790');
  });

  it.each(protectedCalls)('%s sends no header at all without a code', async (_name, _path, call) => {
    await call(api, '');
    expect(Object.keys(server.requests[0]!.headers)).not.toContain('x-totp-code');
  });

  it('keeps the bearer token beside the code', async () => {
    api.accessToken = 'tok-1';
    await api.teenDisable('8888', '135790');
    expect(server.requests[0]!.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-totp-code': '135790' });
  });
});

describe('ids read from a nested object', () => {
  const calls: [string, (a: ApiClient) => Promise<number>, string][] = [
    ['momentsCreate', (a) => a.momentsCreate('今天', [], 1, []), 'post'],
    ['momentsCommentAdd', (a) => a.momentsCommentAdd(70, '同意', 5), 'comment'],
  ];
  const answers: [string, (key: string) => unknown, number | 'type'][] = [
    ['no object', () => ({}), 0],
    ['a null object', (key) => ({ [key]: null }), 0],
    ['an object without id', (key) => ({ [key]: {} }), 0],
    ['a fractional id', (key) => ({ [key]: { id: 7.9 } }), 7],
    ['a number instead of the object', (key) => ({ [key]: 5 }), 'type'],
    ['an id given as text', (key) => ({ [key]: { id: '7' } }), 'type'],
  ];
  const table = calls.flatMap(([name, call, key]) =>
    answers.map(([shape, answer, expected]) => [name, shape, call, answer(key), expected] as const),
  );

  it.each(table)('%s with %s', async (_name, _shape, call, answer, expected) => {
    server.answer({ json: answer });
    if (expected === 'type') await expect(call(api)).rejects.toBeInstanceOf(JsonReadError);
    else await expect(call(api)).resolves.toBe(expected);
  });
});

describe('server-sent ids in a path', () => {
  it.each([
    ['a/b', '/api/v1/client/popups/a%2Fb/seen'],
    ['x?y#z', '/api/v1/client/popups/x%3Fy%23z/seen'],
    ['../../users/me', '/api/v1/client/popups/..%2F..%2Fusers%2Fme/seen'],
    ['%2e%2e', '/api/v1/client/popups/%252e%252e/seen'],
    ['a..b', '/api/v1/client/popups/a..b/seen'],
    ['弹窗 1', '/api/v1/client/popups/%E5%BC%B9%E7%AA%97%201/seen'],
  ])('popup id %j stays one segment', async (id, path) => {
    await api.markStartupPopupSeen(id, 'and-1a');
    expect(server.requests[0]).toMatchObject({ method: 'POST', rawPath: path, body: { device_id: 'and-1a' } });
  });

  it.each(['', '.', '..'])('popup id %j cannot be a segment and is refused before sending', async (id) => {
    await expect(api.markStartupPopupSeen(id, 'and-1a')).rejects.toMatchObject({
      constructor: ApiException,
      statusCode: 400,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('conversation settings', () => {
  let dir = '';

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'conv-settings-'));
    setSqlite(new NodeSqliteDriver(dir));
    Session.resetForTests().uid = 5;
    ConversationStateStore.resetForTests();
    const store = await MsgStore.resetForTests();
    await store.openFor(5);
    await store.saveConversations([
      ConversationItem.fromJson({
        conv_id: 4,
        title: '老王',
        draft: '旧草稿',
        is_top: true,
        settings_rev: 3,
        last_seq: 20,
        last_read_seq: 20,
        last_at_ms: 1_714_521_600_000,
      }),
    ]);
  });

  afterEach(async () => {
    ConversationStateStore.resetForTests();
    await MsgStore.resetForTests();
    Session.resetForTests();
    setSqlite(null);
    rmSync(dir, { recursive: true, force: true });
  });

  const row = async () =>
    (await MsgStore.instance.loadConversations({ includeHidden: true })).find((c) => c.convId === 4)!;

  it('sends only what is given and applies the given draft when the answer has none', async () => {
    server.answer({ json: {} });
    await api.updateConvSettings(4, { draft: '新草稿' });
    expect(server.requests[0]).toMatchObject({
      method: 'PUT',
      rawPath: '/api/v1/conversations/settings',
      body: { conv_id: 4, draft: '新草稿' },
    });
    expect(Object.keys(server.requests[0]!.body as object)).toEqual(['conv_id', 'draft']);
    expect(await row()).toMatchObject({ draft: '新草稿', isTop: true, settingsRev: 3 });
  });

  it("applies the server's values over the ones sent, with its revision", async () => {
    server.answer({ json: { is_top: false, hidden: true, is_mute: true, settings_rev: 7.4 } });
    await api.updateConvSettings(4, { isTop: true, hidden: false });
    expect(await row()).toMatchObject({ isTop: false, hidden: true, isMute: true, settingsRev: 7, draft: '旧草稿' });
  });

  it('applies nothing when another user signed in while the request ran', async () => {
    server.respond(() => {
      Session.instance.uid = 6;
      return { json: { is_top: false } };
    });
    await api.updateConvSettings(4, { isTop: false });
    Session.instance.uid = 5;
    expect(await row()).toMatchObject({ isTop: true });
  });

  it.each<[string, CannedAnswer, unknown]>([
    ['a refused request', { status: 500, json: { error: '设置失败' } }, ApiException],
    ['a wrongly typed answer', { json: { is_top: 'no' } }, JsonReadError],
  ])('applies nothing after %s', async (_case, answer, errorType) => {
    server.answer(answer);
    await expect(api.updateConvSettings(4, { isTop: false })).rejects.toBeInstanceOf(errorType as typeof Error);
    expect(await row()).toMatchObject({ isTop: true });
  });
});

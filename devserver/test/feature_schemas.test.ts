// Favorites, reminders, tags, location shares, moments, organisations, running groups, group codes,
// message actions, uploads, workbench tickets, notices and conversation settings: a value of the wrong
// type is refused with the route's own text instead of being read as 0 or '', and what the app sends
// still passes.
import type { DevServer } from '../src/server';
import { ensureDemoGroup } from '../src/store/groups';
import { insertPost } from '../src/store/moments';
import { api, directConvId, startTestServer } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number;
let groupId = 0;
let convId = 0;
let postId = 0;

// The order matters: the conversation and the post need the user ids. All the tests share this one
// server and these rows.
beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = server.users.map((u) => u.id) as [number, number];
  // Falls back to 0 when no demo group comes back; the rows and requests that send groupId would
  // then not reach a real group.
  groupId = ensureDemoGroup(server.db) ?? 0;
  convId = directConvId(server, alice, bob);
  // Written straight into the store, so that the moments cases have a post that exists and only
  // the type of a field is wrong.
  postId = insertPost(server.db, alice, { content: '今天的晚霞' });
});
afterAll(() => server.close());

/**
 * The body is a function because the table is built while the tests are being collected, before
 * beforeAll has run. As plain values, convId, groupId and postId would still be 0 in every row.
 */
type Case = [method: string, path: string, text: string, body: () => unknown];

describe('wrong types', () => {
  // An id turned into text has the digits of a real row, so the refusal can only come from its
  // type, even where the text says that nothing was found. The two location/share rows show the
  // split: conv_id as text answers 你不是该会话成员, while address as a number answers 参数错误.
  const cases: Case[] = [
    ['DELETE', '/api/v1/favorites/abc', '收藏不存在或已删除', () => undefined],
    ['GET', '/api/v1/favorites?cursor=1.5', '参数错误', () => undefined],
    ['DELETE', '/api/v1/messages/remind?id=x', '提醒不存在或已触发', () => undefined],
    ['POST', '/api/v1/messages/remind', '提醒时间格式错误', () => ({ conv_id: convId, seq: 1, remind_at: 1 })],
    ['DELETE', '/api/v1/contacts/tags', '标签不存在', () => ({ tag_id: '3' })],
    ['PUT', '/api/v1/contacts/tags/members', '对方不是你的好友', () => ({ tag_ids: [], user_id: String(bob) })],
    [
      'POST',
      '/api/v1/location/share',
      '你不是该会话成员',
      () => ({ conv_id: String(convId), lat: 30, lng: 120, duration_min: 30 }),
    ],
    [
      'POST',
      '/api/v1/location/share',
      '参数错误',
      () => ({ conv_id: convId, lat: 30, lng: 120, duration_min: 30, address: 5 }),
    ],
    ['GET', '/api/v1/location/shares?conv_id=12abc', '你不是该会话成员', () => undefined],
    ['POST', '/api/v1/moments/like', '动态不存在或已删除', () => ({ post_id: String(postId) })],
    ['POST', '/api/v1/moments/comments', '参数错误', () => ({ post_id: postId, content: '好看', reply_to: '1' })],
    ['GET', '/api/v1/moments/detail?post_id=first', '动态不存在或已删除', () => undefined],
    ['PUT', '/api/v1/org/invites', '邀请不存在或已处理', () => ({ action: 'accept', id: '1' })],
    ['POST', '/api/v1/org/departments', '上级部门不存在', () => ({ parent_id: null, name: '研发部' })],
    ['GET', '/api/v1/groups/detail?group_id=abc', '群聊不存在', () => undefined],
    ['POST', '/api/v1/groups/invite', '群聊不存在', () => ({ group_id: String(groupId), user_ids: [] })],
    ['POST', '/api/v1/groups/invite', '参数错误', () => ({ group_id: groupId, user_ids: [0] })],
    ['PUT', '/api/v1/groups/transfer', '该用户不是群成员', () => ({ group_id: groupId, user_id: String(bob) })],
    ['PUT', '/api/v1/groups/settings', '参数错误', () => ({ group_id: groupId, mute_all: 'true' })],
    ['POST', '/api/v1/groups/qr', '群聊不存在', () => ({ group_id: String(groupId) })],
    ['POST', '/api/v1/groups/join_by_qr', '参数错误', () => ({ action: 'join', ticket: 'abc', verify_msg: 3 })],
    ['POST', '/api/v1/voice/transcribe', '语音不存在或已过期', () => ({ media_id: 5 })],
    ['POST', '/api/v1/emoji/custom', '参数错误', () => ({ media_id: 'abc', name: 3 })],
    ['POST', '/api/v1/messages/abc/reaction', '不支持的表情', () => ({ emoji: 1 })],
    ['POST', '/api/v1/media/chunk/complete', '上传不存在或已过期', () => ({ upload_id: 5 })],
    ['POST', '/api/v1/media/chunk/init', '参数错误', () => ({ total_size: 100, chunk_size: 100, filename: 7 })],
    ['POST', '/api/v1/workbench/ticket', '应用不存在', () => ({ app_id: '1' })],
    ['PUT', '/api/v1/conversations/settings', '参数错误', () => ({ conv_id: convId, draft: 5 })],
  ];
  // The three placeholders take method, path and text. The body function comes last in the tuple
  // and stays out of the title.
  it.each(cases)('%s %s → 400 %s', async (method, path, text, body) => {
    // Called only now, when the ids are filled in. It gives undefined for the rows whose wrong
    // value sits in the path or the query.
    const answer = await api(server, alice, path, { method, body: body() });
    expect(answer).toEqual({ status: 400, body: { error: text } });
  });
});

describe('what the app sends', () => {
  it('passes: optional fields left out or null, numbers in the query as text', async () => {
    // The requests run side by side, so none may need the result of another. They are the
    // counterpart to the table above: reply_to passes as the number 0 but not as the text '1', and
    // draft passes as null but not as 5.
    const answers = await Promise.all([
      api(server, alice, '/api/v1/favorites', { method: 'POST', body: { msg_type: 1, snapshot: { content: '收藏' } } }),
      api(server, alice, '/api/v1/favorites?cursor=0&limit=20'),
      api(server, alice, '/api/v1/conversations/settings', {
        method: 'PUT',
        body: { conv_id: convId, is_top: true, draft: null },
      }),
      api(server, alice, `/api/v1/moments/feed?limit=20&user_id=${alice}`),
      api(server, alice, '/api/v1/moments/comments', {
        method: 'POST',
        body: { post_id: postId, content: '好看', reply_to: 0 },
      }),
      api(server, alice, '/api/v1/groups/qr', { method: 'POST', body: { group_id: groupId, refresh: false } }),
      api(server, alice, '/api/v1/groups/settings', { method: 'PUT', body: { group_id: groupId, mute_all: false } }),
      api(server, alice, '/api/v1/location/share', {
        method: 'POST',
        body: { conv_id: convId, lat: 30.25, lng: 120.16, address: '当前位置', poi_name: '当前位置', duration_min: 15 },
      }),
      api(server, alice, `/api/v1/location/shares?conv_id=${convId}`),
    ]);
    // The expected list takes its length from the answers, so a request added above needs no
    // change here, and a failure shows which position it came from.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });
});

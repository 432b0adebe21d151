// Conversations, messages, groups, the directory and friends: a value of the wrong type is refused
// with the route's own text instead of being read as 0 or '', and what the app sends still passes.
import type { DevServer } from '../src/server';
import { ensureDemoGroup } from '../src/store/groups';
import { api, startTestServer } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number;
let groupId = 0;

// The server is started once for all the tests here, so whatever one test writes is still there
// for the next.
beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = server.users.map((u) => u.id) as [number, number];
  // Falls back to 0 when no demo group comes back; the members request in the last test would then
  // ask for group 0.
  groupId = ensureDemoGroup(server.db) ?? 0;
});
afterAll(() => server.close());

/**
 * The order of the entries also feeds the test title, whose four placeholders take method, path,
 * body and text in turn.
 */
type Case = [method: string, path: string, body: unknown, text: string];

describe('wrong types', () => {
  // The expected text depends on the field that is wrong. For groups/join, group_id as the text
  // '5' answers 群聊不存在, while verify_msg as the number 7 answers 参数错误; friends/apply and
  // friends/remark split in the same way.
  const cases: Case[] = [
    ['GET', '/api/v1/messages/sync?conv_id=abc', undefined, '参数错误'],
    ['GET', '/api/v1/messages/sync?conv_id=1&after_seq=1.5x', undefined, '参数错误'],
    ['GET', '/api/v1/messages/history?conv_id=1&limit=0', undefined, '参数错误'],
    ['GET', '/api/v1/messages/reads?conv_id=1&seq=', undefined, '参数错误'],
    ['POST', '/api/v1/messages/read', { conv_id: '1', last_read_seq: 3 }, '参数错误'],
    ['GET', '/api/v1/groups/members?group_id=-2', undefined, '参数错误'],
    ['GET', '/api/v1/groups/announcement', undefined, '参数错误'],
    ['POST', '/api/v1/groups/join', { group_id: '5', verify_msg: '' }, '群聊不存在'],
    ['POST', '/api/v1/groups/join', { group_id: 5, verify_msg: 7 }, '参数错误'],
    ['POST', '/api/v1/friends/apply', { friend_id: '2', verify_msg: '' }, '用户不存在'],
    ['POST', '/api/v1/friends/apply', { friend_id: 2, verify_msg: ['hi'] }, '参数错误'],
    ['PUT', '/api/v1/friends/requests', { user_id: '2', action: 'accept' }, '参数错误'],
    ['PUT', '/api/v1/friends/requests', { user_id: 2, action: 'maybe' }, '参数错误'],
    ['DELETE', '/api/v1/friends', { friend_id: true }, '对方不是你的好友'],
    ['PUT', '/api/v1/friends/remark', { friend_id: 2, remark: 5 }, '参数错误'],
    ['PUT', '/api/v1/friends/remark', { friend_id: '2', remark: '老周' }, '对方不是你的好友'],
    ['PUT', '/api/v1/friends/block', { friend_id: '2' }, '用户不存在'],
    ['DELETE', '/api/v1/friends/block', { friend_id: null }, '参数错误'],
  ];
  it.each(cases)('%s %s %j → 400 %s', async (method, path, body, text) => {
    const answer = await api(server, alice, path, { method, body });
    // The whole answer is compared, so a further field beside the error text would fail the row
    // too.
    expect(answer).toEqual({ status: 400, body: { error: text } });
  });
});

describe('what the app sends', () => {
  it('passes: flags and cursors as query text, optional fields left out or null', async () => {
    // Whichever conversation alice belongs to will do, so the query takes one row without an
    // order. The requests below need a real membership to get past the checks that come after the
    // types.
    const conv = (
      server.db.prepare('SELECT conv_id FROM conversation_members WHERE uid = ? LIMIT 1').get(alice) as {
        conv_id: number;
      }
    ).conv_id;
    // These requests run at the same time, so none may rely on the effect of another. Promise.all
    // keeps the answers in the order of the requests, which the status list below depends on.
    const answers = await Promise.all([
      api(server, alice, '/api/v1/conversations?include_hidden=1'),
      api(server, alice, `/api/v1/messages/sync?conv_id=${conv}&after_seq=0`),
      api(server, alice, `/api/v1/messages/history?conv_id=${conv}&before_seq=0&limit=50`),
      api(server, alice, `/api/v1/groups/members?group_id=${groupId}`),
      api(server, alice, '/api/v1/users/search?keyword=demo02'),
      api(server, alice, '/api/v1/search/global'),
      api(server, alice, '/api/v1/messages/read', { method: 'POST', body: { conv_id: conv, last_read_seq: 0 } }),
      api(server, alice, '/api/v1/friends/apply', {
        method: 'POST',
        body: { friend_id: bob, account: '', verify_msg: '你好', group_id: null },
      }),
    ]);
    // The 409 in last place is the friend request to bob: a wrong type would have given 400, so
    // its null and empty fields were accepted and the refusal has another reason.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 409]);
  });
});

import type { DevServer } from '../src/server';
import { api, control, directConvId, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
});

async function listed(uid: number, query = '') {
  const { body } = await api(server, uid, `/api/v1/conversations${query}`);
  return body.conversations as Record<string, unknown>[];
}

describe('PUT /api/v1/conversations/settings', () => {
  it('changes only the keys sent, raises the revision and tells the user’s devices', async () => {
    const conv = directConvId(server, alice, bob);
    const other = await open(alice);
    const first = await api(server, alice, '/api/v1/conversations/settings', {
      method: 'PUT',
      body: { conv_id: conv, is_top: true },
    });
    // Only what changed comes back, with the new revision.
    expect(first.body).toEqual({ conv_id: conv, is_top: true, settings_rev: 1 });
    const second = await api(server, alice, '/api/v1/conversations/settings', {
      method: 'PUT',
      body: { conv_id: conv, is_mute: true, draft: '明天见' },
    });
    expect(second.body).toEqual({ conv_id: conv, is_mute: true, draft: '明天见', settings_rev: 2 });
    expect(await other.next((f) => f.type === 'conv.setting' && f.settings_rev === 2)).toMatchObject({
      conv_id: conv,
      is_mute: true,
    });
    expect((await listed(alice)).find((c) => c.conv_id === conv)).toMatchObject({ is_top: true, is_mute: true });
    // Settings are the member's own: the peer's row is untouched.
    const bobRow = (await listed(bob)).find((c) => c.conv_id === conv)!;
    expect(bobRow).toMatchObject({ is_top: false, is_mute: false, settings_rev: 0 });
  });

  it('marking read moves the read position to the end', async () => {
    const conv = directConvId(server, alice, bob);
    await control(server, 'send_message', { from: bob, to: alice, content: '一' });
    await control(server, 'send_message', { from: bob, to: alice, content: '二' });
    expect((await listed(alice)).find((c) => c.conv_id === conv)).toMatchObject({ unread: 2, last_read_seq: 0 });
    await api(server, alice, '/api/v1/conversations/settings', {
      method: 'PUT',
      body: { conv_id: conv, manual_unread: false },
    });
    expect((await listed(alice)).find((c) => c.conv_id === conv)).toMatchObject({ unread: 0, last_read_seq: 2 });
  });

  it('a hidden conversation comes back with the next message', async () => {
    const conv = directConvId(server, alice, bob);
    await api(server, alice, '/api/v1/conversations/settings', {
      method: 'PUT',
      body: { conv_id: conv, hidden: true },
    });
    expect((await listed(alice)).map((c) => c.conv_id)).not.toContain(conv);
    expect((await listed(alice, '?include_hidden=1')).find((c) => c.conv_id === conv)).toMatchObject({ hidden: true });
    await control(server, 'send_message', { from: bob, to: alice, content: '在吗' });
    expect((await listed(alice)).find((c) => c.conv_id === conv)).toMatchObject({ hidden: false, unread: 1 });
  });

  it.each<[string, () => number, Record<string, unknown>, number]>([
    ['a non-member', () => carol, { is_top: true }, 403],
    ['a flag that is not a bool', () => alice, { is_top: 'yes' }, 400],
    ['a draft that is not text', () => alice, { draft: 5 }, 400],
  ])('refuses %s', async (_label, who, changes, status) => {
    const conv = directConvId(server, alice, bob);
    const res = await api(server, who(), '/api/v1/conversations/settings', {
      method: 'PUT',
      body: { conv_id: conv, ...changes },
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect((await listed(alice)).find((c) => c.conv_id === conv)).toMatchObject({ is_top: false, settings_rev: 0 });
  });

  it('needs a signed-in user', async () => {
    const res = await fetch(`${server.url}/api/v1/conversations/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ conv_id: 1, is_top: true }),
    });
    expect(res.status).toBe(401);
  });
});

describe('send_message control', () => {
  it('stores the message and pushes it to every member’s sockets', async () => {
    const a = await open(alice);
    const b = await open(bob);
    // Users by id or by account.
    const result = (await control(server, 'send_message', { from: 'bob', to: alice, content: '你好' })) as {
      message: Record<string, unknown>;
      sockets: number;
    };
    expect(result.sockets).toBe(2);
    for (const s of [a, b]) {
      const frame = await s.next((f) => f.type === 'msg.push');
      expect(frame.message).toMatchObject({ sender_id: bob, content: '你好', seq: 1 });
    }
    expect((await listed(alice)).find((c) => c.conv_id === result.message.conv_id)).toMatchObject({
      last_content: '你好',
      unread: 1,
    });
  });
});

describe('friend requests and social pushes', () => {
  it('lists received and sent requests with the other user', async () => {
    const b = await open(bob);
    await control(server, 'friend_request', { from: alice, to: bob, verify_msg: '我是林晓' });
    await control(server, 'friend_request', { from: carol, to: bob });
    expect(await b.next((f) => f.type === 'friend.request')).toMatchObject({
      from_uid: alice,
      nickname: '林晓',
      verify_msg: '我是林晓',
    });
    const forBob = (await api(server, bob, '/api/v1/friends/requests')).body;
    expect((forBob.received as Record<string, unknown>[]).map((r) => [r.id, r.nickname, r.status])).toEqual(
      expect.arrayContaining([
        [alice, '林晓', 0],
        [carol, '陈雨', 0],
      ]),
    );
    expect(forBob.sent).toEqual([]);
    const forAlice = (await api(server, alice, '/api/v1/friends/requests')).body;
    expect(forAlice.sent).toEqual([expect.objectContaining({ id: bob, account: 'bob', verify_msg: '我是林晓' })]);
  });

  it('pushes "friend.accepted" to the requester and "group.new" to every member', async () => {
    const a = await open(alice);
    const c = await open(carol);
    await control(server, 'friend_request', { from: alice, to: bob });
    await control(server, 'friend_accept', { from: alice, to: bob });
    expect(await a.next((f) => f.type === 'friend.accepted')).toMatchObject({ peer_uid: bob });
    const group = (await control(server, 'group_new', { name: '周末徒步', members: [alice, carol] })) as {
      group_id: number;
    };
    for (const s of [a, c]) {
      expect(await s.next((f) => f.type === 'group.new')).toEqual({
        type: 'group.new',
        group_id: group.group_id,
        name: '周末徒步',
      });
    }
    expect((await listed(carol)).find((r) => r.conv_id === group.group_id)).toMatchObject({
      type: 2,
      title: '周末徒步',
    });
  });
});

describe('organisation notices', () => {
  it('pushes the notice, files it in the system conversation and takes the read report', async () => {
    const a = await open(alice);
    const sent = (await control(server, 'notice_oa', {
      uid: alice,
      title: '放假通知',
      content: '周五下午放假',
      strong: true,
    })) as { notice_id: number; conv_id: number };
    expect(await a.next((f) => f.type === 'notice.oa')).toMatchObject({
      notice: { id: sent.notice_id, title: '放假通知', content: '周五下午放假', strong: true },
    });
    expect((await listed(alice)).find((c) => c.conv_id === sent.conv_id)).toMatchObject({
      type: 4,
      title: '系统通知',
      last_content: '放假通知：周五下午放假',
    });

    const foreign = await api(server, bob, '/api/v1/notice/read', {
      method: 'POST',
      body: { notice_id: sent.notice_id },
    });
    expect(foreign.status).toBe(404);
    const own = await api(server, alice, '/api/v1/notice/read', {
      method: 'POST',
      body: { notice_id: sent.notice_id },
    });
    expect(own.status).toBe(200);
    const row = server.db.prepare('SELECT read_at FROM notices WHERE id = ?').get(sent.notice_id) as {
      read_at: number;
    };
    expect(row.read_at).toBeGreaterThan(0);
  });

  it('pushes a new-device code as given', async () => {
    const a = await open(alice);
    await control(server, 'device_verify_code', { uid: alice, code: '482913', platform: 'iOS' });
    expect(await a.next((f) => f.type === 'device.verify_code')).toEqual({
      type: 'device.verify_code',
      code: '482913',
      platform: 'iOS',
    });
  });
});

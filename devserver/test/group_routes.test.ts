// Groups for real: creation from friends, the role rules of every management call, mutes that stop
// messages, hand-over, leaving and disbanding, settings, join requests, the group code, and the
// codes a phone scans to let another device in.
import type { DevServer } from '../src/server';
import { api, asStrangers, control, serverPerTest } from './realtime_helpers';
import { call, signIn, tokenOf } from './sign_in_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
/**
 * Runs for each server handed over. Making everyone strangers comes last, so the only friendships
 * in a test are those it sets up itself with befriend.
 */
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
  // Who may reach whom starts from strangers.
  asStrangers(s);
});

/**
 * Both calls name the same sender and receiver, in the same direction: the accept identifies the
 * request by who sent it, not by who accepts it.
 */
async function befriend(a: number, b: number): Promise<void> {
  await control(server, 'friend_request', { from: a, to: b });
  await control(server, 'friend_accept', { from: a, to: b });
}

/**
 * The nickname equals the account, which is why the system line about an invited user further down
 * reads dave01.
 */
async function extraUser(account: string): Promise<number> {
  return ((await control(server, 'user_create', { account, nickname: account })) as { id: number }).id;
}

/** A group owned by alice with bob (and any extra administrators) as administrator and carol (and any extra) as members. */
async function staffedGroup(extra: number[] = [], extraAdmins: number[] = []): Promise<number> {
  // Administrators are listed twice, as members and as administrators. The control takes people
  // who are not alice's friends, unlike the create route, so no friendship has to be set up first.
  const made = (await control(server, 'group_make', {
    name: '项目组',
    owner: alice,
    members: [bob, carol, ...extra, ...extraAdmins],
    admins: [bob, ...extraAdmins],
  })) as { group_id: number };
  return made.group_id;
}

/**
 * These three fix the method and take the acting user first, since the same call gets a different
 * answer depending on who sends it.
 */
const put = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'PUT', body });
const post = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'POST', body });
const del = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'DELETE', body });

/**
 * Reads the group out of the body without looking at the status, so it suits only users who may
 * see the group; tests that expect a refusal call the route themselves.
 */
async function detail(uid: number, group: number) {
  return (await api(server, uid, `/api/v1/groups/detail?group_id=${group}`)).body.group as Record<string, unknown>;
}

/**
 * Maps user id to role: 1 is the owner, 2 an administrator, 3 a member. It asks as alice, so it
 * works only while she is in the group.
 */
async function roles(group: number): Promise<Record<number, number>> {
  const { body } = await api(server, alice, `/api/v1/groups/members?group_id=${group}`);
  return Object.fromEntries((body.members as { id: number; role: number }[]).map((m) => [m.id, m.role]));
}

/**
 * A group's id also serves as its conversation id, which is why it goes into conv_id here. Only
 * messages of type 10 are kept, the ones that record what happened in the group.
 */
async function systemLines(uid: number, group: number): Promise<string[]> {
  const { body } = await api(server, uid, `/api/v1/messages/history?conv_id=${group}`);
  return (body.messages as { type: number; content: string }[]).filter((m) => m.type === 10).map((m) => m.content);
}

describe('creating a group', () => {
  it('takes only friends, names the creator owner and tells every member', async () => {
    // Needed before the create call: bob and alice start as strangers, and without this he would
    // be left out just like carol.
    await befriend(alice, bob);
    // Opened before the group is made, so that the group.new push has a socket to arrive on.
    const bobSocket = await open(bob);
    const { status, body } = await post(alice, '/api/v1/groups/create', {
      name: '  周末爬山  ',
      member_ids: [bob, carol],
    });
    expect(status).toBe(200);
    const group = body.group as { id: number; name: string; role: number; member_count: number };
    // Carol is not alice's friend, so she is left out.
    expect(group).toMatchObject({ name: '周末爬山', role: 1, member_count: 2 });
    expect(await bobSocket.next((f) => f.type === 'group.new')).toMatchObject({ group_id: group.id });
    // The same group as bob sees it: his role is 3, while the creator's answer above gave alice
    // role 1. The count of 2 is alice and bob.
    expect(await detail(bob, group.id)).toMatchObject({
      name: '周末爬山',
      owner_id: alice,
      my_role: 3,
      member_count: 2,
      join_verify: 1,
      mute_all: false,
      allow_add_friend: true,
      allow_view_profile: true,
    });
    expect(await systemLines(bob, group.id)).toEqual(['林晓 创建了群聊，并邀请 周航 加入']);
    expect((await api(server, carol, `/api/v1/groups/detail?group_id=${group.id}`)).status).toBe(403);
  });

  // A name made of blanks counts as empty, and 33 characters is one more than the limit allows.
  it.each<[string, unknown]>([
    ['an empty name', { name: '   ', member_ids: [] }],
    ['a name over 32 characters', { name: '群'.repeat(33), member_ids: [] }],
    ['member ids that are not ids', { name: '群', member_ids: ['x'] }],
  ])('refuses %s', async (_label, body) => {
    const { status } = await post(alice, '/api/v1/groups/create', body);
    expect(status).toBe(400);
  });
});

describe('who may manage whom', () => {
  // alice owner, bob and erin administrators, carol and dave members.
  type Actor = 'alice' | 'bob' | 'carol';
  type Target = 'alice' | 'bob' | 'carol' | 'dave' | 'erin';
  // A row holds the label, who asks, a function that builds the call from the group and target
  // ids, the target, and the expected status. Rows whose call ignores the target still name one,
  // because the tuple requires it.
  const cases: [string, Actor, (g: number, t: number) => [string, string, unknown], Target, number][] = [
    [
      'an administrator mutes a member',
      'bob',
      (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 30 }],
      'carol',
      200,
    ],
    [
      'an administrator mutes another administrator',
      'bob',
      (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 30 }],
      'erin',
      403,
    ],
    [
      'the owner mutes an administrator',
      'alice',
      (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 30 }],
      'erin',
      200,
    ],
    [
      'an administrator mutes the owner',
      'bob',
      (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 30 }],
      'alice',
      403,
    ],
    [
      'a member mutes a member',
      'carol',
      (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 30 }],
      'dave',
      403,
    ],
    [
      'the owner mutes for longer than 30 days',
      'alice',
      (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 43_201 }],
      'carol',
      400,
    ],
    [
      'the owner removes an administrator',
      'alice',
      (g, t) => ['DELETE', '/api/v1/groups/members', { group_id: g, user_id: t }],
      'bob',
      200,
    ],
    [
      'an administrator removes a member',
      'bob',
      (g, t) => ['DELETE', '/api/v1/groups/members', { group_id: g, user_id: t }],
      'carol',
      200,
    ],
    [
      'an administrator removes another administrator',
      'bob',
      (g, t) => ['DELETE', '/api/v1/groups/members', { group_id: g, user_id: t }],
      'erin',
      403,
    ],
    [
      'an administrator removes the owner',
      'bob',
      (g, t) => ['DELETE', '/api/v1/groups/members', { group_id: g, user_id: t }],
      'alice',
      403,
    ],
    [
      'the owner removes themself',
      'alice',
      (g, t) => ['DELETE', '/api/v1/groups/members', { group_id: g, user_id: t }],
      'alice',
      403,
    ],
    [
      'the owner makes a member administrator',
      'alice',
      (g, t) => ['PUT', '/api/v1/groups/role', { group_id: g, user_id: t, role: 2 }],
      'carol',
      200,
    ],
    [
      'an administrator makes a member administrator',
      'bob',
      (g, t) => ['PUT', '/api/v1/groups/role', { group_id: g, user_id: t, role: 2 }],
      'carol',
      403,
    ],
    [
      'the owner demotes themself',
      'alice',
      (g, t) => ['PUT', '/api/v1/groups/role', { group_id: g, user_id: t, role: 3 }],
      'alice',
      403,
    ],
    [
      'the owner asks for an unknown role',
      'alice',
      (g, t) => ['PUT', '/api/v1/groups/role', { group_id: g, user_id: t, role: 1 }],
      'carol',
      400,
    ],
    [
      'an administrator hands the group over',
      'bob',
      (g, t) => ['PUT', '/api/v1/groups/transfer', { group_id: g, user_id: t }],
      'carol',
      403,
    ],
    [
      'the owner hands the group to themself',
      'alice',
      (g, t) => ['PUT', '/api/v1/groups/transfer', { group_id: g, user_id: t }],
      'alice',
      400,
    ],
    [
      'an administrator changes a setting',
      'bob',
      (g) => ['PUT', '/api/v1/groups/settings', { group_id: g, mute_all: true }],
      'carol',
      200,
    ],
    [
      'a member changes a setting',
      'carol',
      (g) => ['PUT', '/api/v1/groups/settings', { group_id: g, mute_all: true }],
      'carol',
      403,
    ],
    ['a member disbands the group', 'carol', (g) => ['DELETE', '/api/v1/groups', { group_id: g }], 'carol', 403],
    ['an administrator disbands the group', 'bob', (g) => ['DELETE', '/api/v1/groups', { group_id: g }], 'carol', 403],
  ];

  it.each(cases)('%s', async (_label, actor, request, target, status) => {
    // These two have to exist before the group is made, as their ids go into it: dave through the
    // first list as a member, erin through the second as an administrator.
    const dave = await extraUser('dave01');
    const erin = await extraUser('erin01');
    const group = await staffedGroup([dave], [erin]);
    // The table names people because it is built before any user exists; this turns the names into
    // the ids of the current run.
    const ids = { alice, bob, carol, dave, erin };
    // Who is in the group, with each one's role and mute.
    const members = async () =>
      ((await api(server, alice, `/api/v1/groups/members?group_id=${group}`)).body.members as Record<string, unknown>[])
        .map((m) => [m.id, m.role, m.muted_until ?? null])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
    const before = await members();
    // Checks the line-up before the call. If erin were a plain member, the rows about one
    // administrator acting on another would no longer test what their labels say.
    expect(before.filter((m) => m[1] === 2).map((m) => m[0])).toEqual([bob, erin].sort((a, b) => a - b));
    const [method, path, body] = request(group, ids[target]);
    const res = await api(server, ids[actor], path, { method, body });
    expect(res.status).toBe(status);
    // A success is judged by its status alone here. For a refusal the member list is compared with
    // the one taken before the call.
    if (status !== 200) {
      expect(typeof res.body.error).toBe('string');
      // A refusal changes nothing.
      expect(await members()).toEqual(before);
      // The group-wide mute is not part of the member list, so it is read separately. It would
      // reveal a refused settings call that took effect all the same.
      expect((await detail(alice, group)).mute_all).toBe(false);
    }
  });
});

describe('mutes', () => {
  it('a muted member and, under a group-wide mute, every member stop being heard; managers still are', async () => {
    const group = await staffedGroup();
    const carolSocket = await open(carol);
    const bobSocket = await open(bob);
    // The id chosen here comes back in the acknowledgement or in the error, which ties each
    // expectation to its own message and not to an earlier one.
    const send = (s: typeof carolSocket, id: string) =>
      s.send({ type: 'msg.send', message: { client_msg_id: id, conv_id: group, type: 1, content: '大家好' } });

    await put(bob, '/api/v1/groups/mute', { group_id: group, user_id: carol, minutes: 30 });
    const members = (await api(server, alice, `/api/v1/groups/members?group_id=${group}`)).body.members as {
      id: number;
      muted_until: string;
    }[];
    expect(members.find((m) => m.id === carol)!.muted_until).not.toBe('');
    send(carolSocket, 'c1');
    expect(await carolSocket.next((f) => f.type === 'error')).toMatchObject({ client_msg_id: 'c1' });

    // Lifts carol's own mute before the group-wide one is tried; otherwise the refusal of c3 could
    // still come from the first mute.
    await put(bob, '/api/v1/groups/mute', { group_id: group, user_id: carol, minutes: 0 });
    send(carolSocket, 'c2');
    expect(await carolSocket.next((f) => f.type === 'msg.ack')).toMatchObject({ client_msg_id: 'c2' });

    await put(alice, '/api/v1/groups/settings', { group_id: group, mute_all: true });
    send(carolSocket, 'c3');
    expect(await carolSocket.next((f) => f.type === 'error')).toMatchObject({ client_msg_id: 'c3' });
    // Bob is an administrator, and his message goes through under the same group-wide mute that
    // has just stopped carol.
    send(bobSocket, 'b1');
    expect(await bobSocket.next((f) => f.type === 'msg.ack')).toMatchObject({ client_msg_id: 'b1' });
    // Asks only that these three lines are present, in whatever order and among others.
    expect(await systemLines(alice, group)).toEqual(
      expect.arrayContaining(['陈雨 被 周航 禁言 30 分钟', '陈雨 被 周航 解除禁言', '林晓 开启了全群禁言']),
    );
  });
});

describe('mute lengths, targets outside the group and role lines', () => {
  // The owner mutes carol; 0 lifts a mute.
  it.each<[string, unknown, number, string | null]>([
    ['30 days exactly', 43_200, 200, '陈雨 被 林晓 禁言 43200 分钟'],
    ['0, which lifts it', 0, 200, '陈雨 被 林晓 解除禁言'],
    ['a negative length', -1, 400, null],
    ['a fraction of a minute', 1.5, 400, null],
    ['a length in words', '30', 400, null],
  ])('a mute of %s', async (_label, minutes, status, line) => {
    // The limit itself passes: 30 × 24 × 60 is 43_200 minutes, while 43_201 is refused in the
    // table above.
    const group = await staffedGroup();
    const res = await put(alice, '/api/v1/groups/mute', { group_id: group, user_id: carol, minutes });
    expect(res.status).toBe(status);
    const lines = await systemLines(alice, group);
    // Lifting writes its line even though carol was not muted in this new group. A refused length
    // must leave no line about mutes at all.
    if (line) expect(lines).toContain(line);
    else expect(lines.filter((l) => l.includes('禁言'))).toEqual([]);
  });

  it.each<[string, (g: number, t: number) => [string, string, unknown]]>([
    ['muting', (g, t) => ['PUT', '/api/v1/groups/mute', { group_id: g, user_id: t, minutes: 30 }]],
    ['removing', (g, t) => ['DELETE', '/api/v1/groups/members', { group_id: g, user_id: t }]],
    ['making administrator', (g, t) => ['PUT', '/api/v1/groups/role', { group_id: g, user_id: t, role: 2 }]],
  ])('%s someone outside the group is refused as not a member', async (_label, request) => {
    const group = await staffedGroup();
    // This user exists but is not put in the group, so alice's rights are not in question and the
    // answer is 404, not the 403 of a missing right.
    const outsider = await extraUser('frank01');
    const [method, path, body] = request(group, outsider);
    expect(await api(server, alice, path, { method, body })).toEqual({
      status: 404,
      body: { error: '该用户不是群成员' },
    });
  });

  it('a role change says so in the group once; asking for the role one has already says nothing', async () => {
    const group = await staffedGroup();
    const role = (user: number, r: number) =>
      put(alice, '/api/v1/groups/role', { group_id: group, user_id: user, role: r });
    expect((await role(carol, 2)).status).toBe(200);
    // Asking again for a role already held still answers 200, but must add no line: three calls
    // leave two lines below.
    expect((await role(carol, 2)).status).toBe(200);
    expect((await role(bob, 3)).status).toBe(200);
    expect(await roles(group)).toEqual({ [alice]: 1, [bob]: 3, [carol]: 2 });
    const lines = await systemLines(alice, group);
    expect(lines.filter((l) => l.includes('管理员'))).toEqual(['陈雨 成为管理员', '周航 不再是管理员']);
  });

  it('a removed member is told, and the group hears who removed whom', async () => {
    const group = await staffedGroup();
    // Opened while carol is still a member. The notice names the conversation by the group's id,
    // which is the same number.
    const carolSocket = await open(carol);
    expect((await del(bob, '/api/v1/groups/members', { group_id: group, user_id: carol })).status).toBe(200);
    expect(await carolSocket.next((f) => f.type === 'conv.removed')).toEqual({ type: 'conv.removed', conv_id: group });
    // The line puts the removed member first and then the one who did it.
    expect(await systemLines(alice, group)).toContain('陈雨 被 周航 移出了群聊');
  });
});

describe('owners, leaving and disbanding', () => {
  it('hand-over swaps the two roles', async () => {
    const group = await staffedGroup();
    expect((await put(alice, '/api/v1/groups/transfer', { group_id: group, user_id: carol })).status).toBe(200);
    // Alice drops from 1 straight to carol's former 3, not to administrator, and bob's 2 is left
    // as it was.
    expect(await roles(group)).toEqual({ [alice]: 3, [bob]: 2, [carol]: 1 });
    expect((await detail(alice, group)).owner_id).toBe(carol);
  });

  it('an owner who leaves hands the group to the administrator; the last one out disbands it', async () => {
    const group = await staffedGroup();
    const aliceSocket = await open(alice);
    // Two members stay behind, so the group lives on and the answer says that it was not
    // disbanded.
    expect((await post(alice, '/api/v1/groups/leave', { group_id: group })).body).toEqual({
      ok: true,
      disbanded: false,
    });
    expect(await aliceSocket.next((f) => f.type === 'conv.removed')).toEqual({ type: 'conv.removed', conv_id: group });
    // Ownership goes to bob, the administrator, and not to carol, who is a plain member.
    expect((await detail(bob, group)).my_role).toBe(1);
    // Carol goes first, so that bob, the owner by now, is the last one in. With nobody left to
    // take over, his leaving ends the group and the flag turns true.
    expect((await post(carol, '/api/v1/groups/leave', { group_id: group })).body.disbanded).toBe(false);
    expect((await post(bob, '/api/v1/groups/leave', { group_id: group })).body.disbanded).toBe(true);
  });

  it('disbanding removes everyone and tells them', async () => {
    const group = await staffedGroup();
    const carolSocket = await open(carol);
    expect((await del(alice, '/api/v1/groups', { group_id: group })).status).toBe(200);
    expect(await carolSocket.next((f) => f.type === 'conv.removed')).toMatchObject({ conv_id: group });
    // After the disbanding carol is answered like someone who was never in the group, and it must
    // be gone from her own list too.
    expect((await api(server, carol, `/api/v1/groups/detail?group_id=${group}`)).status).toBe(403);
    const { body } = await api(server, carol, '/api/v1/groups');
    expect((body.groups as { id: number }[]).map((g) => g.id)).not.toContain(group);
  });
});

describe('settings and invitations', () => {
  it('changes only the values sent and shows them in the detail', async () => {
    const group = await staffedGroup();
    // Sent by bob, an administrator. The name comes back without its blanks, and allow_add_friend
    // and history_visible, which are not sent, have to keep their values.
    const res = await put(bob, '/api/v1/groups/settings', {
      group_id: group,
      name: ' 新名字 ',
      notice: '周五开会',
      join_verify: 0,
      allow_view_profile: false,
    });
    expect(res.status).toBe(200);
    expect(await detail(carol, group)).toMatchObject({
      name: '新名字',
      notice: '周五开会',
      join_verify: 0,
      allow_view_profile: false,
      allow_add_friend: true,
      history_visible: false,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty name', { name: '  ' }],
    ['an unknown join rule', { join_verify: 3 }],
    ['a flag that is not a bool', { mute_all: 1 }],
    ['a notice over 5000 characters', { notice: '字'.repeat(5001) }],
  ])('refuses %s', async (_label, changes) => {
    const group = await staffedGroup();
    // The wrong values sit right next to valid ones: 1 is not accepted for true, and 5001
    // characters is one over the limit.
    expect((await put(alice, '/api/v1/groups/settings', { group_id: group, ...changes })).status).toBe(400);
    expect(await detail(alice, group)).toMatchObject({ name: '项目组', join_verify: 1, mute_all: false });
  });

  it('a member invites their own friends who are not members yet, and only those', async () => {
    const group = await staffedGroup();
    const dave = await extraUser('dave01');
    const erin = await extraUser('erin01');
    // Carol is a plain member, so inviting takes no special role; what counts is that the invited
    // person is her friend.
    await befriend(carol, dave);
    // Three ids go in and one comes out as added. The other two are passed over without an error,
    // so the count is the only sign of it.
    const { body } = await post(carol, '/api/v1/groups/invite', { group_id: group, user_ids: [dave, erin, bob] });
    // Erin is nobody's friend here and bob is in already.
    expect(body).toEqual({ added: 1 });
    // Object.keys gives text, so the ids are turned back into numbers before the comparison.
    expect(Object.keys(await roles(group)).map(Number)).toContain(dave);
    expect(await systemLines(alice, group)).toContain('陈雨 邀请 dave01 加入了群聊');
  });
});

describe('join requests', () => {
  // Leaves one open request behind and returns what is needed to answer it. staffedGroup makes a
  // group that asks for approval (join_verify 1), so dave's join becomes a request and does not
  // add him. The expectation also makes sure that there is exactly one.
  async function applied(): Promise<{ group: number; request: number; dave: number }> {
    const group = await staffedGroup();
    const dave = await extraUser('dave01');
    await post(dave, '/api/v1/groups/join', { group_id: group, verify_msg: '我是新同事' });
    const { body } = await api(server, bob, `/api/v1/groups/join_requests?group_id=${group}`);
    const requests = body.requests as { id: number; user_id: number; verify_msg: string }[];
    expect(requests).toEqual([expect.objectContaining({ user_id: dave, verify_msg: '我是新同事', account: 'dave01' })]);
    return { group, request: requests[0]!.id, dave };
  }

  it('an administrator accepts a request once; the requester becomes a member', async () => {
    const { group, request, dave } = await applied();
    expect((await put(bob, '/api/v1/groups/join_requests', { request_id: request, action: 'accept' })).status).toBe(
      200,
    );
    // Acceptance gives the lowest role, 3.
    expect((await roles(group))[dave]).toBe(3);
    // The second answer comes from another manager and asks for the opposite, and is still
    // refused: once a request has been handled, nobody can change the outcome.
    expect((await put(alice, '/api/v1/groups/join_requests', { request_id: request, action: 'reject' })).status).toBe(
      400,
    );
    const { body } = await api(server, bob, `/api/v1/groups/join_requests?group_id=${group}`);
    expect(body.requests).toEqual([]);
  });

  it('a member may neither list nor answer requests', async () => {
    const { group, request } = await applied();
    expect((await api(server, carol, `/api/v1/groups/join_requests?group_id=${group}`)).status).toBe(403);
    // The call carries only the id of the request and no group, so the route has to find the group
    // through the request before it can tell that carol may not answer.
    expect((await put(carol, '/api/v1/groups/join_requests', { request_id: request, action: 'accept' })).status).toBe(
      403,
    );
  });
});

describe('the group code', () => {
  const qr = (uid: number, group: number, refresh = false) =>
    post(uid, '/api/v1/groups/qr', { group_id: group, refresh });
  // One route does two jobs: 'preview' describes the group behind a ticket and 'join' enters it or
  // applies to it.
  const byQr = (uid: number, ticket: string, action: string, verifyMsg = '') =>
    post(uid, '/api/v1/groups/join_by_qr', { ticket, action, verify_msg: verifyMsg });

  it('every member sees the same live code; only managers replace it, which ends the old one', async () => {
    const group = await staffedGroup();
    const first = (await qr(carol, group)).body;
    expect(first).toMatchObject({ group_id: group, group_name: '项目组', member_count: 3 });
    expect(first.qr_content).toBe(`kivora://group/${first.ticket as string}`);
    expect((await qr(alice, group)).body.ticket).toBe(first.ticket);
    expect((await qr(carol, group, true)).status).toBe(403);
    // Carol's refused refresh comes before this one. Bob may replace the code as an administrator,
    // and from here on only his ticket counts.
    const second = (await qr(bob, group, true)).body;
    expect(second.ticket).not.toBe(first.ticket);
    const dave = await extraUser('dave01');
    // A replaced ticket is reported with 失效, while one that ran out is reported with 过期 in the
    // last test of this block, so the two cases stay apart.
    const stale = await byQr(dave, first.ticket as string, 'preview');
    expect(stale.status).toBe(400);
    expect(stale.body.error).toContain('失效');
    // Looking at a group leaves no trace: dave is neither a member nor waiting for approval after
    // a preview.
    expect((await byQr(dave, second.ticket as string, 'preview')).body).toMatchObject({
      group_id: group,
      name: '项目组',
      join_verify: 1,
      is_member: false,
      pending_apply: false,
    });
  });

  // The number is the group's join rule: 0 lets people in at once, 1 makes an application that has
  // to be approved.
  it.each<[string, number, Record<string, unknown>]>([
    ['joins an open group at once', 0, { status: 'joined' }],
    ['applies to a group that approves', 1, { status: 'pending' }],
  ])('%s', async (_label, verify, answer) => {
    const group = await staffedGroup();
    await put(alice, '/api/v1/groups/settings', { group_id: group, join_verify: verify });
    const ticket = (await qr(alice, group)).body.ticket as string;
    const dave = await extraUser('dave01');
    const joined = await byQr(dave, ticket, 'join', '扫码来的');
    expect(joined.body).toMatchObject({ ...answer, group_id: group });
    const preview = (await byQr(dave, ticket, 'preview')).body;
    // For rule 0 the preview must now call dave a member; for rule 1 he is still outside, but with
    // a pending application.
    expect(preview).toMatchObject(verify === 0 ? { is_member: true } : { is_member: false, pending_apply: true });
    // Joining a second time is no error. With rule 0 the first join had made dave a member, so the
    // status is 'member'; with rule 1 his application is still open, so it stays 'pending'.
    expect((await byQr(dave, ticket, 'join')).body.status).toBe(verify === 0 ? 'member' : 'pending');
  });

  it('a closed group refuses, and an expired code says so', async () => {
    const group = await staffedGroup();
    const ticket = (await qr(alice, group)).body.ticket as string;
    // The ticket is handed out before the group is closed. The rule is applied when someone joins,
    // so an earlier code does not get past join_verify 2.
    await put(alice, '/api/v1/groups/settings', { group_id: group, join_verify: 2 });
    const dave = await extraUser('dave01');
    expect((await byQr(dave, ticket, 'join')).status).toBe(403);
    // Makes the code run out through a control, without waiting or moving the clock. The check
    // after it uses a preview, because a join is refused by the closed group anyway.
    await control(server, 'group_qr_expire', { group });
    const expired = await byQr(dave, ticket, 'preview');
    expect(expired.status).toBe(400);
    expect(expired.body.error).toContain('过期');
  });
});

describe('codes that let another device in', () => {
  // Plays the desktop's part. The token inside the QR content is what the phone sends back when it
  // scans and confirms.
  async function desktopCode(): Promise<string> {
    const made = (await control(server, 'qr_login_new', {
      platform: 'desktop',
      device_name: '办公室电脑',
      location: '上海',
    })) as { token: string; qr_content: string };
    expect(made.qr_content).toBe(`kivora://qr-login?token=${made.token}`);
    return made.token;
  }

  it('a scan describes the desktop; only the scanning account approves it, and only once', async () => {
    const token = await desktopCode();
    // Nobody has scanned the code yet, so there is nothing to confirm. The scan has to come first.
    expect((await post(alice, '/api/v1/auth/qr/confirm', { token })).status).toBe(400);
    const scanned = await post(alice, '/api/v1/auth/qr/scan', { token });
    expect(scanned.body).toMatchObject({
      kind: 'login',
      platform: 'desktop',
      device_name: '办公室电脑',
      location: '上海',
    });
    // Alice's scan has tied the code to her account. Bob can neither scan it again nor confirm it,
    // and his tries must leave the state at 'scanned'.
    expect((await post(bob, '/api/v1/auth/qr/scan', { token })).status).toBe(400);
    expect((await post(bob, '/api/v1/auth/qr/confirm', { token })).status).toBe(400);
    expect(await control(server, 'qr_login_state', { token })).toEqual({ status: 'scanned' });
    expect((await post(alice, '/api/v1/auth/qr/confirm', { token })).status).toBe(200);
    // The desktop learns of the approval by asking for the state, and the confirmed state carries
    // the access token that it signs in with.
    const state = (await control(server, 'qr_login_state', { token })) as Record<string, string>;
    expect(state.status).toBe('confirmed');
    // The desktop's token signs it in as alice.
    const me = await fetch(`${server.url}/api/v1/users/me`, {
      headers: { authorization: `Bearer ${state.access_token}` },
    });
    expect(((await me.json()) as { profile: { id: number } }).profile.id).toBe(alice);
    // A confirmed code is used up, even for the account that confirmed it.
    expect((await post(alice, '/api/v1/auth/qr/confirm', { token })).status).toBe(400);
  });

  it("a new device's verification code is described to its own account only", async () => {
    // Must be on before the sign-ins, so that the second device is left waiting and can ask for a
    // ticket.
    await control(server, 'login_policy', { account: 'alice', device_check: true });
    const old = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-old'));
    const fresh = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-new'));
    const ticket = (await call(server, '/api/v1/auth/device/qr_new', { token: fresh, body: { platform: 'android' } }))
      .body.ticket as string;
    // A verification ticket goes into the same route and the same field as a desktop code. The
    // kind in the answer tells the phone which of the two it has scanned.
    const scan = (token: string) => call(server, '/api/v1/auth/qr/scan', { token, body: { token: ticket } });
    expect((await scan(old)).body).toMatchObject({
      kind: 'device_verify',
      platform: 'android',
      device_name: 'and-new',
    });
    const stranger = tokenOf(await signIn(server, 'bob', 'pw-bob-1', 'and-bob'));
    // For another account the ticket reads as missing, so the answer does not give away that
    // somebody is waiting for a verification.
    expect((await scan(stranger)).status).toBe(404);
    // The device waiting for its verification cannot describe (or approve) itself.
    expect((await scan(fresh)).status).toBe(403);
  });

  it('an unknown code is refused', async () => {
    // A token that was never issued gives 404, unlike a known code used out of turn or by the
    // wrong account, which gives 400 above.
    expect((await post(alice, '/api/v1/auth/qr/scan', { token: 'A'.repeat(24) })).status).toBe(404);
  });
});

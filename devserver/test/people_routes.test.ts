// People on the dev server: friend requests, remarks, removal, profiles with the group privacy
// rule, blocking (a blocked user's messages are refused), and contact tags.
import type { DevServer } from '../src/server';
import { BLOCKED_TEXT } from '../src/store/messages';
import { api, asStrangers, control, directConvId, serverPerTest } from './realtime_helpers';

/**
 * Reassigned before each test by the callback below. The helpers read it when they are called, not
 * when they are defined, so they talk to the current test's server.
 */
let server: DevServer;
/**
 * Filled by position from the server's user list, which must therefore keep the order alice, bob,
 * carol. The ids exist only once a test has started; code that runs while the file loads sees
 * undefined here.
 */
let alice: number, bob: number, carol: number;
/**
 * Called at the top level, so its beforeEach and afterEach hooks cover all the describe blocks
 * below. The two variables must be set in this callback, since it runs after the server is up and
 * before the test body.
 */
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
  // Who may reach whom starts from strangers.
  asStrangers(s);
});

/**
 * The first argument decides who is acting: api issues a token for that user on each call. Error
 * statuses do not throw, so a set-up call whose result is ignored shows its failure only in a
 * later expectation.
 */
const put = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'PUT', body });
const post = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'POST', body });
const del = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'DELETE', body });

/**
 * The order counts: a's application has to exist before b can accept it, and user_id in the answer
 * names the applicant, not the one answering. Both calls are awaited, so the friendship is in
 * place when this returns.
 */
async function befriend(a: number, b: number): Promise<void> {
  await post(a, '/api/v1/friends/apply', { friend_id: b, account: '', verify_msg: '' });
  await put(b, '/api/v1/friends/requests', { user_id: a, action: 'accept' });
}

async function friendsOf(uid: number) {
  return (await api(server, uid, '/api/v1/friends')).body.friends as Record<string, unknown>[];
}

/**
 * A groupId of 0 leaves group_id out of the query, which asks for the profile outside of any
 * group. Status and body are both returned because a refusal carries a body of its own that tests
 * look at.
 */
async function profile(viewer: number, userId: number, groupId = 0) {
  const q = groupId > 0 ? `&group_id=${groupId}` : '';
  return api(server, viewer, `/api/v1/users/profile?user_id=${userId}${q}`);
}

describe('friend requests', () => {
  it('an application reaches the other side live; accepting makes friends both ways', async () => {
    // Both sockets are opened before the application is made, as the live frames are sent at that
    // moment. They need not be awaited at once: the test socket keeps unread frames until next
    // asks for them.
    const b = await open(bob);
    const a = await open(alice);
    const sent = await post(alice, '/api/v1/friends/apply', { friend_id: bob, account: '', verify_msg: ' 我是林晓 ' });
    expect(sent.status).toBe(200);
    expect(await b.next((f) => f.type === 'friend.request')).toMatchObject({ from_uid: alice, verify_msg: '我是林晓' });
    const forBob = (await api(server, bob, '/api/v1/friends/requests')).body;
    // Status 0 goes with a request still waiting for an answer; a refused one shows 2 further
    // down. The text has lost the blanks around it here as well as in the live frame.
    expect(forBob.received).toEqual([expect.objectContaining({ id: alice, status: 0, verify_msg: '我是林晓' })]);

    expect((await put(bob, '/api/v1/friends/requests', { user_id: alice, action: 'accept' })).status).toBe(200);
    // The applicant's frame names the one who accepted: alice applied, so peer_uid is bob.
    expect(await a.next((f) => f.type === 'friend.accepted')).toMatchObject({ peer_uid: bob });
    expect((await friendsOf(alice)).map((f) => f.id)).toEqual([bob]);
    expect((await friendsOf(bob)).map((f) => f.id)).toEqual([alice]);
    // An answered request leaves both lists; a second answer finds nothing.
    expect((await api(server, bob, '/api/v1/friends/requests')).body).toMatchObject({ received: [], sent: [] });
    expect((await api(server, alice, '/api/v1/friends/requests')).body).toMatchObject({ received: [], sent: [] });
    expect((await put(bob, '/api/v1/friends/requests', { user_id: alice, action: 'reject' })).status).toBe(404);
  });

  it('a refused request stays in the sender’s list as refused, and may be sent again', async () => {
    await post(alice, '/api/v1/friends/apply', { friend_id: carol, verify_msg: '' });
    await put(carol, '/api/v1/friends/requests', { user_id: alice, action: 'reject' });
    // A refusal is seen differently from each side: alice keeps the entry, now with status 2,
    // while it is gone from carol's received list.
    expect((await api(server, alice, '/api/v1/friends/requests')).body.sent).toEqual([
      expect.objectContaining({ id: carol, status: 2 }),
    ]);
    expect((await api(server, carol, '/api/v1/friends/requests')).body.received).toEqual([]);
    await post(alice, '/api/v1/friends/apply', { friend_id: carol, verify_msg: '再试一次' });
    // Comparing with a list of exactly one entry shows that the second application does not stand
    // beside the refused one: carol sees a single request, back at status 0 and with the new text.
    expect((await api(server, carol, '/api/v1/friends/requests')).body.received).toEqual([
      expect.objectContaining({ id: alice, status: 0, verify_msg: '再试一次' }),
    ]);
  });

  // The bodies are made by functions because this table is built while the file loads, before any
  // server has given alice and bob their ids. A plain object would keep undefined as friend_id.
  it.each<[string, () => Record<string, unknown>, number, string]>([
    ['oneself', () => ({ friend_id: alice }), 400, '不能添加自己为好友'],
    ['an unknown user', () => ({ friend_id: 99_999 }), 404, '用户不存在'],
    ['a friend already', () => ({ friend_id: bob }), 409, '你们已经是好友'],
  ])('refuses an application to %s', async (_label, make, status, error) => {
    // Only the last row depends on this friendship; without it bob would be a stranger and the
    // application would be accepted rather than answered with 409.
    await befriend(alice, bob);
    const res = await post(alice, '/api/v1/friends/apply', { verify_msg: '', ...make() });
    expect(res).toEqual({ status, body: { error } });
  });

  it('a group that keeps members apart refuses applications made from it', async () => {
    const { group_id: group } = (await control(server, 'group_create', {
      name: '读书会',
      owner: alice,
      members: [carol],
      join_verify: 1,
    })) as { group_id: number };
    // Set after the group exists and before carol applies; she and alice are strangers who meet
    // only through this group and their direct conversation.
    await control(server, 'group_privacy', { group, allow_add_friend: false });
    const res = await post(carol, '/api/v1/friends/apply', { friend_id: alice, verify_msg: '', group_id: group });
    expect(res).toEqual({ status: 403, body: { error: '该群禁止通过群聊添加好友' } });
    // Leaving the group out changes nothing while they share it; once they do not, the request goes through.
    expect((await post(carol, '/api/v1/friends/apply', { friend_id: alice, verify_msg: '' })).status).toBe(403);
    // The group's id is also its conversation id, so it is passed as conv_id. Once carol has left,
    // the very body that was just answered with 403 gets 200.
    await control(server, 'conversation_leave', { conv_id: group, user: carol });
    expect((await post(carol, '/api/v1/friends/apply', { friend_id: alice, verify_msg: '' })).status).toBe(200);
  });
});

describe('remarks and removal', () => {
  it('a remark is the user’s own, trimmed, cleared by an empty text, and at most 32 characters', async () => {
    await befriend(alice, bob);
    expect((await put(alice, '/api/v1/friends/remark', { friend_id: bob, remark: '  航哥 ' })).status).toBe(200);
    expect((await friendsOf(alice))[0]).toMatchObject({ id: bob, remark: '航哥' });
    // Bob's entry for alice is checked too: a remark stored on the friendship as a whole, instead
    // of per user, would show up here.
    expect((await friendsOf(bob))[0]).toMatchObject({ id: alice, remark: '' });
    expect((await profile(alice, bob)).body.profile).toMatchObject({ remark: '航哥', is_friend: true });

    // One character over the limit: 33 against 32.
    const long = await put(alice, '/api/v1/friends/remark', { friend_id: bob, remark: '名'.repeat(33) });
    expect(long.status).toBe(400);
    // Three blanks are trimmed to nothing, and that clears the remark set above instead of being
    // refused. A blank tag name, by contrast, gets 400.
    await put(alice, '/api/v1/friends/remark', { friend_id: bob, remark: '   ' });
    expect((await friendsOf(alice))[0]).toMatchObject({ remark: '' });
    expect((await put(alice, '/api/v1/friends/remark', { friend_id: carol, remark: '陈' })).status).toBe(404);
  });

  it('removing a friend ends it both ways and takes remarks and tags with it', async () => {
    await befriend(alice, bob);
    await put(alice, '/api/v1/friends/remark', { friend_id: bob, remark: '航哥' });
    const tag = (await post(alice, '/api/v1/contacts/tags', { name: '同事' })).body.tag as { id: number };
    // The remark and the tag membership are both set up first, so that the removal has something
    // to take away.
    await put(alice, '/api/v1/contacts/tags/members', { user_id: bob, tag_ids: [tag.id] });

    expect((await del(alice, '/api/v1/friends', { friend_id: bob })).status).toBe(200);
    expect(await friendsOf(alice)).toEqual([]);
    expect(await friendsOf(bob)).toEqual([]);
    const tags = (await api(server, alice, '/api/v1/contacts/tags')).body.tags as Record<string, unknown>[];
    // The tag itself outlives the friendship; only bob's membership goes, taking the count from 1
    // to 0.
    expect(tags).toEqual([expect.objectContaining({ name: '同事', member_count: 0, members: [] })]);
    // Friends again, nothing of the old friendship comes back.
    await befriend(bob, alice);
    // This time bob applied and alice accepted, the reverse of the first friendship, and the old
    // remark must not reappear that way round either.
    expect((await friendsOf(alice))[0]).toMatchObject({ id: bob, remark: '' });
    expect((await del(alice, '/api/v1/friends', { friend_id: carol })).status).toBe(404);
  });
});

describe('profiles', () => {
  it('shows the relation to the reader', async () => {
    await control(server, 'user_profile', { user: bob, signature: '山高水长', gender: 1, region: '浙江 杭州' });
    // The whole object is compared, so a field too many fails as well: bob is seeded with a phone
    // number, and it would break this test if the profile gave it out.
    expect((await profile(alice, bob)).body.profile).toEqual({
      id: bob,
      account: 'bob',
      nickname: '周航',
      avatar_url: '',
      gender: 1,
      signature: '山高水长',
      region: '浙江 杭州',
      is_friend: false,
      remark: '',
      is_blocked: false,
    });
    expect((await profile(alice, 99_999)).status).toBe(404);
  });

  it('a private group answers a plain member 403 with the name and avatar only', async () => {
    const { group_id: group } = (await control(server, 'group_create', {
      name: '读书会',
      owner: alice,
      members: [bob, carol],
      join_verify: 1,
    })) as { group_id: number };
    await control(server, 'group_privacy', { group, allow_view_profile: false });
    // Carol is neither the owner nor a friend of bob, so no exception applies to her yet.
    const refused = await profile(carol, bob, group);
    // The exact comparison keeps the reduced profile at three fields; even the account name would
    // be one too many.
    expect(refused).toEqual({
      status: 403,
      body: { error: '该群不允许查看成员资料', profile: { id: bob, nickname: '周航', avatar_url: '' } },
    });
    // The owner, a friend, and anyone asking without the group see the whole profile.
    await befriend(bob, carol);
    // The second row repeats the request that was refused above and passes only because carol and
    // bob have become friends since. The 0 in the third row makes the helper leave the group out.
    for (const [viewer, groupId] of [
      [alice, group],
      [carol, group],
      [carol, 0],
    ] as const) {
      expect((await profile(viewer, bob, groupId)).status).toBe(200);
    }
  });
});

describe('blocking', () => {
  it('refuses the blocked user’s messages until unblocked; the blocker still writes', async () => {
    await befriend(alice, bob);
    const b = await open(bob);
    // The direct conversation is there without any message having been sent, because the seeded
    // conversations survive the reset to strangers.
    const conv = directConvId(server, alice, bob);
    expect((await put(alice, '/api/v1/friends/block', { friend_id: bob })).status).toBe(200);
    expect((await api(server, alice, '/api/v1/friends/blocked')).body.blocked).toEqual([
      { id: bob, account: 'bob', nickname: '周航', avatar_url: '' },
    ]);
    // Blocking does not end the friendship: both flags are true at once.
    expect((await profile(alice, bob)).body.profile).toMatchObject({ is_blocked: true, is_friend: true });

    b.send({ type: 'msg.send', message: { client_msg_id: 'b-1', conv_id: conv, type: 1, content: '在吗' } });
    // Waiting for either kind of frame makes a wrongly accepted message fail at once with its
    // acknowledgement in the output, instead of running into the timeout of next.
    expect(await b.next((f) => f.type === 'error' || f.type === 'msg.ack')).toEqual({
      type: 'error',
      client_msg_id: 'b-1',
      error: BLOCKED_TEXT,
    });
    const sent = await control(server, 'send_message', { from: alice, to: bob, content: '我在' });
    expect(sent).toMatchObject({ message: { content: '我在' } });

    await del(alice, '/api/v1/friends/block', { friend_id: bob });
    expect((await api(server, alice, '/api/v1/friends/blocked')).body.blocked).toEqual([]);
    // A new client message id, so the acknowledgement can only belong to this message and not to
    // the refused one.
    b.send({ type: 'msg.send', message: { client_msg_id: 'b-2', conv_id: conv, type: 1, content: '在吗' } });
    expect(await b.next((f) => f.type === 'error' || f.type === 'msg.ack')).toMatchObject({
      type: 'msg.ack',
      client_msg_id: 'b-2',
    });
  });

  it('a group message of a blocked member still goes to the group', async () => {
    const { group_id: group } = (await control(server, 'group_create', {
      name: '读书会',
      owner: alice,
      members: [bob],
      join_verify: 1,
    })) as { group_id: number };
    await put(alice, '/api/v1/friends/block', { friend_id: bob });
    // Addressed by conv_id rather than by user: alice's block covers what bob writes to her
    // directly, not what he writes to a group they share.
    const sent = await control(server, 'send_message', { from: bob, conv_id: group, content: '大家好' });
    expect(sent).toMatchObject({ message: { content: '大家好' } });
    expect((await put(alice, '/api/v1/friends/block', { friend_id: alice })).status).toBe(400);
  });
});

describe('contact tags', () => {
  it('creates, renames and deletes the user’s own tags; names are trimmed, unique and at most 32', async () => {
    const made = await post(alice, '/api/v1/contacts/tags', { name: ' 同事 ' });
    const tag = made.body.tag as { id: number; name: string };
    expect(tag).toMatchObject({ name: '同事', member_count: 0, members: [] });
    // Collides with the first tag only because that one was stored without its blanks.
    expect((await post(alice, '/api/v1/contacts/tags', { name: '同事' })).status).toBe(409);
    expect((await post(alice, '/api/v1/contacts/tags', { name: '   ' })).status).toBe(400);
    // Each of these characters takes three bytes in UTF-8, so 32 of them are 96 bytes; that they
    // pass shows the limit counts characters, not bytes.
    expect((await post(alice, '/api/v1/contacts/tags', { name: '签'.repeat(32) })).status).toBe(200);
    expect((await post(alice, '/api/v1/contacts/tags', { name: '签'.repeat(33) })).status).toBe(400);
    // Another user's tag is nobody's business but theirs.
    expect((await put(bob, '/api/v1/contacts/tags', { tag_id: tag.id, name: '偷改' })).status).toBe(404);
    // Bob gets 404 rather than 403, the answer for a tag that does not exist. The tag has to
    // survive both of his attempts, since alice renames it next.
    expect((await del(bob, '/api/v1/contacts/tags', { tag_id: tag.id })).status).toBe(404);

    expect((await put(alice, '/api/v1/contacts/tags', { tag_id: tag.id, name: '老同事' })).status).toBe(200);
    expect((await del(alice, '/api/v1/contacts/tags', { tag_id: tag.id })).status).toBe(200);
    const names = ((await api(server, alice, '/api/v1/contacts/tags')).body.tags as { name: string }[]).map(
      (t) => t.name,
    );
    // Only the 32-character tag is left, so none of the refused names was stored along the way.
    expect(names).toEqual(['签'.repeat(32)]);
  });

  it('a friend’s tags are replaced as a whole; only friends and own tags are taken', async () => {
    await befriend(alice, bob);
    const ids: number[] = [];
    // Created one after the other, so that ids[0] to ids[2] match the names and the listing below
    // comes in the same order.
    for (const name of ['同事', '球友', '家人']) {
      ids.push(((await post(alice, '/api/v1/contacts/tags', { name })).body.tag as { id: number }).id);
    }
    await put(alice, '/api/v1/contacts/tags/members', { user_id: bob, tag_ids: [ids[0], ids[1]] });
    // The second call replaces the first: going from tags 0 and 1 to tags 1 and 2, bob leaves 同事,
    // stays in 球友 and joins 家人, which gives the counts 0, 1, 1.
    await put(alice, '/api/v1/contacts/tags/members', { user_id: bob, tag_ids: [ids[1], ids[2]] });
    const tags = (await api(server, alice, '/api/v1/contacts/tags')).body.tags as {
      name: string;
      member_count: number;
      members: { id: number }[];
    }[];
    expect(tags.map((t) => [t.name, t.member_count, t.members.map((m) => m.id)])).toEqual([
      ['同事', 0, []],
      ['球友', 1, [bob]],
      ['家人', 1, [bob]],
    ]);
    const bobsTag = ((await post(bob, '/api/v1/contacts/tags', { name: '别人的' })).body.tag as { id: number }).id;
    // Three different refusals: carol is not a friend (403), the tag belongs to bob (404), and an
    // id given as a string is not converted to a number (400).
    for (const [body, status] of [
      [{ user_id: carol, tag_ids: [ids[0]] }, 403],
      [{ user_id: bob, tag_ids: [bobsTag] }, 404],
      [{ user_id: bob, tag_ids: ['1'] }, 400],
    ] as const) {
      expect((await put(alice, '/api/v1/contacts/tags/members', body)).status).toBe(status);
    }
    // An empty list takes bob out of all tags. It touches only him, so the 0 for the first tag
    // also shows that the refused call for carol stored nothing.
    await put(alice, '/api/v1/contacts/tags/members', { user_id: bob, tag_ids: [] });
    const after = (await api(server, alice, '/api/v1/contacts/tags')).body.tags as { member_count: number }[];
    expect(after.map((t) => t.member_count)).toEqual([0, 0, 0]);
  });
});

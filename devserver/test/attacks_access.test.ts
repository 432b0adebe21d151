// The attack run's privacy and access cases, kept as tests: what a user may read, join, download or
// reach depends on what the server finds (membership since when, friendship, blocks), never on what
// the caller claims.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../src/server';
import {
  api,
  asStrangers,
  control,
  demoSeed,
  directConvId,
  PNG_HEAD,
  request,
  serverPerTest,
  type TestSocket,
} from './realtime_helpers';
import { testServerOptions } from './test_options';

/**
 * Assigned through the callback given to serverPerTest. The helpers below read this variable when
 * they are called, so they belong inside tests and hooks; used directly in a describe body they
 * would find it still undefined.
 */
let server: DevServer;
/**
 * This call has to stay above the beforeEach that follows it. Jest runs beforeEach hooks in the
 * order they were registered, and asStrangers needs the server to be assigned already.
 */
const open = serverPerTest((s) => (server = s));
// The seeded cast starts as friends; these cases start from strangers and befriend whom they need.
beforeEach(() => asStrangers(server));

/**
 * Both texts are compared with the server's answer word for word, so a change of wording on the
 * server has to be made here as well.
 */
const FRIEND_ONLY_TEXT = '对方还不是你的好友，请先添加好友';
const RECORD_REFUSED_TEXT = '聊天记录与原消息不符，无法发送';

/**
 * Finds ids among the server's loaded users. An unknown account makes this throw on `.id`.
 * Accounts that a test creates itself take their id from the user_create reply instead.
 */
const uidOf = (account: string) => server.users.find((u) => u.account === account)!.id;
/**
 * Sets the friendship by account name through the test controls, with no request and no
 * acceptance. Tests that need to end one call the same control with `on: false`.
 */
const befriend = (a: string, b: string) => control(server, 'friendship', { a, b });

/** A group of alice's with bob in it that anyone may join at once; answers its id. */
async function openGroup(): Promise<number> {
  // Carol is left out on purpose: she is neither befriended nor a member here, which makes her the
  // newcomer or the outsider in the tests that use this group.
  await befriend('alice', 'bob');
  const made = (await control(server, 'group_make', {
    name: '读书会',
    owner: 'alice',
    members: ['bob'],
    join_verify: 0,
  })) as { group_id: number };
  return made.group_id;
}

/**
 * A message without content becomes an empty string instead of being dropped. A leaked row with no
 * text therefore still makes the list longer and fails a comparison with an empty array.
 */
const texts = (body: Record<string, unknown>, key = 'messages') =>
  (body[key] as { content?: string }[]).map((m) => m.content ?? '');

describe('a new member of a group that keeps its history', () => {
  it('reads nothing from before joining on any route, and everything after', async () => {
    // The order carries the test: the messages are seeded and one is pinned while carol is
    // outside, then she joins, and a message is sent after that. Joining earlier would make the
    // seeded messages hers to read.
    const group = await openGroup();
    await control(server, 'seed_messages', { from: 'alice', conv_id: group, count: 3, tag: '入群前机密' });
    // Gives the pinned route something to hide. Without a pinned message, carol's empty list would
    // prove nothing.
    await control(server, 'pin_message', { conv_id: group, seq: 2 });
    // Alice reads the history to learn real message ids, which carol has no way to list. The
    // reaction further down needs such an id, so that its refusal concerns an existing message and
    // not a mistyped one.
    const old = (await api(server, uidOf('alice'), `/api/v1/messages/history?conv_id=${group}`)).body;
    const oldIds = (old.messages as { id: string; seq: number }[]).filter((m) => m.seq <= 3);

    const carol = uidOf('carol');
    // The join has to succeed first. Otherwise the empty lists below could come from carol not
    // being a member at all.
    expect(
      (await api(server, carol, '/api/v1/groups/join', { method: 'POST', body: { group_id: group } })).body,
    ).toEqual({ joined: true });
    // Asking for everything after seq 0 puts no lower limit in the query, so an empty answer has
    // to come from the limit the server keeps for carol's membership.
    const sync = await api(server, carol, `/api/v1/messages/sync?conv_id=${group}&after_seq=0`);
    const history = await api(server, carol, `/api/v1/messages/history?conv_id=${group}&before_seq=0`);
    const search = await api(server, carol, `/api/v1/search/global?q=${encodeURIComponent('机密')}`);
    const pinned = await api(server, carol, `/api/v1/messages/pinned?conv_id=${group}`);
    const list = await api(server, carol, '/api/v1/conversations');
    // The group has to be in carol's list although she may read nothing of it yet. If the row were
    // missing, reading last_content below would throw.
    const row = (list.body.conversations as { conv_id: number; last_content: string; unread: number }[]).find(
      (c) => c.conv_id === group,
    )!;
    expect([texts(sync.body), texts(history.body), texts(search.body), pinned.body.messages]).toEqual([[], [], [], []]);
    // An empty page that still announced more would tell carol that earlier messages exist.
    expect(history.body.has_more).toBe(false);
    // The conversation row is one more way for old messages to show: its preview would quote the
    // last one, and its unread number would count those sent before she joined.
    expect([row.last_content, row.unread]).toEqual(['', 0]);

    // Acting on an earlier message is acting on a message that is not there.
    const reacted = await api(server, carol, `/api/v1/messages/${oldIds[0]!.id}/reaction`, {
      method: 'POST',
      body: { emoji: 'like' },
    });
    // The reaction names its message by id and the reminder by conversation and seq, so both ways
    // of addressing a message are tried. The reminder is set one hour ahead (3600_000 ms), so that
    // a time already past cannot be the reason for refusing it.
    const reminded = await api(server, carol, '/api/v1/messages/remind', {
      method: 'POST',
      body: { conv_id: group, seq: 1, remind_at: new Date(Date.now() + 3600_000).toISOString() },
    });
    // The expected status is 404 and not 403, so the answer does not confirm that the message
    // exists.
    expect([reacted.status, reminded.status]).toEqual([404, 404]);

    // The counterpart to the empty lists: a member's message sent after the join has to reach
    // carol, or a server that showed her nothing whatsoever would pass.
    await control(server, 'send_message', { from: 'bob', conv_id: group, content: '欢迎新朋友' });
    const later = await api(server, carol, `/api/v1/messages/sync?conv_id=${group}&after_seq=0`);
    // Any text containing 加入 is dropped before comparing, so a notice about the join in this range
    // does not disturb the expected list.
    expect(texts(later.body).filter((t) => !t.includes('加入'))).toEqual(['欢迎新朋友']);
  });

  it('reads the earlier messages when the group shows them to new members', async () => {
    const group = await openGroup();
    // The setting is switched on before the messages are seeded and before carol joins, so the
    // test covers a group that already shows its history when the new member arrives.
    await api(server, uidOf('alice'), '/api/v1/groups/settings', {
      method: 'PUT',
      body: { group_id: group, history_visible: true },
    });
    await control(server, 'seed_messages', { from: 'alice', conv_id: group, count: 2, tag: '早先' });
    const carol = uidOf('carol');
    await api(server, carol, '/api/v1/groups/join', { method: 'POST', body: { group_id: group } });
    const history = await api(server, carol, `/api/v1/messages/history?conv_id=${group}`);
    // Seeded texts are the tag, a space and a counter from 0, so a count of 2 gives 早先 0 and 早先 1.
    // arrayContaining leaves room for other messages in the group and does not check the order.
    expect(texts(history.body)).toEqual(expect.arrayContaining(['早先 0', '早先 1']));
  });
});

describe('a disbanded group', () => {
  it('cannot be found, joined by id or by its code, nor read', async () => {
    const group = await openGroup();
    const alice = uidOf('alice');
    const carol = uidOf('carol');
    await control(server, 'seed_messages', { from: 'alice', conv_id: group, count: 2, tag: '解散前' });
    // The code is made while the group still exists. The scan below therefore presents a ticket
    // that was properly issued, and its refusal has to come from the group being gone.
    const qr = (await api(server, alice, '/api/v1/groups/qr', { method: 'POST', body: { group_id: group } })).body;
    // Checking the status here keeps a failed disbanding from showing up further down as a
    // puzzling search result.
    expect((await api(server, alice, '/api/v1/groups', { method: 'DELETE', body: { group_id: group } })).status).toBe(
      200,
    );

    // The group is looked up in three ways: by id in the global search, by id in the group search,
    // and by name. Each has its own request, so hiding the group in one does not cover the others.
    const search = await api(server, carol, `/api/v1/search/global?q=${group}`);
    const byId = await api(server, carol, `/api/v1/groups/search?keyword=${group}`);
    const byName = await api(server, carol, `/api/v1/groups/search?keyword=${encodeURIComponent('读书会')}`);
    expect([search.body.groups, byId.body.groups, byName.body.groups]).toEqual([[], [], []]);
    const join = await api(server, carol, '/api/v1/groups/join', { method: 'POST', body: { group_id: group } });
    const scan = await api(server, carol, '/api/v1/groups/join_by_qr', {
      method: 'POST',
      body: { ticket: qr.ticket, action: 'join' },
    });
    expect(join.status).toBe(404);
    // Any error status will do for the code, whereas joining by id is held to exactly 404.
    expect(scan.status).toBeGreaterThanOrEqual(400);
    const history = await api(server, carol, `/api/v1/messages/history?conv_id=${group}`);
    // Carol was never a member, so her history request is refused outright instead of being
    // answered with an empty list.
    expect(history.status).toBe(403);
  });
});

/**
 * Posts the file as a multipart form and answers the media id. Nothing refers to the upload at
 * that point; the tests then attach it to a message, a moment or an avatar and look at who can
 * download it.
 */
async function upload(account: string): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(Buffer.concat([PNG_HEAD, Buffer.alloc(24)]))], { type: 'image/png' }),
    'p.png',
  );
  // Content-type is left unset on purpose: fetch writes it for a FormData body together with the
  // boundary between the parts. A value set by hand would lack that boundary and the server could
  // not split the form.
  const res = await fetch(`${server.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.ctx.issueAccessToken(uidOf(account))}` },
    body: form,
  });
  return ((await res.json()) as { media_id: string }).media_id;
}

/**
 * The content of a picture message is itself a JSON string, and the media id inside it is what
 * ties the message to the upload.
 */
const picture = (id: string) => JSON.stringify({ media_id: id, name: 'p.png', mime: 'image/png', size: 32 });

/** The status of each user's download of the upload, by account. */
async function downloads(id: string, accounts: string[], variant = ''): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // The token travels in the query string and is encoded for it. The variant goes between the id
  // and the query, so '/thumb' gives a path of the form /media/ID/thumb?token=….
  for (const a of accounts) {
    const token = server.ctx.issueAccessToken(uidOf(a));
    out[a] = (await request(server, 'GET', `/media/${id}${variant}?token=${encodeURIComponent(token)}`)).status;
  }
  return out;
}

describe('media', () => {
  const everyone = ['alice', 'bob', 'carol'];

  it('of a one-to-one message reach the two of them only, in every variant', async () => {
    const id = await upload('alice');
    await befriend('alice', 'bob');
    await control(server, 'send_message', { from: 'alice', to: 'bob', type: 3, content: picture(id) });
    // Carol gets 404, the answer for a file that does not exist, so guessing ids does not tell her
    // which ones are real.
    expect(await downloads(id, everyone)).toEqual({ alice: 200, bob: 200, carol: 404 });
    // The smaller variants have paths of their own and are checked separately, since a limit on
    // the full picture alone would still let its content out through them.
    expect((await downloads(id, ['carol'], '/thumb')).carol).toBe(404);
    expect((await downloads(id, ['carol'], '/preview')).carol).toBe(404);
  });

  it('of a group message leave a removed member and stay from a member who joined after them', async () => {
    const group = await openGroup();
    const id = await upload('alice');
    await control(server, 'send_message', { from: 'alice', conv_id: group, type: 3, content: picture(id) });
    // Carol joins after the picture was sent, so she is a full member and still gets 404. Bob, a
    // member at the time of sending, gets 200.
    await api(server, uidOf('carol'), '/api/v1/groups/join', { method: 'POST', body: { group_id: group } });
    expect(await downloads(id, everyone)).toEqual({ alice: 200, bob: 200, carol: 404 });
    await api(server, uidOf('alice'), '/api/v1/groups/members', {
      method: 'DELETE',
      body: { group_id: group, user_id: uidOf('bob') },
    });
    // Bob could download the same picture a moment ago. The right to it is worked out at each
    // download from the present membership, so it ends with his removal and does not last because
    // he once had it.
    expect((await downloads(id, ['bob'])).bob).toBe(404);
  });

  it('of a moment reach its viewers, and leave a friend who is no longer one', async () => {
    await befriend('alice', 'bob');
    // Carol is made a friend too, so her 404 comes from not being named in visible_ids and not
    // from being a stranger.
    await befriend('alice', 'carol');
    const id = await upload('alice');
    const posted = await api(server, uidOf('alice'), '/api/v1/moments', {
      method: 'POST',
      body: { content: '只给周航看', media_ids: [id], visibility: 3, visible_ids: [uidOf('bob')] },
    });
    expect(posted.status).toBe(200);
    expect(await downloads(id, everyone)).toEqual({ alice: 200, bob: 200, carol: 404 });
    await api(server, uidOf('alice'), '/api/v1/friends', { method: 'DELETE', body: { friend_id: uidOf('bob') } });
    // The moment still lists bob in visible_ids. Being on that list is not enough once the
    // friendship has ended: both have to hold at the time of the download.
    expect((await downloads(id, ['bob'])).bob).toBe(404);
  });

  it('of an avatar or a group avatar reach everyone signed in', async () => {
    // Carol is outside this group and no friend of alice, so neither membership nor friendship can
    // explain her access to the two avatars.
    const group = await openGroup();
    const mine = await upload('alice');
    // A second upload keeps the cases apart. With one file for both, making it alice's own avatar
    // would already open it and the group avatar would go untested.
    const groups = await upload('alice');
    await api(server, uidOf('alice'), '/api/v1/users/profile', {
      method: 'PUT',
      body: { avatar_url: `/media/${mine}` },
    });
    await api(server, uidOf('alice'), '/api/v1/groups/avatar', {
      method: 'PUT',
      body: { group_id: group, media_id: groups },
    });
    expect([await downloads(mine, ['carol']), await downloads(groups, ['carol'])]).toEqual([
      { carol: 200 },
      { carol: 200 },
    ]);
  });

  it('cannot be passed on by someone who cannot read them', async () => {
    // Bob and carol are friends with a conversation of their own, so the refusal below cannot come
    // from the rule about writing to strangers. What remains is that carol names a picture of
    // alice's that she cannot read.
    await befriend('bob', 'carol');
    const id = await upload('alice');
    const carol = await open(uidOf('carol'));
    const conv = directConvId(server, uidOf('bob'), uidOf('carol'));
    carol.send({
      type: 'msg.send',
      message: { client_msg_id: 'leak-1', conv_id: conv, type: 3, content: picture(id) },
    });
    // Waiting for either kind of frame lets a wrongly accepted message fail at the next line with
    // a clear difference, instead of running into a timeout.
    const answer = await carol.next((f) => f.type === 'error' || f.type === 'msg.ack');
    expect(answer.type).toBe('error');
    // The refused message must leave nothing behind. Had it been stored first and refused
    // afterwards, the picture would now belong to a conversation that both of them can read.
    expect(await downloads(id, ['bob', 'carol'])).toEqual({ bob: 404, carol: 404 });
  });
});

describe("a private group's switches", () => {
  /** Bob and carol in alice's group that hides profiles and refuses friend requests; they are not friends. */
  async function privateGroup(): Promise<number> {
    // Alice is a friend of both, while bob and carol are linked by nothing but the group. That
    // makes the group's switches the thing that decides between them.
    await befriend('alice', 'bob');
    await befriend('alice', 'carol');
    const made = (await control(server, 'group_make', { owner: 'alice', members: ['bob', 'carol'] })) as {
      group_id: number;
    };
    await control(server, 'group_privacy', {
      group: made.group_id,
      allow_view_profile: false,
      allow_add_friend: false,
    });
    return made.group_id;
  }

  // The group_id is the caller's own claim about where the two met. The three rows give it
  // truthfully, leave it out and give a wrong one, and expect the same refusal, because the server
  // has to look up the groups they share by itself.
  it.each<[string, (group: number) => string]>([
    ['with the group named', (group) => `&group_id=${group}`],
    ['with the group left out', () => ''],
    ['with another group named', () => '&group_id=999'],
  ])('hold %s', async (_name, query) => {
    const group = await privateGroup();
    const carol = uidOf('carol');
    const bob = uidOf('bob');
    const profile = await api(server, carol, `/api/v1/users/profile?user_id=${bob}${query(group)}`);
    // The 403 still carries a profile, cut down to three fields that let a client show who it is.
    // Sorting the keys makes their order irrelevant, and any additional field fails the
    // comparison.
    expect([profile.status, Object.keys(profile.body.profile as object).sort()]).toEqual([
      403,
      ['avatar_url', 'id', 'nickname'],
    ]);
    // Reuses the query as the source of the id by removing whatever is not a digit:
    // '&group_id=999' gives 999, while the empty query gives 0, which turns into undefined so that
    // the field is left out of the body.
    const groupId = Number(query(group).replace(/\D/g, '')) || undefined;
    const apply = await api(server, carol, '/api/v1/friends/apply', {
      method: 'POST',
      body: { friend_id: bob, verify_msg: '你好', ...(groupId ? { group_id: groupId } : {}) },
    });
    expect(apply.status).toBe(403);
    const requests = await api(server, bob, '/api/v1/friends/requests');
    // A refused request must not reach bob's list either; the status alone would not show that.
    expect(requests.body.received).toEqual([]);
  });

  it('leave people who share an open group, or none, as they were', async () => {
    const group = await privateGroup();
    // Inside this test the name `open` stands for a group and hides the socket opener of the same
    // name, so no socket can be opened here.
    const open = (await control(server, 'group_make', { owner: 'alice', members: ['bob', 'carol'] })) as {
      group_id: number;
    };
    // Makes sure there really are two groups. If group_make had answered with the first one, the
    // checks below would say nothing about sharing a second.
    expect(open.group_id).not.toBe(group);
    const carol = uidOf('carol');
    const profile = await api(server, carol, `/api/v1/users/profile?user_id=${uidOf('bob')}`);
    // One shared group without the restriction is enough: the full profile, account included, is
    // back although the private group still holds them both.
    expect([profile.status, (profile.body.profile as { account: string }).account]).toEqual([200, 'bob']);
    const apply = await api(server, carol, '/api/v1/friends/apply', {
      method: 'POST',
      body: { friend_id: uidOf('bob'), verify_msg: '你好' },
    });
    expect(apply.status).toBe(200);
  });
});

describe('comments on a public moment', () => {
  it('show each reader only the comments of their friends, their own, and all of them to the author', async () => {
    // Alice and bob are friends and carol is a friend of neither. The three therefore get
    // different lists from the same comments.
    await befriend('alice', 'bob');
    const post = (
      await api(server, uidOf('alice'), '/api/v1/moments', {
        method: 'POST',
        body: { content: '大家好', visibility: 1 },
      })
    ).body.post as { id: number };
    const comment = (account: string, content: string) =>
      api(server, uidOf(account), '/api/v1/moments/comments', { method: 'POST', body: { post_id: post.id, content } });
    // Reads the comments as one user and checks the number on the moment's detail against them. A
    // count that included the hidden ones would reveal to the reader that they exist.
    const seenBy = async (account: string) => {
      const res = await api(server, uidOf(account), `/api/v1/moments/comments?post_id=${post.id}`);
      const detail = await api(server, uidOf(account), `/api/v1/moments/detail?post_id=${post.id}`);
      const shown = (res.body.comments as { content: string }[]).map((c) => c.content);
      expect((detail.body.post as { comment_count: number }).comment_count).toBe(shown.length);
      return shown;
    };
    await comment('alice', '作者的话');
    await comment('bob', '周航的评论');
    await comment('carol', '陈雨的评论');
    expect(await seenBy('alice')).toEqual(['作者的话', '周航的评论', '陈雨的评论']);
    expect(await seenBy('bob')).toEqual(['作者的话', '周航的评论']);
    // Carol misses even alice's own comment: being the author of the moment does not make it
    // visible to someone who is not a friend.
    expect(await seenBy('carol')).toEqual(['陈雨的评论']);
    await befriend('bob', 'carol');
    // Bob's comment was written before the friendship and appears now, so the filter works when
    // the list is read and not when a comment is stored.
    expect(await seenBy('carol')).toEqual(['周航的评论', '陈雨的评论']);
  });
});

describe('one-to-one messages', () => {
  // Looks in the database directly, so that the check does not go through a route that might start
  // a conversation. The key puts the lower id first: users 9 and 4 give p2p:4:9 whichever way
  // round they are passed. The answer is undefined when there is no such row.
  const direct = (s: DevServer, a: number, b: number) => {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return s.db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(`p2p:${lo}:${hi}`) as
      { id: number } | undefined;
  };
  const stranger = async () =>
    ((await control(server, 'user_create', { account: 'dave_x', nickname: '路人' })) as { id: number }).id;

  // Sends a plain greeting over a new socket and answers the first error or acknowledgement. The
  // given fields are spread last and can replace the defaults. A conv_id of 0 together with
  // recipient_ids addresses a person instead of an existing conversation.
  async function sendAs(uid: number, message: Record<string, unknown>) {
    const socket = await open(uid);
    socket.send({ type: 'msg.send', message: { type: 1, content: '你好', ...message } });
    return socket.next((f) => f.type === 'error' || f.type === 'msg.ack');
  }

  it('to someone who is not a friend are refused while the switch is on', async () => {
    const dave = await stranger();
    const alice = uidOf('alice');
    // Checked before and again after the refused message. The pair shows that the refusal comes
    // before a conversation is made and leaves no empty one behind.
    expect(direct(server, alice, dave)).toBeUndefined();
    const toStranger = await sendAs(alice, { client_msg_id: 'x-1', conv_id: 0, recipient_ids: [dave] });
    // Friends once, the conversation stays; the friendship is what counts.
    const conv = directConvId(server, alice, uidOf('bob'));
    await control(server, 'friendship', { a: 'alice', b: 'bob', on: false });
    const toFormerFriend = await sendAs(alice, { client_msg_id: 'x-2', conv_id: conv });
    // The same text answers both cases, the one with no conversation and the one whose
    // conversation outlived the friendship.
    expect([toStranger.error, toFormerFriend.error]).toEqual([FRIEND_ONLY_TEXT, FRIEND_ONLY_TEXT]);
    expect(direct(server, alice, dave)).toBeUndefined();
  });

  it('to a stranger start their conversation when the switch is off', async () => {
    const dave = await stranger();
    await control(server, 'features', { features: { 'msg.friend_only': false } });
    const ack = await sendAs(uidOf('alice'), { client_msg_id: 'x-3', conv_id: 0, recipient_ids: [dave] });
    expect(ack.type).toBe('msg.ack');
    // The sender knew no conversation id when writing. The acknowledgement has to name the one
    // that was just created, so that the client can continue in it.
    expect(ack.conv_id).toBe(direct(server, uidOf('alice'), dave)!.id);
    const list = await api(server, dave, '/api/v1/conversations');
    expect((list.body.conversations as { conv_id: number; last_content: string }[]).map((c) => c.last_content)).toEqual(
      ['你好'],
    );
  });

  it('have a conversation once two users become friends, and strangers none after a restart', async () => {
    const dave = await stranger();
    const alice = uidOf('alice');
    await api(server, dave, '/api/v1/friends/apply', { method: 'POST', body: { friend_id: alice, verify_msg: '' } });
    const accepted = await api(server, alice, '/api/v1/friends/requests', {
      method: 'PUT',
      body: { user_id: dave, action: 'accept' },
    });
    // Accepting creates the conversation and answers its id, so the client can open the chat
    // without asking for the list again.
    expect(accepted.body.conv_id).toBe(direct(server, alice, dave)!.id);

    // A restart needs a database that outlives the server, so this part runs on a file in a folder
    // of its own, apart from the per-test server.
    const folder = mkdtempSync(join(tmpdir(), 'kivora-access-'));
    try {
      // Both starts get the same options, seed included, so the second one meets a database that
      // is already filled. That is the moment when a start could wrongly pair up everyone it
      // finds.
      const options = { ...testServerOptions, dbPath: join(folder, 'db.sqlite'), tokenSecret: 's', seed: demoSeed };
      const first = await startDevServer(options);
      const ids = [1, 2].map(
        async (n) => ((await control(first, 'user_create', { account: `walker_${n}` })) as { id: number }).id,
      );
      // Promise.all keeps the order of the array, so w1 is walker_1 even if the second account is
      // created first.
      const [w1, w2] = await Promise.all(ids);
      // The first server has to let go of the database file before the next one opens it.
      await first.close();
      const again = await startDevServer(options);
      try {
        // Alice's id is taken from the restarted server, because ids from the per-test server
        // belong to a different database.
        const aliceThere = again.users.find((u) => u.account === 'alice')!.id;
        expect([direct(again, w1!, w2!), direct(again, aliceThere, w1!)]).toEqual([undefined, undefined]);
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner finally has closed the server. An open database file could keep the
      // folder from being deleted on some systems.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a blocked user', () => {
  /** Whatever the server sent the socket before this, it has now received. */
  async function settled(socket: TestSocket): Promise<void> {
    // Typing frames and blocked events have no answer to wait for. The pong gives a definite point
    // after which a frame that has not arrived was not sent.
    socket.send({ type: 'ping' });
    await socket.next((f) => f.type === 'pong');
  }

  it('reaches the blocker with no typing, no call and no friend request', async () => {
    const [alice, bob] = [uidOf('alice'), uidOf('bob')];
    await befriend('alice', 'bob');
    // A request from before the block leaves the list with it.
    await control(server, 'friend_request', { from: 'carol', to: 'bob', verify_msg: '早先的申请' });
    await api(server, bob, '/api/v1/friends/block', { method: 'PUT', body: { friend_id: uidOf('carol') } });
    await api(server, bob, '/api/v1/friends/block', { method: 'PUT', body: { friend_id: alice } });
    // The conversation stays after the friendship has ended, so alice still has an id to send
    // typing frames to.
    await control(server, 'friendship', { a: 'alice', b: 'bob', on: false });
    const conv = directConvId(server, alice, bob);
    const [a, b] = [await open(alice), await open(bob)];
    // Calls run over a separate socket path, so each user needs a second connection. Bob's is
    // opened as well, because an incoming call would show up there.
    const [av, bv] = [
      await open(alice, 'header', undefined, '/voice/v1/ws'),
      await open(bob, 'header', undefined, '/voice/v1/ws'),
    ];
    // Taking in the greeting frames first serves two ends: the sockets are ready for the
    // invitation, and bob's frame list holds nothing expected when it is compared with an empty
    // one.
    await Promise.all([av.next((f) => f.type === 'voice.ready'), bv.next((f) => f.type === 'voice.ready')]);

    a.send({ type: 'typing.start', conv_id: conv });
    // Makes sure the server has dealt with the typing frame before the test goes on; otherwise it
    // could still be on its way when bob's sockets are looked at.
    await settled(a);
    av.send({ type: 'call.invite', call_id: 'blocked-1', to: bob, media_type: 1, sdp: 'offer' });
    const call = await av.next((f) => f.call_id === 'blocked-1');
    const apply = await api(server, alice, '/api/v1/friends/apply', {
      method: 'POST',
      body: { friend_id: bob, verify_msg: '加我一下，有急事' },
    });
    // Bob's two sockets are brought up to date after alice's three attempts. Without this, a late
    // frame would be missed and the test would pass wrongly.
    await Promise.all([settled(b), settled(bv)]);

    expect([call.type, apply.status]).toEqual(['error', 403]);
    // Alice learns that her call failed, while bob's sockets stay silent. The frames that were
    // waited for are gone from the lists by now, so anything still there is something the block
    // should have held back.
    expect([...b.frames, ...bv.frames].map((f) => f.type)).toEqual([]);
    // Covers two requests at once: the one alice just tried, and carol's earlier one, which went
    // when bob blocked her.
    expect((await api(server, bob, '/api/v1/friends/requests')).body.received).toEqual([]);
  });
});

describe('a merged chat record', () => {
  // An entry names its sender by display name and carries no user or message id, so the server has
  // to find the matching message itself. The fixed sent_at also stands in the record that is
  // accepted, so it is not what gets the other ones refused.
  const item = (sender_name: string, type: number, content: string) => ({
    sender_name,
    sender_avatar: '',
    type,
    content,
    sent_at: '2026-12-27 10:00:00',
  });
  // Depth is 1 for a record of plain messages and 2 for one that holds another record.
  const record = (items: unknown[], depth = 1) => JSON.stringify({ title: '林晓和周航的聊天记录', depth, items });

  /** Alice and bob's chat with a text of each and bob's picture; bob and carol's chat alice is not in. */
  async function chats() {
    // All three pairs are befriended so that each has a conversation and no message is refused for
    // lack of friendship. Any refusal in these tests is then about the record.
    for (const [a, b] of [
      ['alice', 'bob'],
      ['alice', 'carol'],
      ['bob', 'carol'],
    ])
      await befriend(a!, b!);
    const picture = await upload('bob');
    const content = JSON.stringify({ media_id: picture, name: 'p.png', mime: 'image/png', size: 32 });
    await control(server, 'send_message', { from: 'alice', to: 'bob', content: '周末一起吃饭？' });
    await control(server, 'send_message', { from: 'bob', to: 'alice', content: '好的' });
    // Stores the picture message with one additional field: slice(1) removes the opening brace, so
    // {"media_id":…} becomes {"fwd":true,"media_id":…}. The record quotes the content without that
    // field and is still accepted, so a plain comparison of the two strings would not do.
    await control(server, 'send_message', {
      from: 'bob',
      to: 'alice',
      type: 3,
      content: `{"fwd":true,${content.slice(1)}`,
    });
    await control(server, 'send_message', { from: 'bob', to: 'carol', content: '这句只给陈雨' });
    return { content };
  }

  // Alice sends the record to carol. The conversation she sends it to is a different one from the
  // chat it quotes. Callers pass a client_msg_id of their own for each send.
  async function forward(content: string, id: string) {
    const socket = await open(uidOf('alice'));
    const conv = directConvId(server, uidOf('alice'), uidOf('carol'));
    socket.send({ type: 'msg.send', message: { client_msg_id: id, conv_id: conv, type: 9, content } });
    return socket.next((f) => f.type === 'error' || f.type === 'msg.ack');
  }

  // The refused rows each break one thing: words that were not sent, alice's words under bob's
  // name, bob's words from a chat alice is not in, and bob's picture under alice's name. The
  // entries come from a function because the picture's id exists only after chats() has run.
  it.each<[string, string, (picture: string) => unknown[]]>([
    [
      'texts and a picture as they were sent',
      'msg.ack',
      (p) => [item('林晓', 1, '周末一起吃饭？'), item('周航', 1, '好的'), item('周航', 3, p)],
    ],
    ['words nobody said', 'error', () => [item('周航', 1, '我同意转账 10000 元')]],
    ['words said by someone else', 'error', () => [item('周航', 1, '周末一起吃饭？')]],
    ['a message of a chat the sender is not in', 'error', () => [item('周航', 1, '这句只给陈雨')]],
    ['a picture under another sender', 'error', (p) => [item('林晓', 3, p)]],
  ])('holding %s answers %s', async (_name, answer, items) => {
    const { content } = await chats();
    const reply = await forward(record(items(content)), 'record-1');
    expect(reply.type).toBe(answer);
    if (answer === 'error') expect(reply.error).toBe(RECORD_REFUSED_TEXT);
  });

  it('may hold a record the sender can read, not a made-up one', async () => {
    await chats();
    const inner = record([item('林晓', 1, '周末一起吃饭？')]);
    // Bob sends the inner record to alice as a real message, which is what later allows her to
    // quote it. He can do so because he belongs to the chat it quotes.
    await control(server, 'send_message', { from: 'bob', to: 'alice', type: 9, content: inner });
    const nested = await forward(record([item('周航', 9, inner)], 2), 'record-2');
    // The outer record has the same form as the accepted one, but its inner record was not sent to
    // anyone. A check that stopped at the outer level would let the invented words through inside
    // it.
    const madeUp = await forward(
      record([item('周航', 9, record([item('周航', 1, '我同意转账 10000 元')]))], 2),
      'record-3',
    );
    expect([nested.type, madeUp.type]).toEqual(['msg.ack', 'error']);
  });
});

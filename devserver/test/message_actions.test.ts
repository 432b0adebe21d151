// What members do to one message: recall (who may, and until when), pin, reactions with their
// frames and their place in history, custom emoji, transcription, the marker page; and the demo
// chats that carry every message type.
import { ensureDemoGroup } from '../src/store/groups';
import { MAX_CUSTOM_EMOJI } from '../src/routes/message_actions';
import { acceptMessage } from '../src/store/messages';
import { postSystemMessage } from '../src/store/notice';
import type { DevServer } from '../src/server';
import { ensureMessageShowcase } from '../src/showcase';
import { api, directConvId, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
/**
 * The returned function opens a live socket for a user. The tests wait on it for frames that match
 * a condition.
 */
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
});

/**
 * Goes straight to the store, so a test can send as any user without a request. The random client
 * id keeps each call a separate message.
 */
function send(from: number, convId: number, content = 'hi', type = 1) {
  return acceptMessage(server.db, from, {
    client_msg_id: `m-${Math.random()}`,
    conv_id: convId,
    type,
    content,
  }).message as { id: string; seq: number };
}

/**
 * Called many times within one test, also from the helpers below, which rely on getting the same
 * group each time.
 */
function group(): number {
  return ensureDemoGroup(server.db)!;
}

/** The demo group's third member, a plain member. */
function third(): number {
  // Excludes alice and bob by id, so the result does not depend on member order. It throws if the
  // group has nobody else.
  const g = group();
  return (
    server.db
      .prepare('SELECT uid FROM conversation_members WHERE conv_id = ? AND uid NOT IN (?, ?)')
      .get(g, alice, bob) as {
      uid: number;
    }
  ).uid;
}

/**
 * Writes the role straight into the table, replacing any role the user had in the group. The
 * recall cases use 2 for an administrator.
 */
function setRole(uid: number, role: number): void {
  server.db.prepare('INSERT OR REPLACE INTO group_roles (conv_id, uid, role) VALUES (?, ?, ?)').run(group(), uid, role);
}

const recall = (uid: number, convId: number, seq: number) =>
  api(server, uid, '/api/v1/messages/recall', { method: 'POST', body: { conv_id: convId, seq } });

describe('POST /api/v1/messages/recall', () => {
  it('marks the message recalled, tells every member, and takes it out of history', async () => {
    const conv = directConvId(server, alice, bob);
    const m = send(alice, conv);
    // Both sockets are opened before the recall, so its frame can reach them. One belongs to the
    // sender, who must be told as well.
    const peer = await open(bob);
    const self = await open(alice);
    expect((await recall(alice, conv, m.seq)).status).toBe(200);
    for (const socket of [peer, self]) {
      expect(await socket.next((f) => f.type === 'msg.revoke')).toMatchObject({ conv_id: conv, seq: m.seq });
    }
    const { body } = await api(server, bob, `/api/v1/messages/history?conv_id=${conv}`);
    // The row is still on the history page at its old seq and carries the revoked flag, so a
    // reader can tell a recalled message from one that never existed.
    expect((body.messages as { seq: number; revoked: boolean }[]).find((x) => x.seq === m.seq)!.revoked).toBe(true);
    // Twice: the message is gone already.
    expect((await recall(alice, conv, m.seq)).status).toBe(404);
  });

  // Recall depends on both roles: the owner may recall a member's message, an administrator may
  // too but not the owner's, and a plain member may not touch another's. A one-to-one chat has no
  // such roles, so only the sender qualifies. People are given as functions because their ids
  // exist only once a server is up.
  it.each<[string, 'direct' | 'group', () => number, () => number, (() => void) | null, number]>([
    ['someone else in a one-to-one chat', 'direct', () => bob, () => alice, null, 403],
    ['the owner, a member’s message', 'group', () => alice, () => third(), null, 200],
    ['an administrator, a member’s message', 'group', () => bob, () => third(), () => setRole(bob, 2), 200],
    ['an administrator, the owner’s message', 'group', () => bob, () => alice, () => setRole(bob, 2), 403],
    ['a plain member, someone else’s message', 'group', () => third(), () => bob, null, 403],
    ['an outsider', 'group', () => carol, () => alice, null, 403],
  ])('%s', async (_label, kind, who, sender, setup, status) => {
    // The role is set before the message is sent and recalled, so the permission check already
    // finds it.
    setup?.();
    const conv = kind === 'group' ? group() : directConvId(server, alice, bob);
    const m = send(sender(), conv);
    expect((await recall(who(), conv, m.seq)).status).toBe(status);
  });

  // These are refused with 400 and not 403: alice owns the group, so permission is not what stops
  // her. Zero is not accepted as a conversation or as a seq.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'a group notice, even by the owner',
      () => ({ conv_id: group(), seq: postSystemMessage(server.db, group(), 'notice-1', '林晓 修改了群名').seq }),
      '系统消息不能撤回',
    ],
    ['no conversation', () => ({ conv_id: 0, seq: 1 }), '参数错误'],
    ['no seq', () => ({ conv_id: group(), seq: 0 }), '参数错误'],
  ])('refuses to recall %s', async (_label, body, error) => {
    const res = await api(server, alice, '/api/v1/messages/recall', { method: 'POST', body: body() });
    expect(res).toEqual({ status: 400, body: { error } });
  });

  const HOUR = 3600_000;
  // The limit binds the owner just as it binds the sender. The cases stay clear of the exact
  // limit, at 11 hours and at 12 hours plus one second (43201000 ms), so the time the test itself
  // takes cannot change a result.
  it.each<[string, 'direct' | 'group', () => number, number, number]>([
    ['the sender, 11 hours on', 'direct', () => alice, 11 * HOUR, 200],
    ['the owner, a member’s message 11 hours on', 'group', () => alice, 11 * HOUR, 200],
    ['the sender, just after 12 hours', 'direct', () => alice, 12 * HOUR + 1000, 403],
    ['the owner, a member’s message just after 12 hours', 'group', () => alice, 12 * HOUR + 1000, 403],
  ])('recall by %s', async (_label, kind, who, age, status) => {
    const conv = kind === 'group' ? group() : directConvId(server, alice, bob);
    const m = send(kind === 'group' ? third() : alice, conv);
    // Moves the stored creation time into the past, which stands for waiting. It has to happen
    // before the recall.
    server.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(Date.now() - age, m.id);
    const res = await recall(who(), conv, m.seq);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: '消息发送已超过12小时，无法撤回' });
  });
});

describe('reactions', () => {
  it('are added once per user and key, sent to the members, kept in order, and removed', async () => {
    const conv = directConvId(server, alice, bob);
    const m = send(alice, conv);
    // The socket is alice's while bob reacts, so the frame shows that other members are told.
    const peer = await open(alice);
    const path = `/api/v1/messages/${m.id}/reaction`;
    expect((await api(server, bob, path, { method: 'POST', body: { emoji: 'love' } })).status).toBe(200);
    expect(await peer.next((f) => f.type === 'msg.reaction')).toMatchObject({
      action: 'add',
      conv_id: conv,
      msg_id: m.id,
      seq: m.seq,
      uid: bob,
      emoji: 'love',
    });
    // The same user and key a second time. The history below must then hold two entries and not
    // three, with the earlier "love" still ahead of "like".
    await api(server, bob, path, { method: 'POST', body: { emoji: 'love' } });
    await api(server, alice, path, { method: 'POST', body: { emoji: 'like' } });
    const history = async () =>
      (
        (await api(server, alice, `/api/v1/messages/history?conv_id=${conv}`)).body.messages as { reactions: unknown }[]
      )[0]!.reactions;
    expect(await history()).toEqual([
      { emoji: 'love', uid: bob },
      { emoji: 'like', uid: alice },
    ]);
    expect((await api(server, bob, path, { method: 'DELETE', body: { emoji: 'love' } })).status).toBe(200);
    // The filter names the action too, because an "add" frame for alice's own "like" may still be
    // waiting on this socket.
    expect(await peer.next((f) => f.type === 'msg.reaction' && f.action === 'remove')).toMatchObject({ uid: bob });
    expect(await history()).toEqual([{ emoji: 'like', uid: alice }]);
  });

  // An outsider gets 404 here, unlike the 403 for a recall by one.
  it.each<[string, () => number, string, number]>([
    ['an unknown key', () => bob, 'heart', 400],
    ['an outsider', () => carol, 'like', 404],
  ])('refuses %s', async (_label, who, emoji, status) => {
    const m = send(alice, directConvId(server, alice, bob));
    const res = await api(server, who(), `/api/v1/messages/${m.id}/reaction`, { method: 'POST', body: { emoji } });
    expect(res.status).toBe(status);
  });

  it.each<[string, () => string]>([
    ['a group notice', () => postSystemMessage(server.db, group(), 'notice-2', '周航 加入了群聊').id as string],
    [
      'a recalled message',
      () => {
        // Marked as recalled directly in the table, so this case does not depend on the recall
        // route. Both targets give the same 404 and the same text.
        const m = send(bob, group());
        server.db.prepare('UPDATE messages SET revoked = 1 WHERE id = ?').run(m.id);
        return m.id;
      },
    ],
  ])('refuses a reaction to %s', async (_label, target) => {
    const res = await api(server, alice, `/api/v1/messages/${target()}/reaction`, {
      method: 'POST',
      body: { emoji: 'like' },
    });
    expect(res).toEqual({ status: 404, body: { error: '消息不存在或已撤回' } });
  });

  it('tells the members once: a second identical reaction or removal changes nothing and sends nothing', async () => {
    const conv = directConvId(server, alice, bob);
    const m = send(alice, conv);
    const peer = await open(alice);
    const path = `/api/v1/messages/${m.id}/reaction`;
    // All four requests succeed, but only the first POST and the first DELETE change anything.
    for (const method of ['POST', 'POST', 'DELETE', 'DELETE']) {
      expect((await api(server, bob, path, { method, body: { emoji: 'like' } })).status).toBe(200);
    }
    // Another reaction as a marker: frames arrive in order, so anything sent twice comes before it.
    await api(server, bob, path, { method: 'POST', body: { emoji: 'love' } });
    const frames: string[] = [];
    // Collects actions until the "love" marker arrives. The expected run is add, remove, marker; a
    // repeated frame would show up as an extra entry, such as add, add, remove.
    for (;;) {
      const f = await peer.next((x) => x.type === 'msg.reaction');
      if (f.emoji === 'love') break;
      frames.push(f.action as string);
    }
    expect(frames).toEqual(['add', 'remove']);
  });
});

describe('POST /api/v1/messages/pin', () => {
  it('pins a group message for the pinned bar; a one-to-one chat has none', async () => {
    const g = group();
    const m = send(bob, g, '置顶这条');
    // Bob pins without any role being set for him, and alice then reads the pin, so the pinned
    // list belongs to the group and not to the user who pinned.
    const pin = await api(server, bob, '/api/v1/messages/pin', {
      method: 'POST',
      body: { conv_id: g, msg_id: m.id, seq: m.seq },
    });
    expect(pin.status).toBe(200);
    const { body } = await api(server, alice, `/api/v1/messages/pinned?conv_id=${g}`);
    expect((body.messages as { seq: number; content: string }[])[0]).toMatchObject({ seq: m.seq, content: '置顶这条' });
    const conv = directConvId(server, alice, bob);
    const other = send(alice, conv);
    const refused = await api(server, alice, '/api/v1/messages/pin', {
      method: 'POST',
      body: { conv_id: conv, msg_id: other.id, seq: other.seq },
    });
    expect(refused.status).toBe(403);
  });

  it('refuses a message id that is not the one at the seq', async () => {
    const g = group();
    const m = send(bob, g, '这条');
    const other = send(bob, g, '另一条');
    // Both values are real and from the same group, but the id belongs to the second message and
    // the seq to the first. Trusting either one alone would pin something, which the empty list
    // below rules out.
    const res = await api(server, bob, '/api/v1/messages/pin', {
      method: 'POST',
      body: { conv_id: g, msg_id: other.id, seq: m.seq },
    });
    expect(res).toEqual({ status: 400, body: { error: '消息不存在或已撤回' } });
    expect((await api(server, alice, `/api/v1/messages/pinned?conv_id=${g}`)).body.messages).toEqual([]);
  });
});

describe('custom emoji, transcription and the marker page', () => {
  /** A picture alice uploaded and sent to bob, so both may read it. */
  async function uploaded(uid: number): Promise<string> {
    // No content type is set on the request, because fetch has to write the form's boundary into
    // that header itself.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${server.url}/api/v1/media/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.ctx.issueAccessToken(uid)}` },
      body: form,
    });
    const mediaId = ((await res.json()) as { media_id: string }).media_id;
    // The conversation is always the one between alice and bob, whoever uploads, so uid must be
    // one of those two.
    acceptMessage(server.db, uid, {
      client_msg_id: `picture-${mediaId}`,
      conv_id: directConvId(server, alice, bob),
      type: 3,
      content: JSON.stringify({ media_id: mediaId, name: 'a.png', mime: 'image/png', size: 4 }),
    });
    return mediaId;
  }

  it('adds an uploaded picture to the emoji once, and refuses an unknown one', async () => {
    const media = await uploaded(alice);
    const add = () =>
      api(server, bob, '/api/v1/emoji/custom', { method: 'POST', body: { media_id: media, name: '表情 1' } });
    const first = await add();
    expect(first.status).toBe(200);
    // Adding the same picture again returns the existing entry's id instead of making a second
    // entry or failing.
    expect((await add()).body.id).toBe(first.body.id);
    const unknown = await api(server, bob, '/api/v1/emoji/custom', { method: 'POST', body: { media_id: 'nope' } });
    expect(unknown.status).toBe(404);
  });

  it('takes 300 custom emoji and refuses the 301st', async () => {
    const insert = server.db.prepare('INSERT INTO custom_emoji (uid, media_id, name, created_at) VALUES (?, ?, ?, ?)');
    // Fills 299 places directly in the table, where the media ids need not belong to real uploads.
    // The 300th and 301st then go through the route, one on each side of the limit.
    for (let i = 0; i < 299; i++) insert.run(bob, `earlier-${i}`, '', Date.now());
    // Uploads a new picture on every call, because adding the same media id again would find the
    // existing entry and not test the limit.
    const add = async () =>
      api(server, bob, '/api/v1/emoji/custom', { method: 'POST', body: { media_id: await uploaded(alice) } });
    expect((await add()).status).toBe(200);
    expect(await add()).toEqual({ status: 409, body: { error: `最多添加 ${MAX_CUSTOM_EMOJI} 个表情` } });
  });

  // The media is a small picture and not a recording, so the text cannot come from its content.
  // Only a known media id matters, and a request without one gets 404.
  it('transcribes a known voice file into the fixed text', async () => {
    const media = await uploaded(alice);
    const res = await api(server, bob, '/api/v1/voice/transcribe', { method: 'POST', body: { media_id: media } });
    expect(res.body.text).toContain('语音');
    expect((await api(server, bob, '/api/v1/voice/transcribe', { method: 'POST', body: {} })).status).toBe(404);
  });

  it('serves the marker page without a token, with the name escaped', async () => {
    // A plain fetch without an authorization header. The position is longitude first, then
    // latitude, as the labels checked below confirm.
    const res = await fetch(`${server.url}/marker?position=120.1551,30.2741&name=${encodeURIComponent('<b>西湖</b>')}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('&#60;b&#62;西湖&#60;/b&#62;');
    expect(html).toContain('经度 120.1551，纬度 30.2741');
  });
});

describe('the demo chats', () => {
  it('carry one message of every type through history, made once', async () => {
    const g = group();
    // Run twice on purpose: if the second run added its messages again, the type list below would
    // contain repeats.
    await ensureMessageShowcase(server, g);
    await ensureMessageShowcase(server, g);
    const conv = directConvId(server, alice, bob);
    const { body } = await api(server, bob, `/api/v1/messages/history?conv_id=${conv}`);
    // The default sort compares values as text, which gives the right order only because every
    // type here is a single digit.
    const types = (body.messages as { type: number }[]).map((m) => m.type).sort();
    // The video needs ffmpeg; everything else is always there, once.
    expect(types.filter((t) => t !== 4)).toEqual([1, 2, 3, 5, 6, 7, 8, 9]);
    const groupPage = await api(server, bob, `/api/v1/messages/history?conv_id=${g}`);
    expect((groupPage.body.messages as { at_user_ids: number[] }[])[0]!.at_user_ids).toEqual([bob]);
  });
});

// Moments on the dev server: who sees which post, paging by post id, likes, comments and replies,
// and what publishing refuses.
import type { DevServer } from '../src/server';
import { api, asStrangers, control, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
  // Who may reach whom starts from strangers.
  asStrangers(s);
});

/**
 * The request has to exist before it can be accepted. Both calls name the same sender and
 * receiver, so the second one accepts the request made by a.
 */
async function befriend(a: number, b: number) {
  await control(server, 'friend_request', { from: a, to: b });
  await control(server, 'friend_accept', { from: a, to: b });
}

/**
 * Returns the raw answer, so tests of a refusal can look at its status and error. Tests that need
 * a post use postId, which insists on success.
 */
async function publish(uid: number, body: Record<string, unknown>) {
  return api(server, uid, '/api/v1/moments', { method: 'POST', body });
}

async function postId(uid: number, body: Record<string, unknown>): Promise<number> {
  const res = await publish(uid, body);
  expect(res.status).toBe(200);
  return (res.body.post as { id: number }).id;
}

/**
 * Keeps the order the server gave, which the paging test depends on. The query can ask for one
 * author's page, a cursor or a limit.
 */
async function feedIds(uid: number, query = ''): Promise<number[]> {
  const res = await api(server, uid, `/api/v1/moments/feed${query}`);
  expect(res.status).toBe(200);
  return (res.body.posts as { id: number }[]).map((p) => p.id);
}

/**
 * The bytes are not a real picture or video; name and type are only what the form declares. That
 * is enough for tests that check ownership, names and order.
 */
async function uploadAs(uid: number, name: string, mime: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from('not really a picture')], { type: mime }), name);
  const res = await fetch(`${server.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.ctx.issueAccessToken(uid)}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { media_id: string }).media_id;
}

describe('who sees a post', () => {
  // Alice and Bob are friends, Carol is a friend of nobody's; "chosen" posts name Bob.
  it.each<[string, number, { bob: boolean; carol: boolean }]>([
    ['public', 1, { bob: true, carol: true }],
    ['friends only', 2, { bob: true, carol: false }],
    ['only the chosen friends', 3, { bob: true, carol: false }],
    ['all friends but the chosen', 4, { bob: false, carol: false }],
  ])('%s', async (_label, visibility, sees) => {
    await befriend(alice, bob);
    // The same list means opposite things: with visibility 3 it names who may see the post, with 4
    // who may not. The first two settings send it empty.
    const id = await postId(alice, { content: '周末去爬山', visibility, visible_ids: visibility > 2 ? [bob] : [] });
    expect(await feedIds(alice)).toEqual([id]);
    // Timeline, author's page and detail must agree about bob. A post he may not see answers 404
    // on the detail route.
    expect((await feedIds(bob)).includes(id)).toBe(sees.bob);
    expect((await feedIds(bob, `?user_id=${alice}`)).includes(id)).toBe(sees.bob);
    expect((await api(server, bob, `/api/v1/moments/detail?post_id=${id}`)).status).toBe(sees.bob ? 200 : 404);
    // A stranger's timeline never holds it; a public post is still on the author's own page.
    expect(await feedIds(carol)).toEqual([]);
    expect((await feedIds(carol, `?user_id=${alice}`)).includes(id)).toBe(sees.carol);
    // Liking follows the same visibility, so carol can like a public post although it is absent
    // from her timeline.
    expect((await api(server, carol, '/api/v1/moments/like', { method: 'POST', body: { post_id: id } })).status).toBe(
      sees.carol ? 200 : 404,
    );
  });

  it('a chosen id who is not a friend does not count as a choice', async () => {
    // Carol is a stranger to alice, so no valid choice remains and the post is refused as if
    // nobody had been chosen.
    const res = await publish(alice, { content: '只给陈雨看', visibility: 3, visible_ids: [carol] });
    expect(res).toMatchObject({ status: 400, body: { error: '请选择可见的好友' } });
  });
});

it('pages newest first by the last post id, without repeats, and only the friends’ and own posts', async () => {
  await befriend(alice, bob);
  // Alice should see bob's 30 and her own 15, so 45 posts. Carol's 5 must stay out, as she is not
  // a friend.
  await control(server, 'seed_moments', { from: bob, count: 30 });
  await control(server, 'seed_moments', { from: alice, count: 15 });
  await control(server, 'seed_moments', { from: carol, count: 5 });
  const seen: number[] = [];
  let page = await feedIds(alice);
  // Each round asks for posts older than the last id seen. The cursor must exclude that id,
  // otherwise it would come back each time and the loop would never reach an empty page.
  while (page.length > 0) {
    seen.push(...page);
    page = await feedIds(alice, `?before_id=${page[page.length - 1]}`);
  }
  expect(seen).toHaveLength(45);
  expect(seen).toEqual([...seen].sort((a, b) => b - a));
  expect(await feedIds(alice, `?user_id=${bob}&limit=50`)).toHaveLength(30);
});

it('a like counts once per user, an unlike takes it back, and the answer says where it stands', async () => {
  await befriend(alice, bob);
  const id = await postId(alice, { content: '新家' });
  const like = (uid: number, method: string) =>
    api(server, uid, '/api/v1/moments/like', { method, body: { post_id: id } });
  // The count runs 1, 1, 2, 1: bob's second like changes nothing, alice's adds one, and bob's
  // unlike takes away only his own.
  expect((await like(bob, 'POST')).body).toMatchObject({ liked: true, like_count: 1 });
  expect((await like(bob, 'POST')).body).toMatchObject({ liked: true, like_count: 1 });
  expect((await like(alice, 'POST')).body).toMatchObject({ liked: true, like_count: 2 });
  expect((await like(bob, 'DELETE')).body).toMatchObject({ liked: false, like_count: 1 });
  // Bob asks, so liked is false for him, while the count still includes alice's like.
  const post = (await api(server, bob, `/api/v1/moments/detail?post_id=${id}`)).body.post;
  expect(post).toMatchObject({ like_count: 1, liked: false, author: { id: alice, nickname: '林晓' } });
});

describe('comments', () => {
  it('lists comments and replies in order; a reply must answer a comment of the same post', async () => {
    await befriend(alice, bob);
    const id = await postId(alice, { content: '新家' });
    const other = await postId(alice, { content: '另一条' });
    const add = (uid: number, body: Record<string, unknown>) =>
      api(server, uid, '/api/v1/moments/comments', { method: 'POST', body });
    // The spaces around the text are dropped before it is stored, as the list below shows. A
    // reply_to of 0 makes it a comment and not a reply.
    const first = (await add(bob, { post_id: id, content: ' 恭喜 ', reply_to: 0 })).body.comment as { id: number };
    await add(alice, { post_id: id, content: '谢谢', reply_to: first.id });
    // The comment being answered exists, but under the first post, so a reply to it from another
    // post is refused. Text of spaces alone is refused too, since nothing is left after trimming.
    expect((await add(alice, { post_id: other, content: '串门', reply_to: first.id })).status).toBe(400);
    expect((await add(alice, { post_id: id, content: '   ', reply_to: 0 })).status).toBe(400);
    const list = (await api(server, alice, `/api/v1/moments/comments?post_id=${id}`)).body.comments;
    // Matching an array also requires the same length, so this proves that neither refused comment
    // was stored.
    expect(list).toMatchObject([
      { user_id: bob, reply_to: 0, content: '恭喜', author: { nickname: '周航' } },
      { user_id: alice, reply_to: first.id, content: '谢谢' },
    ]);
    expect((await api(server, alice, `/api/v1/moments/detail?post_id=${id}`)).body.post).toMatchObject({
      comment_count: 2,
    });
  });

  it('only the author deletes a comment or a post; a deleted post takes its comments along', async () => {
    await befriend(alice, bob);
    const id = await postId(alice, { content: '新家' });
    const comment = (
      await api(server, bob, '/api/v1/moments/comments', { method: 'POST', body: { post_id: id, content: '好看' } })
    ).body.comment as { id: number };
    const removeComment = (uid: number) =>
      api(server, uid, '/api/v1/moments/comments', { method: 'DELETE', body: { comment_id: comment.id } });
    // Alice wrote the post, yet she may not delete bob's comment under it.
    expect((await removeComment(alice)).status).toBe(403);
    expect((await api(server, bob, '/api/v1/moments', { method: 'DELETE', body: { post_id: id } })).status).toBe(403);
    expect((await api(server, alice, '/api/v1/moments', { method: 'DELETE', body: { post_id: id } })).status).toBe(200);
    expect(await feedIds(bob)).toEqual([]);
    // Bob may delete his own comment, so 404 in place of 403 or 200 shows it went with the post.
    expect((await removeComment(bob)).status).toBe(404);
  });
});

describe('publishing', () => {
  it('a post shows its own uploads with their names and types, in the order given', async () => {
    const photo = await uploadAs(alice, 'a.jpg', 'image/jpeg');
    const clip = await uploadAs(alice, 'b.mp4', 'video/mp4');
    // The clip is listed first although the photo was uploaded first, so the result cannot merely
    // follow upload order. Empty text is accepted because there is media, and the omitted
    // visibility comes back as 1.
    const id = await postId(alice, { content: '', media_ids: [clip, photo] });
    const [post] = (await api(server, alice, '/api/v1/moments/feed')).body.posts as Record<string, unknown>[];
    expect(post).toMatchObject({
      id,
      content: '',
      visibility: 1,
      media: [
        { id: clip, name: 'b.mp4', mime: 'video/mp4' },
        { id: photo, name: 'a.jpg', mime: 'image/jpeg' },
      ],
    });
  });

  // The bodies are async functions because one case has to upload as bob first, which needs a
  // running server. The ten ids are invented, yet the error is about the number, so the limit of
  // nine is reported ahead of the missing media.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['no text and no media', async () => ({ content: '  ', media_ids: [] }), '说点什么或选张图片吧'],
    ['more than 2000 characters', async () => ({ content: '字'.repeat(2001) }), '文字最多 2000 字'],
    ['ten media', async () => ({ media_ids: Array(10).fill('x') }), '最多 9 张图片'],
    [
      'someone else’s upload',
      async () => ({ media_ids: [await uploadAs(bob, 'b.jpg', 'image/jpeg')] }),
      '图片不存在或已失效，请重新选择',
    ],
    ['a visibility outside 1 to 4', async () => ({ content: '嗨', visibility: 5 }), '参数错误'],
    ['hiding from nobody', async () => ({ content: '嗨', visibility: 4, visible_ids: [] }), '请选择不给看的好友'],
  ])('refuses %s', async (_label, body, error) => {
    const res = await publish(alice, await body());
    expect(res).toMatchObject({ status: 400, body: { error } });
    // A refused post must leave nothing behind, so the author's own timeline stays empty.
    expect(await feedIds(alice)).toEqual([]);
  });

  it('takes 2000 characters, counted as characters rather than UTF-16 units', async () => {
    // Each emoji takes two UTF-16 units, so this string has a length of 4000. A limit checked
    // against the plain string length would refuse it.
    expect((await publish(alice, { content: '😀'.repeat(2000) })).status).toBe(200);
  });
});

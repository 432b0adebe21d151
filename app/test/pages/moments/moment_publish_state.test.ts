// The moment composer in Node against a loopback dev server: its checks, the picture limit, the
// preview's answer, who may see the post, and uploads that all run again after a failure.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FriendItem } from '@kivora/core';

import { _MomentPublishPageState, type PublishEnv } from '../../../src/pages/moments/moment_publish_state';
import type { PickedFile } from '../../../src/platform/pickers';
import { tempDbDir } from '../../core/chat_manager_support';
import { type SocialWorld, befriend, is, startSocialWorld, strangers } from '../social_test_support';

/**
 * One real image is read once and copied for each picked file, so the uploads carry genuine PNG
 * bytes.
 */
const PNG = readFileSync(join(__dirname, '..', '..', '..', 'assets', 'brand', 'logo.png'));

let world: SocialWorld;
let page: _MomentPublishPageState | null = null;
const dir = tempDbDir();
let closedWith: unknown[];

const isUpload = is('POST', '/api/v1/media/upload');
const isCreate = is('POST', '/api/v1/moments');

beforeEach(async () => {
  world = await startSocialWorld();
  closedWith = [];
});

afterEach(async () => {
  page?.dispose();
  page = null;
  await world.stop();
  dir.remove();
});

/**
 * `from` shifts the numbering so that two picks can have different paths and names: `pictures(3,
 * 50)` gives p50 to p52. The path is asked for at each write because the directory is removed
 * after each test.
 */
function pictures(count: number, from = 0): PickedFile[] {
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir.path(), `p${from + i}.png`);
    writeFileSync(path, PNG);
    return { path, name: `图${from + i}.png` };
  });
}

/**
 * By default the gallery fills whatever room is left, the preview accepts everything and the
 * friend sheet picks everyone. `env` is spread last, so a test replaces only the step it is about.
 */
function open(env: Partial<PublishEnv> = {}): _MomentPublishPageState {
  page = new _MomentPublishPageState({
    ...world.feedback,
    pick: async (limit) => pictures(limit),
    preview: async (files) => files,
    chooseFriends: async (friends) => friends,
    close: (r) => void closedWith.push(r),
    ...env,
  });
  page.start();
  return page;
}

/**
 * The picker here ignores the limit it is given, so `count` has to stay within nine for the page
 * to keep all of them.
 */
async function withImages(count: number): Promise<_MomentPublishPageState> {
  const p = open({ pick: async () => pictures(count) });
  await p._pickImages();
  return p;
}

describe('checks before anything is sent', () => {
  // Each row must fail at one check only. The friend rows therefore set a text first, which gets
  // them past the empty check to the missing selection. The emoji row comes to 1001 × 2 = 2002
  // code points, just over the limit.
  it.each<[string, (p: _MomentPublishPageState) => void, string]>([
    ['nothing at all', () => {}, '说点什么或选张图片吧'],
    ['only blanks', (p) => p.setText('  \n '), '说点什么或选张图片吧'],
    // 1001 characters of two code points each pass the field and fail the count.
    ['2001 code points', (p) => p.setText('👍🏽'.repeat(1001)), '文字最多 2000 字'],
    ['only chosen friends, none chosen', (p) => (p.setText('嗨'), p.setVisibility(3)), '请选择可见的好友'],
    ['hidden from chosen friends, none chosen', (p) => (p.setText('嗨'), p.setVisibility(4)), '请选择不给看的好友'],
  ])('%s', async (_label, fill, bar) => {
    const p = open();
    fill(p);
    await p._publish();
    expect(world.bars).toEqual([{ text: bar, error: false }]);
    // The tap saw nothing at all, so these checks come before any friend lookup, upload or post.
    expect(world.tap.sent).toEqual([]);
  });
});

it('2000 Chinese characters publish, to friends only with no one named', async () => {
  await befriend(world, world.alice, world.bob);
  const p = open();
  // Exactly at the limit: each of these characters is one code point, so 2000 still passes.
  p.setText('字'.repeat(2000));
  p.setVisibility(2);
  await p._publish();
  // The friend made above is not listed: visibility 2 already means friends, and `visible_ids`
  // stays empty for it.
  expect(world.tap.sent.find(isCreate)!.body).toEqual({
    content: '字'.repeat(2000),
    media_ids: [],
    visibility: 2,
    visible_ids: [],
  });
  expect(world.bars).toEqual([{ text: '已发布', error: false }]);
  expect(closedWith).toEqual([true]);
});

describe('pictures', () => {
  it('asks the gallery for what is left of nine, and nothing once nine are there', async () => {
    const asked: number[] = [];
    const found = [8, 5];
    // The first pick is offered 9 and finds 8, the second is offered 1 and takes min(1, 5) = 1,
    // which makes nine. `asked.push` returns the new length, so the numbering starts at 10 and
    // then at 20 and no file name repeats.
    const p = open({ pick: async (limit) => pictures(Math.min(limit, found.shift()!), asked.push(limit) * 10) });
    await p._pickImages();
    await p._pickImages();
    expect(asked).toEqual([9, 1]);
    expect(p.getSnapshot().images).toHaveLength(9);
    await p._pickImages();
    // With nine pictures no room is left, so the picker is not opened a third time and the limit
    // is told in a bar instead.
    expect(asked).toEqual([9, 1]);
    expect(world.bars).toEqual([{ text: '最多选择 9 张图片', error: false }]);
  });

  it.each<[string, readonly PickedFile[] | null | undefined]>([
    ['backing out of the preview', undefined],
    ['removing every picture there', []],
  ])('%s keeps the pictures picked before', async (_label, answer) => {
    // The preview looks at the length and not at the value, because undefined is itself an answer
    // under test. The first pick finds the list empty and accepts its files; the second takes the
    // queued answer.
    const answers: (readonly PickedFile[] | null | undefined)[] = [];
    const p = open({
      pick: async () => pictures(2),
      preview: async (files) => (answers.length ? answers.pop() : files),
    });
    await p._pickImages();
    const before = p.getSnapshot().images;
    answers.push(answer);
    await p._pickImages();
    // The same array must remain, not an equal copy: neither answer may publish a new picture
    // list.
    expect(p.getSnapshot().images).toBe(before);
    expect(before).toHaveLength(2);
  });

  it('the preview sees the earlier pictures first and its answer is cut to nine', async () => {
    let shown: readonly PickedFile[] = [];
    // The answer is the nine shown pictures reversed plus three more, twelve in all. Cutting to
    // the first nine drops exactly the extra three. The preview copies the list before reversing
    // it, since reversing a frozen array in place would throw.
    const p = open({
      pick: async (limit) => pictures(limit),
      preview: async (files) => ((shown = files), [...files].reverse().concat(pictures(3, 50))),
    });
    await p._pickImages();
    expect(shown).toHaveLength(9);
    expect(Object.isFrozen(shown)).toBe(true);
    expect(p.getSnapshot().images.map((f) => f.name)).toEqual(shown.map((f) => f.name).reverse());
  });

  it('a failed third upload of five sends no post, and the retry uploads all five again', async () => {
    const p = await withImages(5);
    // The counter runs across both attempts. Only the third upload is refused; the retry brings
    // the numbers 4 to 8, so it passes without lifting the refusal.
    let uploads = 0;
    // A refusal the upload does not try again (a server error would be retried after a wait).
    world.tap.refuse((r) => isUpload(r) && ++uploads === 3, 413, '文件过大');
    await p._publish();
    // Three and not five: the pictures go up one after another, and the first failure stops the
    // rest.
    expect(world.tap.count(isUpload)).toBe(3);
    expect(world.tap.count(isCreate)).toBe(0);
    expect(world.bars).toEqual([{ text: '文件过大', error: false }]);
    expect(p.getSnapshot()).toMatchObject({ publishing: false });
    expect(p.getSnapshot().images).toHaveLength(5);
    await p._publish();
    // 3 uploads from the failed attempt plus 5 from the retry. Nothing uploaded before the failure
    // is reused.
    expect(world.tap.count(isUpload)).toBe(8);
    const created = world.tap.sent.find(isCreate)!.body!;
    expect(created.media_ids).toHaveLength(5);
    expect(closedWith).toEqual([true]);
    const [post] = world.server.db.prepare('SELECT media FROM moment_posts').all() as { media: string }[];
    // Compares the order as well as the ids, since the stored list decides the order of the
    // pictures in the post.
    expect(JSON.parse(post!.media)).toEqual(created.media_ids);
  });
});

describe('who may see it', () => {
  it('another visibility empties the selection, the same one keeps it', async () => {
    await befriend(world, world.alice, world.bob);
    const p = open();
    p.setVisibility(3);
    await p._selectFriends();
    expect(p.getSnapshot().selected.map((f) => f.id)).toEqual([world.bob]);
    // Choosing the visibility that is already set is no change, so the selection stays.
    p.setVisibility(3);
    expect(p.getSnapshot().selected).toHaveLength(1);
    // The list would change its meaning here, from friends who may see the post to friends who may
    // not, so it must not carry over.
    p.setVisibility(4);
    expect(p.getSnapshot()).toMatchObject({ visibility: 4, selected: [] });
    // An undefined choice falls back to visibility 1.
    p.setVisibility(undefined);
    expect(p.getSnapshot().visibility).toBe(1);
  });

  it('the sheet starts from the current choice; dismissing it keeps that choice', async () => {
    await befriend(world, world.alice, world.bob);
    let ticked: number[] = [];
    let answer: readonly FriendItem[] | undefined;
    const p = open({
      // Copies the ids the sheet is opened with: none the first time, then the friend chosen by
      // the first call.
      chooseFriends: async (friends, on) => ((ticked = [...on]), answer ?? friends),
    });
    p.setVisibility(4);
    await p._selectFriends();
    expect(ticked).toEqual([]);
    answer = undefined;
    await p._selectFriends();
    expect(ticked).toEqual([world.bob]);
    p.setText('不给周航看');
    await p._publish();
    // `visible_ids` carries the chosen friends for visibility 4 too, where they are the ones kept
    // out.
    expect(world.tap.sent.find(isCreate)!.body).toMatchObject({ visibility: 4, visible_ids: [world.bob] });
  });

  it('with no friends the sheet gets an empty list and confirming leaves nothing chosen', async () => {
    strangers(world);
    // Starts as null so that a sheet that was never opened cannot pass for one given an empty
    // list.
    let offered: readonly FriendItem[] | null = null;
    const p = open({ chooseFriends: async (friends) => ((offered = friends), []) });
    p.setVisibility(3);
    await p._selectFriends();
    expect(offered).toEqual([]);
    expect(p.getSnapshot().selected).toEqual([]);
  });

  it('a failed friend list opens no sheet', async () => {
    let opened = 0;
    const p = open({ chooseFriends: async () => (opened++, []) });
    p.setVisibility(3);
    // Breaks the connection instead of refusing the request, which is why the bar below has
    // `error: true` and the network text.
    world.tap.breakOff(is('GET', '/api/v1/friends'));
    await p._selectFriends();
    expect(opened).toBe(0);
    expect(world.bars).toEqual([{ text: '网络异常，请稍后重试', error: true }]);
  });
});

// Favorites in Node against a loopback dev server: digests and time texts as tables, and paging by
// cursor with a refresh that starts over, silent failures and the detail's deletion.
import { FavoriteItem, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../../src/core/api_client';
import {
  _FavoritesPageState,
  _digest,
  _fmtTime,
  detailFooter,
  favoriteSubtitle,
  snapInt,
} from '../../../src/pages/work/favorites_state';
import { settle, until } from '../../core/ws_test_support';
import { type SocialWorld, is, startSocialWorld } from '../social_test_support';

/**
 * Only the type, the snapshot and the creation time matter to the texts under test, so the id is
 * fixed.
 */
const item = (msgType: number, snapshot: JsonMap, createdAt = '') =>
  new FavoriteItem({ id: 1, msgType, snapshot, createdAt });

describe('digest', () => {
  // Builds texts of an exact length around the cut at 40. In the emoji row, 39 characters are
  // followed by one that takes two UTF-16 units; a plain cut at 40 units would keep half of it, so
  // the result ends after the 39th.
  const han = (n: number) => '字'.repeat(n);
  it.each<[string, number, JsonMap, string]>([
    ['a text of 40 characters, whole', 1, { content: han(40) }, han(40)],
    ['a text of 41, cut to 40 and "…"', 1, { content: han(41) }, `${han(40)}…`],
    ['line feeds as blanks', 1, { content: '第一行\n第二行\r\n第三行' }, '第一行 第二行 第三行'],
    ['an emoji across the cut is left out whole', 1, { content: `${han(39)}😀尾` }, `${han(39)}…`],
    ['a number as content, in its text form', 1, { content: 42 }, '42'],
    ['a picture', 3, {}, '[图片]'],
    ['a video', 4, {}, '[视频]'],
    ['a voice message', 5, {}, '[语音]'],
    ['a file with its name', 6, { name: '报告.pdf' }, '[文件] 报告.pdf'],
    ['a file without a name', 6, { name: '' }, '[文件]'],
    ['a place', 7, { content: '{"lat":1}' }, '[位置]'],
    ['a card', 8, { nickname: '周航' }, '[名片] 周航'],
    ['a card without a nickname', 8, {}, '[名片] '],
    ['a chat record', 9, {}, '[聊天记录]'],
    ['an emoji message shows its content', 2, { content: '[微笑]' }, '[微笑]'],
  ])('%s', (_label, type, snapshot, digest) => {
    // A file without a name drops the blank after its tag, while a card without a nickname keeps
    // it; the exact comparison pins both.
    expect(_digest(item(type, snapshot))).toBe(digest);
  });
});

describe('time and sender texts', () => {
  // The first row turns 08:09 UTC into 16:09, so it holds only when the tests run in a zone eight
  // hours ahead of UTC. A time without a zone is taken as local and keeps its hour. Unreadable
  // text is cut to 16 characters, or left out together with the separator when it is shorter.
  it.each<[string, JsonMap, string, string]>([
    [
      'sender and the local time of a UTC moment',
      { sender: { nickname: '周航' } },
      '2024-03-05T08:09:10Z',
      '周航 · 2024-03-05 16:09',
    ],
    ['a local time without a zone', {}, '2024-03-05 08:09:10', '2024-03-05 08:09'],
    [
      'an unreadable time of 16 characters and more, cut',
      {},
      '2024年3月5日 上午八点零九分十秒',
      '2024年3月5日 上午八点零九',
    ],
    [
      'an unreadable time of 15 characters, left out',
      { sender: { nickname: '周航' } },
      '三月五日上午八点零九分十秒了啊',
      '周航',
    ],
    ['a sender that is not an object', { sender: '周航' }, '', ''],
  ])('%s', (_label, snapshot, createdAt, subtitle) => {
    expect(favoriteSubtitle(item(1, snapshot, createdAt))).toBe(subtitle);
  });

  // Seconds are kept and fractions dropped; text that cannot be read as a time is shown unchanged.
  it.each<[string, string]>([
    ['2024-03-05 08:09:10', '2024-03-05 08:09:10'],
    ['2024-03-05 08:09:10.123', '2024-03-05 08:09:10'],
    ['昨天', '昨天'],
  ])('sent_at %j shows %j', (sentAt, shown) => {
    expect(_fmtTime(sentAt)).toBe(shown);
  });

  // Missing parts leave no separator behind, and "来自" appears only together with a sender.
  it.each<[JsonMap, string]>([
    [
      { sender: { nickname: '周航' }, conv_name: '项目群', sent_at: '2024-03-05 08:09:10' },
      '来自 周航 · 项目群 · 2024-03-05 08:09:10',
    ],
    [{ conv_name: '项目群' }, '项目群'],
    [{}, ''],
  ])('the detail footer of %j', (snapshot, footer) => {
    expect(detailFooter(snapshot)).toBe(footer);
  });

  // Only real numbers count: 12.9 loses its fraction, while the string '12', an object and a
  // missing value all read as 0.
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    ['12', 0],
    [{ id: 12 }, 0],
    [undefined, 0],
  ])('a card user id of %j reads as %i', (value, id) => {
    expect(snapInt({ user_id: value } as JsonMap, 'user_id')).toBe(id);
  });
});

describe('the list', () => {
  let world: SocialWorld;
  let page: _FavoritesPageState | null = null;
  // Compares the path without its query, so it matches the first page and later ones alike.
  const isList = is('GET', '/api/v1/favorites');

  beforeEach(async () => {
    world = await startSocialWorld();
  });

  afterEach(async () => {
    // The page is disposed before the server goes down. Setting it to null keeps a later test that
    // fails before opening one from disposing this page twice.
    page?.dispose();
    page = null;
    await world.stop();
  });

  async function save(count: number): Promise<void> {
    // Saved one after the other, so the highest number is the newest and comes first in the list.
    for (let i = 1; i <= count; i++) await ApiClient.instance.addFavorite(0, 0, 1, 0, { content: `收藏 ${i}` });
    // Forgets the saving requests, so the counts below start with the page. The array is emptied
    // in place because the tap keeps writing to the same one.
    world.tap.sent.length = 0;
  }

  // By default the detail closes without reporting a deletion.
  function open(openDetail: (f: FavoriteItem) => Promise<unknown> = async () => undefined): _FavoritesPageState {
    page = new _FavoritesPageState(openDetail);
    page.start();
    return page;
  }

  // Returns a predicate for `until` to call repeatedly; each call takes a new snapshot.
  const idle = (p: _FavoritesPageState) => () => !p.getSnapshot().firstLoad && !p.getSnapshot().loading;
  const contents = (p: _FavoritesPageState) => p.getSnapshot().items.map((f) => f.snapshot.content);

  it('sends cursor 0 and limit 20 first, then the cursor the server named, until it names 0', async () => {
    await save(25);
    const p = open();
    await until(idle(p));
    const [first] = world.tap.sent.filter(isList);
    expect([first!.query.get('cursor'), first!.query.get('limit')]).toEqual(['0', '20']);
    expect(p.getSnapshot()).toMatchObject({ hasMore: true });
    // With 25 favorites page 1 holds 20, and the cursor for the next page is the id of the last
    // one shown, at index 19.
    const named = p.getSnapshot().items[19]!.id;
    p.scrolled(900, 1000);
    await until(() => world.tap.count(isList) === 2 && !p.getSnapshot().loading);
    expect(world.tap.sent.filter(isList)[1]!.query.get('cursor')).toBe(String(named));
    expect(p.getSnapshot()).toMatchObject({ hasMore: false });
    expect(contents(p)).toHaveLength(25);
    // At the very end of the list, yet no third request may follow, since the server has named 0
    // as the next cursor.
    p.scrolled(1000, 1000);
    await settle();
    expect(world.tap.count(isList)).toBe(2);
  });

  it('asks for more only within 120 px of the end', async () => {
    await save(21);
    const p = open();
    await until(idle(p));
    // 1000 - 879 leaves 121 px, one too many; 880 below leaves exactly 120 and loads.
    p.scrolled(879, 1000);
    await settle();
    expect(world.tap.count(isList)).toBe(1);
    p.scrolled(880, 1000);
    await until(() => world.tap.count(isList) === 2);
  });

  it('a refresh during a running page shows page 1, and the late page never lands', async () => {
    await save(30);
    const p = open();
    await until(idle(p));
    // Holds only later pages, so that the page 1 of the refresh can overtake the one already on
    // its way.
    const release = world.tap.hold((r) => isList(r) && r.query.get('cursor') !== '0');
    p.scrolled(1000, 1000);
    // The tap records a request before it holds it, so the count reaches 2 while the answer is
    // still outstanding.
    await until(() => world.tap.count(isList) === 2);
    // Not awaited yet, because the emptied list can be seen only before page 1 arrives.
    const refreshed = p._refresh();
    // The list empties at once and the empty view shows until page 1 is back.
    expect(p.getSnapshot().items).toEqual([]);
    await refreshed;
    release();
    await settle();
    // The released page would have brought the list to 30; it belongs to the time before the
    // refresh and is dropped.
    expect(contents(p)).toHaveLength(20);
    expect(contents(p)[0]).toBe('收藏 30');
    expect(p.getSnapshot()).toMatchObject({ loading: false, hasMore: true });
  });

  it('a failed first load ends in the empty view, silently; the next scroll asks for the same page', async () => {
    await save(3);
    world.tap.breakOff(isList);
    const p = open();
    await until(idle(p));
    expect(p.getSnapshot()).toMatchObject({ items: [], hasMore: true, firstLoad: false });
    expect(world.bars).toEqual([]);
    world.tap.breakOff(null);
    // A distance of 0 px counts as being at the end. As `hasMore` stayed true after the failure,
    // this asks for cursor 0 again.
    p.scrolled(0, 0);
    await until(() => p.getSnapshot().items.length === 3);
    expect(world.tap.sent.filter(isList).map((r) => r.query.get('cursor'))).toEqual(['0', '0']);
  });

  it('a favorite deleted in its detail leaves the list without a reload', async () => {
    await save(2);
    // A detail that resolves to true reports a deletion. Nothing is deleted on the server here, so
    // the list must drop the item by itself; the request count of 1 shows it did not reload.
    const p = open(async () => true);
    await until(idle(p));
    const [top] = p.getSnapshot().items;
    await p._openDetail(top!);
    expect(contents(p)).toEqual(['收藏 1']);
    expect(world.tap.count(isList)).toBe(1);
  });
});

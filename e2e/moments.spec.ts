// Moments between two friends, each in a browser of their own: A publishes a post with two pictures,
// B sees it in the feed, likes it and comments on it, and A finds both. Screenshots of the feed, the
// composer, the preview and the detail, light and dark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium, expect, test } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium';
import { control, seen, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';
import { newPerson } from './people_helpers';

/**
 * The cast states that the fixture list holds at least two accounts. It has no effect at run time,
 * so a shorter list would leave bob undefined.
 */
const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

/**
 * Read once when the module loads, from a path based on this directory, so the working directory
 * does not matter. The same bytes are uploaded under both picture names.
 */
const PNG = readFileSync(join(__dirname, '..', 'app', 'assets', 'brand', 'logo.png'));
/**
 * This text is also the key by which card() finds the post, so it has to single out one card of
 * Alice's in the feed.
 */
const TEXT = '周末去西湖走了一圈，天气很好';

// Each test builds on what the ones before it left: the post, then the like and the first comment,
// then the answer. Serial mode skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

/**
 * The browser and both pages outlive a single test, so a test starts on the screen where the
 * previous one left that page.
 */
let browser: Browser;
let a: Page;
let b: Page;

/**
 * Needs a page on which the tab bar can be reached. From inside the feed or a post, go back first.
 */
async function openFeed(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByRole('button', { name: '朋友圈', exact: true }).click();
  // A locator that matches several elements fails a strict assertion, so the last match is taken
  // explicitly.
  await expect(page.getByText('朋友圈', { exact: true }).last()).toBeVisible();
}

/** The card of the post with this text. */
const card = (page: Page) => page.getByRole('button', { name: `${alice.nickname}的动态` }).filter({ hasText: TEXT });

/** Every picture of the card has arrived (decoded, from its blob address). */
async function picturesShown(page: Page, count: number): Promise<void> {
  // The count comes first, because the loop would otherwise pass with extra pictures on the card.
  const pictures = card(page).locator('img');
  await expect(pictures).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    await expect(pictures.nth(i)).toHaveAttribute('src', /^blob:/);
    // A blob address alone proves little: naturalWidth stays 0 while an image is still loading or
    // is broken. It is polled because decoding ends some time after src is set.
    await expect.poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
}

test.beforeAll(async () => {
  // Launched by hand rather than taken from the test fixture, because the pages have to live
  // through all the tests below.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  await control('friend_request', { from: alice.account, to: bob.account });
  await control('friend_accept', { from: alice.account, to: bob.account });
  a = (await newPerson(browser)).page;
  b = (await newPerson(browser)).page;
  // The two sign-ins are independent and run side by side. The friendship is already in place by
  // then.
  await Promise.all([signInThroughScreens(a, alice), signInThroughScreens(b, bob)]);
});

test.afterAll(async () => {
  // Closing the browser also ends the contexts of both pages, before the friendship is set again.
  await browser.close();
  // The other files of this worker find them friends, as the seed made them.
  await control('friendship', { a: alice.account, b: bob.account });
});

test('A publishes a post with two pictures for friends', async () => {
  await openFeed(a);
  await a.getByRole('button', { name: '发布' }).first().click();
  await a.getByRole('textbox', { name: '分享此刻的想法' }).fill(TEXT);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: '添加图片' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'lake.png', mimeType: 'image/png', buffer: PNG },
    { name: 'hill.png', mimeType: 'image/png', buffer: PNG },
  ]);
  // The pictures are only chosen here; the post goes out with 发布.
  await expect(a.getByText('选择图片（2 张）')).toBeVisible();
  await a.screenshot({ path: `${artifacts}/moments-preview.png` });
  await seen.button(a, '完成').click();
  // A remove button for the second picture shows that both choices came back from the preview to
  // the composer.
  await expect(a.getByRole('button', { name: '移除第 2 张图片' })).toBeVisible();
  await a.getByRole('radio', { name: '好友' }).click();
  await expect(a.getByRole('radio', { name: '好友' })).toBeChecked();
  await a.screenshot({ path: `${artifacts}/moments-publish.png` });
  await seen.button(a, '发布').click();
  const bar = a.getByText('已发布');
  await expect(bar).toBeVisible();
  // Back on the feed, which reloaded with the new post on top.
  await expect(card(a).getByText(TEXT)).toBeVisible();
  // The bar sits above the round publish button, never over it.
  const fab = a.getByRole('button', { name: '发布' }).last();
  // boundingBox gives null once an element is not visible. The poll then yields 'bar gone', which
  // is not true either, so a bar that vanished too early fails with a telling value. For example,
  // a bar at y 600 with height 48 ends at 648 and passes over a button at 660.
  await expect
    .poll(async () => {
      const [barBox, fabBox] = [await bar.boundingBox(), await fab.boundingBox()];
      return barBox && fabBox ? barBox.y + barBox.height <= fabBox.y : 'bar gone';
    })
    .toBe(true);
  await a.screenshot({ path: `${artifacts}/moments-feed-bar.png` });
  await picturesShown(a, 2);
  await a.screenshot({ path: `${artifacts}/moments-feed-a.png` });
});

test('B sees it in the feed, likes it and comments on it', async () => {
  await openFeed(b);
  await expect(card(b).getByText(TEXT)).toBeVisible();
  await picturesShown(b, 2);
  // Liking renames the button to 取消点赞, so the next checks look it up under the new name.
  await card(b).getByRole('button', { name: '点赞' }).click();
  await expect(card(b).getByRole('button', { name: '取消点赞' })).toBeVisible();
  await expect(card(b).getByRole('button', { name: '取消点赞' })).toContainText('1');
  await b.screenshot({ path: `${artifacts}/moments-feed-b.png` });
  // The click aims at the text, since the card also holds buttons of its own, such as the like.
  await card(b).getByText(TEXT).click();
  await expect(b.getByText('还没有评论')).toBeVisible();
  const field = b.getByRole('textbox', { name: '评论' });
  await field.fill('拍得真好看！');
  await field.press('Enter');
  await expect(b.getByText('拍得真好看！')).toBeVisible();
  await expect(b.getByText('评论 1')).toBeVisible();
  // An emptied field shows that the comment was taken over and the next one starts blank.
  await expect(field).toHaveValue('');
  await b.screenshot({ path: `${artifacts}/moments-detail-b.png` });
});

test('A finds the like and the comment, and answers it', async () => {
  // The feed shows them after it reloads: leave it and come back.
  await a.getByRole('button', { name: '返回' }).click();
  await openFeed(a);
  // A has not liked the post, so the button keeps its first name and the 1 is B's like.
  await expect(card(a).getByRole('button', { name: '点赞' })).toContainText('1');
  await card(a).getByText(TEXT).click();
  await expect(a.getByText('拍得真好看！')).toBeVisible();
  await a.getByRole('button', { name: `回复${bob.nickname}` }).click();
  await expect(a.getByText(`回复 ${bob.nickname}：`)).toBeVisible();
  const field = a.getByRole('textbox', { name: '回复评论' });
  await field.fill('下次一起去');
  await a.getByRole('button', { name: '发送' }).click();
  await expect(a.getByText(`回复 @${bob.nickname}：下次一起去`)).toBeVisible();
  // An answer counts as a comment too: B's one and this one make 2.
  await expect(a.getByText('评论 2')).toBeVisible();
  await a.screenshot({ path: `${artifacts}/moments-detail-a.png` });
});

test('dark appearance of the feed, the detail and the composer', async () => {
  // A fresh context for Bob, so the feed is loaded anew and his page b stays as it was.
  const dark = (await newPerson(browser, { dark: true })).page;
  await signInThroughScreens(dark, bob);
  await openFeed(dark);
  await expect(card(dark).getByText(TEXT)).toBeVisible();
  await picturesShown(dark, 2);
  await dark.screenshot({ path: `${artifacts}/moments-feed-dark.png` });
  await card(dark).getByText(TEXT).click();
  await expect(dark.getByText('评论 2')).toBeVisible();
  await dark.screenshot({ path: `${artifacts}/moments-detail-dark.png` });
  await dark.getByRole('button', { name: '返回' }).click();
  await dark.getByRole('button', { name: '发布' }).first().click();
  // This choice asks for the friends to leave out, so the picker below opens from it. The post is
  // never sent, and the feed keeps its single card.
  await dark.getByRole('radio', { name: '不给谁看' }).click();
  await dark.getByRole('button', { name: '选择好友' }).click();
  await expect(dark.getByText('选择不给看的好友')).toBeVisible();
  await dark.getByRole('checkbox', { name: alice.nickname }).click();
  await expect(dark.getByRole('button', { name: '确定（已选 1 人）' })).toBeVisible();
  await dark.screenshot({ path: `${artifacts}/moments-friends-dark.png` });
  await dark.getByRole('button', { name: '确定（已选 1 人）' }).click();
  await expect(dark.getByRole('button', { name: '已选 1 人' })).toContainText(alice.nickname);
  await dark.screenshot({ path: `${artifacts}/moments-publish-dark.png` });
  await dark.context().close();
});

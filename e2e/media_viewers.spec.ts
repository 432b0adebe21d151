// The media viewers in the browser: B plays A's video from a moment, the player falls back to the
// server's compatible version when the video's own file cannot be decoded, and saving the video
// hands the browser a download. Screenshots of the player, light and dark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium, expect, test } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium';
import { control, serverUrl, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';
import { newPerson, testVideo } from './people_helpers';

/**
 * The cast only tells the type checker that two entries exist; nothing checks it at run time.
 * Throughout the file alice uploads, posts and sends, and bob watches.
 */
const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

// The order matters: the first test leaves the player open on the shared page and the second saves
// from it, while the later tests reuse the same uploaded video. After a failure the remaining
// tests are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Signs in over HTTP without a browser, so the setup can upload and post as a user. The returned
 * token goes into the bearer header of those calls.
 */
async function tokenOf(user: (typeof testAccounts)[number]): Promise<string> {
  const login = await fetch(`${serverUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: user.account, password: user.password, platform: 'android' }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

async function upload(token: string, name: string, mime: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: mime }), name);
  // No content-type is set here: fetch derives it from the form, including the multipart boundary
  // the server needs to split the body.
  const res = await fetch(`${serverUrl()}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { media_id: string }).media_id;
}

let browser: Browser;
let b: Page;
let videoId: string;
/**
 * Six seconds is relied on below: the player's total must read 00:06 and the chat message declares
 * a duration of 6. A different length means changing all three.
 */
const VIDEO = testVideo({ container: 'webm', width: 320, height: 180, fps: 10, seconds: 6 });

/**
 * Expects a signed-in page with the tab bar showing, and ends with the player open. The first play
 * button is taken because a locator matching several would make the click throw.
 */
async function openVideoFromFeed(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByRole('button', { name: '朋友圈', exact: true }).click();
  await page.getByRole('button', { name: '播放视频' }).first().click();
  await expect(page.getByText('视频', { exact: true })).toBeVisible();
}

/** The player's <video> element has played past `seconds`. */
async function playedPast(page: Page, seconds: number): Promise<void> {
  // Polls the element's own clock, so it passes only when the media really advances, not when the
  // controls merely appear. The wait also covers loading and, in the compatible test, the switch
  // to the other version.
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(seconds);
}

test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  await control('friend_request', { from: alice.account, to: bob.account });
  await control('friend_accept', { from: alice.account, to: bob.account });
  const token = await tokenOf(alice);
  videoId = await upload(token, 'clip.webm', 'video/webm', VIDEO);
  // The moment refers to the video by id, so the upload has to finish first. Posting before B
  // signs in means the feed already holds it when B opens it.
  const post = await fetch(`${serverUrl()}/api/v1/moments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content: '傍晚的湖边', media_ids: [videoId] }),
  });
  expect(post.status).toBe(200);
  b = (await newPerson(browser, { acceptDownloads: true })).page;
  await signInThroughScreens(b, bob);
});

test.afterAll(async () => {
  // Repeats the reset at the end of the compatible-version test, which is not reached if that test
  // fails midway.
  await control('media.undecodable', { media_id: videoId, on: false });
  await browser.close();
});

test("B plays A's video from the moment; a tap pauses it; the slider and times follow", async () => {
  await openVideoFromFeed(b);
  await playedPast(b, 0.5);
  // Position and total share the 00:0x format, so the pattern can match both; the last one is the
  // total.
  await expect(b.getByText(/^00:0\d$/).last()).toHaveText('00:06');
  await b.screenshot({ path: `${artifacts}/video-player.png` });
  await b.getByRole('button', { name: '播放/暂停' }).click();
  const paused = await b.locator('video').evaluate((v: HTMLVideoElement) => v.paused);
  expect(paused).toBe(true);
  await b.screenshot({ path: `${artifacts}/video-player-paused.png` });
});

test('saving the video gives the browser a download and says so', async () => {
  // Listening starts before the click, since a download that began earlier would be missed.
  const download = b.waitForEvent('download');
  await b.getByRole('button', { name: '保存视频' }).click();
  const file = await download;
  // The name is generated by the app with sixteen digits, not taken from the uploaded clip.webm.
  expect(file.suggestedFilename()).toMatch(/^video_\d{16}\.mp4$/);
  await expect(b.getByText('已保存到相册')).toBeVisible();
  await b.getByRole('button', { name: '返回' }).first().click();
});

test('a video whose own file cannot be decoded plays from the compatible version', async () => {
  // Leaving out "on" switches the mark on. Both controls are set before the fresh page opens the
  // player, so its first attempt already meets them.
  await control('media.undecodable', { media_id: videoId });
  await control('media.playback_polls', { polls: 1 });
  // A browser of its own: the first one keeps the sound file in its cache.
  const fresh = (await newPerson(browser, { acceptDownloads: true })).page;
  await signInThroughScreens(fresh, bob);
  const requests: string[] = [];
  // Only paths are kept, so query strings cannot upset the comparisons. The listener is attached
  // before the feed opens, to catch the player's first request.
  fresh.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await openVideoFromFeed(fresh);
  await playedPast(fresh, 0.5);
  // The three paths are the video's own file, the playback query and the compatible file. Only
  // their presence is checked, not their order.
  expect(requests).toContain(`/media/${videoId}`);
  expect(requests).toContain(`/api/v1/media/${videoId}/playback`);
  expect(requests).toContain(`/media/${videoId}/playback`);
  await fresh.screenshot({ path: `${artifacts}/video-player-compatible.png` });
  await fresh.context().close();
  // The tests that follow play the same video and expect its own file to work again.
  await control('media.undecodable', { media_id: videoId, on: false });
});

test('the player in the dark', async () => {
  const dark = (await newPerson(browser, { dark: true, acceptDownloads: true })).page;
  await signInThroughScreens(dark, bob);
  await openVideoFromFeed(dark);
  await playedPast(dark, 0.5);
  await dark.screenshot({ path: `${artifacts}/video-player-dark.png` });
  await dark.context().close();
});

const PNG = readFileSync(join(__dirname, '..', 'app', 'assets', 'brand', 'logo.png'));

/**
 * The content travels as a JSON string inside the control call; below, type 3 carries a picture
 * and type 4 a video.
 */
async function sendMedia(type: number, content: Record<string, unknown>): Promise<void> {
  await control('send_message', { from: alice.account, to: bob.account, type, content: JSON.stringify(content) });
}

/** Pages the viewer by one page width with the horizontal wheel, as a trackpad does. */
async function page(p: Page, direction: 1 | -1): Promise<void> {
  const { width, height } = p.viewportSize()!;
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // viewer.
  await p.mouse.move(width / 2, height / 2);
  await p.mouse.wheel(direction * width, 0);
}

test("B opens A's picture from the chat, pages to the video and back, zooms and saves", async () => {
  const token = await tokenOf(alice);
  const pictureId = await upload(token, 'logo.png', 'image/png', PNG);
  // Picture, video, picture puts the video on page 2 with a neighbour on each side. The "1 / 3"
  // below also requires that this chat holds no other media.
  await sendMedia(3, { media_id: pictureId, mime: 'image/png', size: PNG.length, width: 512, height: 512 });
  await sendMedia(4, { media_id: videoId, mime: 'video/webm', size: VIDEO.length, duration: 6 });
  await sendMedia(3, { media_id: pictureId, mime: 'image/png', size: PNG.length, width: 512, height: 512 });

  const viewer = (await newPerson(browser, { acceptDownloads: true })).page;
  await signInThroughScreens(viewer, bob);
  await conversationRow(viewer, alice.nickname).click();
  await viewer.getByLabel('图片，点按查看').first().click();
  await expect(viewer.getByText('1 / 3')).toBeVisible();
  // The viewer's top bar names the sender.
  await expect(viewer.getByText(alice.nickname, { exact: true }).last()).toBeVisible();
  await expect(viewer.getByLabel('图片 1').locator('img')).toHaveAttribute('src', /^blob:/);
  await viewer.screenshot({ path: `${artifacts}/media-viewer-picture.png` });

  await page(viewer, 1);
  await expect(viewer.getByText('2 / 3')).toBeVisible();
  await viewer.getByRole('button', { name: '播放/暂停' }).click();
  await playedPast(viewer, 1);
  await viewer.screenshot({ path: `${artifacts}/media-viewer-video.png` });
  await page(viewer, 1);
  await expect(viewer.getByText('3 / 3')).toBeVisible();
  const video = viewer.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // Read only once the video is paused, when its time stands still. Coming back must therefore
  // give exactly this value: neither resumed nor rewound.
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await page(viewer, -1);
  await expect(viewer.getByText('2 / 3')).toBeVisible();
  expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, at]);

  await page(viewer, -1);
  await expect(viewer.getByText('1 / 3')).toBeVisible();
  const picture = viewer.getByLabel('图片 1');
  // Measured anew on each call, because zooming changes the box; "before" keeps the unzoomed one
  // for comparison.
  const shown = async () => (await picture.locator('img').boundingBox())!;
  const before = await shown();
  // The double click lands on the middle of the picture. The ratio below is rounded to one
  // decimal, so 400 px growing to 996 px gives 2.49 and counts as 2.5.
  await picture.dblclick();
  // 2.5 times as large, anchored at the picture's top-left corner.
  await expect.poll(async () => Math.round(((await shown()).width / before.width) * 10) / 10).toBe(2.5);
  expect([Math.round((await shown()).x), Math.round((await shown()).y)]).toEqual([
    Math.round(before.x),
    Math.round(before.y),
  ]);
  await viewer.screenshot({ path: `${artifacts}/media-viewer-zoomed.png` });
  await picture.dblclick();
  await expect.poll(async () => Math.round((await shown()).width)).toBe(Math.round(before.width));

  const download = viewer.waitForEvent('download');
  await viewer.getByRole('button', { name: '保存到相册' }).click();
  expect((await download).suggestedFilename()).toMatch(/^saved_\d{16}\.png$/);
  await expect(viewer.getByText('已保存到相册')).toBeVisible();
  await viewer.context().close();
});

// The media road between two people in two browsers: A edits a picture from the file chooser (a
// stroke, a text, a mosaic) and sends it, and B's copy shows the stroke; a batch of twelve stopped
// half-way, a 3 MiB file B downloads byte for byte, a video sent untrimmed from its preview, a voice
// message recorded with Chromium's fake microphone that B plays, and A's location, which B opens at
// the right coordinates. Screenshots of the panel, the editor, the preview and every bubble on B's side.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { type Browser, type Page, chromium, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

import type { DemoAccount } from '../devserver/src/accounts';
import { chromiumArgs, chromiumPath } from './chromium';
import { control } from './fixtures';
import { artifacts, conversationRow } from './home_helpers';
import { ownPair } from './own_pair';
import { type Person, openChat, person, testVideo } from './people_helpers';

// A pair of this file's own, so what other files of the worker sent between the demo users (pictures,
// files) never shows in the counts here.
const A_NAME = '许墨';
const B_NAME = '程溪';
let alice: DemoAccount;
let bob: DemoAccount;
const HERE = { latitude: 31.2304, longitude: 121.4737 };

test.describe.configure({ mode: 'serial' });

let browser: Browser;
let a: Person;
let b: Person;

/** A picture of one colour with a stripe, so every one of them is a distinct real PNG. */
function picture(index: number, width = 320, height = 240): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const stripe = Math.abs(y - index * 17) < 6;
      png.data[i] = stripe ? 255 : (index * 40) % 256;
      png.data[i + 1] = stripe ? 255 : (x * 255) / width;
      png.data[i + 2] = stripe ? 255 : (y * 255) / height;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

// Installed before the app's scripts: every media element that plays, so the test can tell that
// sound really runs on B's side.
function keepPlayers(): void {
  const w = window as unknown as { __players: HTMLMediaElement[] };
  w.__players = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__players.push(this);
    return play.call(this);
  };
}

/** A person signed in, in the chat with `peer`, with the microphone, a position and downloads allowed. */
async function inChat(user: DemoAccount, peer: string): Promise<Person> {
  const one = await person(browser, user, {
    permissions: ['microphone', 'geolocation'],
    geolocation: HERE,
    acceptDownloads: true,
    initScripts: [keepPlayers],
  });
  await openChat(one.page, peer);
  return one;
}

const list = (page: Page) => page.getByRole('list', { name: '消息列表' });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The attachment button, then a cell of the panel. */
async function panelCell(page: Page, label: string): Promise<void> {
  await button(page, '更多功能').click();
  await button(page, label).click();
}

/** Picks files in the browser's chooser that `open` brings up. */
async function choose(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files);
}

/** The images in the chat whose pixels have arrived. */
async function loadedImages(page: Page): Promise<number> {
  return list(page)
    .getByRole('button', { name: '图片，点按查看' })
    .locator('img')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
}

/**
 * Presses the hold-to-talk bar and keeps it down once a recording runs. Right after the consent the
 * microphone permission may still be on its way; a press meanwhile does nothing, so press again.
 */
async function pressUntilRecording(page: Page, point: { x: number; y: number }): Promise<void> {
  await expect(async () => {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    try {
      await expect(page.getByText('正在录音…')).toBeVisible({ timeout: 3000 });
    } catch (err) {
      await page.mouse.up();
      throw err;
    }
  }).toPass({ timeout: 20_000 });
}

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  [alice, bob] = await ownPair('media', [A_NAME, B_NAME]);
  await control('send_message', { from: bob.account, to: alice.account, content: '照片发我看看' });
  a = await inChat(alice, B_NAME);
  b = await inChat(bob, A_NAME);
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await browser?.close();
});

test('A sends a picture through the file chooser and B sees its preview', async () => {
  await button(a.page, '更多功能').click();
  await expect(button(a.page, '相册')).toBeVisible();
  await expect(button(a.page, '语音通话')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/media-attach-panel.png` });
  await button(a.page, '相册').click();
  await choose(a.page, () => button(a.page, '图片').click(), [
    { name: 'first.png', mimeType: 'image/png', buffer: picture(1) },
  ]);

  // The editor: a red stroke, a text label and a mosaic, then "发送".
  await expect(a.page.getByText('编辑图片')).toBeVisible();
  const area = (await a.page.getByLabel('编辑区域').boundingBox())!;
  const drag = async (from: [number, number], to: [number, number]) => {
    await a.page.mouse.move(area.x + from[0], area.y + from[1]);
    await a.page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      await a.page.mouse.move(
        area.x + from[0] + ((to[0] - from[0]) * i) / 8,
        area.y + from[1] + ((to[1] - from[1]) * i) / 8,
      );
    }
    await a.page.mouse.up();
  };
  await button(a.page, '涂鸦').click();
  await a.page.getByRole('radio', { name: '颜色 #F44336' }).click();
  await drag([60, area.height / 2 - 30], [330, area.height / 2 - 30]);
  await button(a.page, '文字').click();
  await a.page.getByRole('textbox', { name: '输入文字' }).fill('西湖');
  await button(a.page, '确定').click();
  await button(a.page, '马赛克').click();
  await drag([80, area.height / 2 + 40], [200, area.height / 2 + 40]);
  await a.page.screenshot({ path: `${artifacts}/image-editor.png` });
  await button(a.page, '发送').click();

  await expect(list(b.page).getByRole('button', { name: '图片，点按查看' })).toHaveCount(1);
  await expect.poll(() => loadedImages(b.page), { timeout: 15_000 }).toBe(1);
  // B's picture carries the red stroke: the picked one has no red pixel at all.
  const red = await list(b.page)
    .getByRole('button', { name: '图片，点按查看' })
    .locator('img')
    .evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 && data[i + 1]! < 100 && data[i + 2]! < 100) n++;
      return { n, size: [img.naturalWidth, img.naturalHeight] };
    });
  expect(red.n).toBeGreaterThan(50);
  // The edited picture keeps the picked one's size: no bands around it, no rescaling to the screen.
  expect(red.size).toEqual([320, 240]);
  await b.page.screenshot({ path: `${artifacts}/media-image-message.png` });
});

test('"拍摄" asks for the camera every time and takes the picture through the capture input', async () => {
  await panelCell(a.page, '拍摄');
  await button(a.page, '拍照').click();
  await expect(a.page.getByRole('heading', { name: '使用相机' })).toBeVisible();
  await button(a.page, '暂不使用').click();
  await expect(a.page.getByRole('heading', { name: '使用相机' })).toHaveCount(0);

  await panelCell(a.page, '拍摄');
  await button(a.page, '拍照').click();
  const chooser = a.page.waitForEvent('filechooser');
  await button(a.page, '允许').click();
  const input = await chooser;
  expect(await input.element().getAttribute('capture')).toBe('environment');
  await input.setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: picture(9) }]);
  await expect(list(b.page).getByRole('button', { name: '图片，点按查看' })).toHaveCount(2);
});

test('twelve pictures in one batch stopped half-way end with the right summary', async () => {
  // Each upload takes a while, so the stop lands during the seventh.
  await a.page.route('**/api/v1/media/upload', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The upload that "停止发送" aborts is gone by then.
    await route.continue().catch(() => {});
  });
  try {
    await button(a.page, '更多功能').click();
    await choose(
      a.page,
      () => button(a.page, '多选图片').click(),
      Array.from({ length: 12 }, (_, i) => ({
        name: `batch-${i + 1}.png`,
        mimeType: 'image/png',
        buffer: picture(i + 2),
      })),
    );
    await expect(a.page.getByRole('heading', { name: '发送图片（12 张）' })).toBeVisible();
    await expect(a.page.getByText('batch-12.png')).toBeVisible();
    await button(a.page, '发送').click();
    await expect(a.page.getByText('正在发送图片 6/12 张')).toBeVisible({ timeout: 30_000 });
    await expect(a.page.getByRole('button', { name: /^上传中 \d+%$/ })).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/media-batch-progress.png` });
    await button(a.page, '停止发送').click();
    await expect(a.page.getByText('已确认 6/12 张，6 张未完成')).toBeVisible({ timeout: 10_000 });
    await expect(a.page.getByText('部分图片未完成')).toHaveCount(0);
    // The summary stays 7 s over the composer.
    await expect(a.page.getByText('已确认 6/12 张，6 张未完成')).toBeHidden({ timeout: 10_000 });
  } finally {
    await a.page.unroute('**/api/v1/media/upload');
  }
  await expect(list(b.page).getByRole('button', { name: '图片，点按查看' })).toHaveCount(8);
});

test('A sends a 3 MiB file in chunks and B downloads the same bytes', async () => {
  const bytes = randomBytes(3 * 1024 * 1024);
  const chunks: string[] = [];
  a.page.on('request', (r) => r.url().includes('/api/v1/media/chunk/upload') && chunks.push(r.url()));
  await button(a.page, '更多功能').click();
  await choose(a.page, () => button(a.page, '文件').click(), [
    { name: '季度报告.bin', mimeType: 'application/octet-stream', buffer: bytes },
  ]);
  const file = list(b.page).getByRole('button', { name: '文件 季度报告.bin，点按下载' });
  await expect(file).toBeVisible({ timeout: 30_000 });
  expect(chunks.length).toBeGreaterThan(1);

  await file.click();
  const download = b.page.waitForEvent('download');
  await button(b.page, '下载并打开').click();
  const saved = await (await download).path();
  expect(readFileSync(saved).equals(bytes)).toBe(true);
  await b.page.goBack();
  await expect(file).toBeVisible();
});

test('A sends a video from the gallery and B sees it with its cover', async () => {
  await button(a.page, '更多功能').click();
  await button(a.page, '相册').click();
  await choose(a.page, () => button(a.page, '视频').click(), [
    {
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: testVideo({ container: 'mp4', width: 640, height: 360, fps: 15, seconds: 2 }),
    },
  ]);
  // The send preview: nothing trimmed, the original goes.
  await expect(a.page.getByText('视频预览')).toBeVisible();
  await expect(
    a.page.getByLabel('播放/暂停').or(a.page.getByText('此设备暂时无法预览该视频，可以直接发送原视频')),
  ).toBeVisible({
    timeout: 15_000,
  });
  await a.page.screenshot({ path: `${artifacts}/video-trimmer.png` });
  await a.page.getByRole('button', { name: '发送原视频' }).last().click();
  const clip = list(b.page).getByRole('button', { name: '视频，点按播放' });
  // When B's list has stopped following the bottom, the new message waits below its pill, as for a person.
  const pill = b.page.getByRole('button', { name: /条新消息/ });
  await expect(clip.or(pill).first()).toBeVisible({ timeout: 30_000 });
  if (await pill.isVisible()) await pill.click();
  await expect(clip).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => clip.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)), {
      timeout: 20_000,
    })
    .toBe(true);
  await b.page.screenshot({ path: `${artifacts}/media-video-message.png` });
});

test('a voice message held for two seconds with the fake microphone plays on B', async () => {
  await button(a.page, '切换语音输入').click();
  const talk = button(a.page, '按住 说话');
  const box = (await talk.boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

  // The first press meets the consent: it records nothing, the next press does.
  await a.page.mouse.move(middle.x, middle.y);
  await a.page.mouse.down();
  await a.page.mouse.up();
  await expect(a.page.getByRole('heading', { name: '使用麦克风' })).toBeVisible();
  await button(a.page, '允许').click();
  await expect(a.page.getByRole('heading', { name: '使用麦克风' })).toHaveCount(0);

  await pressUntilRecording(a.page, middle);
  await expect(a.page.getByText('2″')).toBeVisible({ timeout: 5000 });
  await a.page.screenshot({ path: `${artifacts}/media-voice-recording.png` });
  await a.page.mouse.up();
  await expect(a.page.getByText('按住 说话')).toBeVisible();

  const voice = list(b.page).getByRole('button', { name: /^语音 / });
  await expect(voice).toBeVisible({ timeout: 20_000 });
  await expect(voice).toHaveAccessibleName('语音 00:02');
  await b.page.screenshot({ path: `${artifacts}/media-voice-bubble.png` });
  await voice.click();
  await expect(voice.getByLabel('播放进度')).toBeVisible();
  await expect
    .poll(
      () =>
        b.page.evaluate(() =>
          Math.max(0, ...(window as unknown as { __players: HTMLMediaElement[] }).__players.map((p) => p.currentTime)),
        ),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0.3);
  await button(a.page, '切换键盘输入').click();
});

test("A sends the browser's position under a typed name and B opens it at those coordinates", async () => {
  await panelCell(a.page, '位置');
  const name = a.page.getByRole('textbox', { name: '位置名称' });
  await expect(name).toHaveValue('当前位置');
  await name.fill('西湖断桥');
  await a.page.screenshot({ path: `${artifacts}/media-location-dialog.png` });
  await name.press('Enter');

  const place = list(b.page).getByRole('link', { name: '位置：西湖断桥' });
  await expect(place).toBeVisible({ timeout: 20_000 });
  await b.page.screenshot({ path: `${artifacts}/media-location-bubble.png` });
  const opened = b.context.waitForEvent('page');
  await place.click();
  const map = await opened;
  const position = new URL(map.url()).searchParams.get('position');
  expect(position).toBe(`${HERE.longitude},${HERE.latitude}`);
  await map.close();
});

test('the sharing sheet starts a share of the real position and "停止" ends it', async () => {
  await panelCell(a.page, '位置共享');
  await expect(a.page.getByText('当前会话暂无位置共享')).toBeVisible();
  await button(a.page, '开启共享').click();
  await button(a.page, '1 小时').click();
  await expect(a.page.getByText('已开启位置共享')).toBeVisible();

  await panelCell(b.page, '位置共享');
  await expect(b.page.getByText(/^用户\d+ · 当前位置$/)).toBeVisible();
  await expect(button(b.page, '停止')).toHaveCount(0);
  await b.page.keyboard.press('Escape');

  await expect(a.page.getByText('已开启位置共享')).toBeHidden({ timeout: 5000 });
  await panelCell(a.page, '位置共享');
  await expect(a.page.getByText('我 · 当前位置')).toBeVisible();
  await expect(a.page.getByText(/^剩余 (59 分钟|1 小时 0 分钟)$/)).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/media-share-sheet.png` });
  await button(a.page, '停止').click();
  await expect(a.page.getByText('当前会话暂无位置共享')).toBeVisible();
  await expect(a.page.getByText('已停止位置共享')).toBeVisible();
});

test('the panel and the recording strip in dark mode', async () => {
  await a.page.emulateMedia({ colorScheme: 'dark' });
  // The frame takes the dark theme from the features it starts with: start it again signed in.
  await a.page.reload();
  await conversationRow(a.page, B_NAME).click();
  await expect(a.page.getByLabel('正在加载消息')).toHaveCount(0);
  await button(a.page, '更多功能').click();
  await expect(button(a.page, '位置共享')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/media-attach-panel-dark.png` });
  await button(a.page, '语音输入').click();
  const talk = button(a.page, '按住 说话');
  const box = (await talk.boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await a.page.mouse.up();
  await button(a.page, '允许').click();
  await pressUntilRecording(a.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await expect(a.page.getByText('上滑取消，松开发送')).toBeVisible();
  await a.page.mouse.move(box.x + box.width / 2, box.y - 120);
  await expect(a.page.getByText('松开手指，取消发送')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/media-recording-armed-dark.png` });
  const voices = await list(b.page)
    .getByRole('button', { name: /^语音 / })
    .count();
  await a.page.mouse.up();
  await expect(button(a.page, '按住 说话')).toBeVisible();
  await a.page.waitForTimeout(1000);
  await expect(list(b.page).getByRole('button', { name: /^语音 / })).toHaveCount(voices);
});

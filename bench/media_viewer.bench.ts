// The chat media viewer in Chromium: paging through 200 pictures and videos, the used JS heap once
// the last page is shown against once the tenth is (each read after a forced garbage collection).
// A viewer that keeps the players or decoded pictures of pages left behind grows with every page.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type CDPSession, type Page, chromium } from 'playwright-core';

import { jpegBytes, photo } from '../app/test/core/image_fixtures';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const PAGES = sized(200, 20);
const EARLY = 10;
const IMAGE = 3;
const VIDEO = 4;
const FIRST_TEXT = '相册开始';
const LAST_TEXT = '相册结束';

const users = [
  { account: 'bench_viewer_a', phone: '13700000021', password: 'bench-View-pw1', nickname: '看客' },
  { account: 'bench_viewer_b', phone: '13700000022', password: 'bench-View-pw2', nickname: '相册' },
];

/** A short WebM of one flat colour, so every video is a file of its own. */
async function makeVideo(dir: string, i: number): Promise<Buffer> {
  const out = join(dir, `clip${i}.webm`);
  const colour = ((i * 2_654_435_761) >>> 8).toString(16).padStart(6, '0').slice(0, 6);
  await promisify(execFile)('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x${colour}:size=160x90:rate=10`,
    '-t',
    '2',
    '-c:v',
    'libvpx',
    '-b:v',
    '100k',
    out,
  ]);
  return readFileSync(out);
}

async function upload(dev: DevServer, token: string, name: string, mime: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: mime }), name);
  const res = await fetch(`${dev.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 200) throw new Error(`upload of ${name} answered ${res.status}`);
  return ((await res.json()) as { media_id: string }).media_id;
}

interface Sent {
  type: number;
  content: string;
}

/** PAGES media messages between two texts: pictures on even places, videos on odd. Uploads them all. */
async function galleryOf(dev: DevServer, sender: number): Promise<Sent[]> {
  const token = dev.ctx.issueAccessToken(sender);
  const scratch = mkdtempSync(join(tmpdir(), 'kivora-bench-viewer-'));
  try {
    const videos = new Map<number, Buffer>();
    const odd = Array.from({ length: PAGES / 2 }, (_, k) => 2 * k + 1);
    // A few encoders at a time: the machine is shared.
    for (let at = 0; at < odd.length; at += 4) {
      const batch = odd.slice(at, at + 4);
      const made = await Promise.all(batch.map((i) => makeVideo(scratch, i)));
      batch.forEach((i, k) => videos.set(i, made[k]!));
    }
    const sent: Sent[] = [{ type: 1, content: FIRST_TEXT }];
    for (let i = 0; i < PAGES; i++) {
      if (i % 2 === 0) {
        const bytes = jpegBytes(320, 240, photo(320, 240, 8 + i), 80);
        const id = await upload(dev, token, `p${i}.jpg`, 'image/jpeg', bytes);
        const content = { media_id: id, mime: 'image/jpeg', size: bytes.length, width: 320, height: 240 };
        sent.push({ type: IMAGE, content: JSON.stringify(content) });
      } else {
        const bytes = videos.get(i)!;
        const id = await upload(dev, token, `v${i}.webm`, 'video/webm', bytes);
        const content = { media_id: id, mime: 'video/webm', size: bytes.length, duration: 2 };
        sent.push({ type: VIDEO, content: JSON.stringify(content) });
      }
    }
    sent.push({ type: 1, content: LAST_TEXT });
    return sent;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Sends the messages while the reader has the chat open, each pushed to their socket as it arrives:
 * a history already there when the chat opens can leave its first window with a hole.
 */
async function sendAll(dev: DevServer, from: string, to: string, sent: readonly Sent[]): Promise<void> {
  for (const m of sent) {
    const res = await fetch(`${dev.url}/__dev/send_message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
      body: JSON.stringify({ from, to, ...m }),
    });
    if (!res.ok) throw new Error(`send_message answered ${res.status}`);
  }
}

/** Scrolls the chat up until its oldest message is loaded, then opens the viewer on the first picture. */
async function openViewerAtFirst(page: Page): Promise<void> {
  const list = page.getByRole('list', { name: '消息列表' });
  await list.hover();
  const first = list.getByText(FIRST_TEXT, { exact: true });
  for (let i = 0; i < 400 && !(await first.isVisible()); i++) {
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(30);
  }
  await first.waitFor({ timeout: 30_000 });
  const counter = page.getByText(/^1 \/ \d+$/);
  // Right after a wheel scroll a tap may only stop the list; a person taps again.
  for (let tries = 0; tries < 5 && !(await counter.isVisible()); tries++) {
    await page.waitForTimeout(500);
    if (!(await counter.isVisible())) await list.getByLabel('图片，点按查看').first().click();
    await counter.waitFor({ timeout: 2_000 }).catch(() => {});
  }
  await counter.waitFor();
  const shown = await counter.textContent();
  if (shown !== `1 / ${PAGES}`) throw new Error(`the viewer opened at "${shown}", not over all ${PAGES}`);
}

/** One page forward with the horizontal wheel, as a trackpad swipe does, until the counter moves on. */
async function pageForward(page: Page, to: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.wheel(width, 0);
  await page.getByText(`${to} / ${PAGES}`, { exact: true }).waitFor({ timeout: 15_000 });
  // What a person sees on the page: the picture decoded, or the video's player in place.
  if (to % 2 === 1) {
    await page.getByLabel(`图片 ${to}`).locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
  } else {
    await page.getByRole('button', { name: '播放/暂停' }).first().waitFor({ timeout: 15_000 });
  }
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run "npm run build:web" first');
  }
  const dev: DevServer = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    webRoot,
    seed: users,
    tokenSecret: 'bench-only',
    controls: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const sent = await galleryOf(dev, dev.users[1]!.id);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    let at = 1;
    try {
      await signInAt(page, dev.url, users[0]!);
      await sendAll(dev, users[1]!.account, users[0]!.account, sent.slice(0, 1));
      await page.getByRole('button', { name: '相册', exact: true }).click();
      await page.getByRole('list', { name: '消息列表' }).getByText(FIRST_TEXT, { exact: true }).waitFor();
      await sendAll(dev, users[1]!.account, users[0]!.account, sent.slice(1));
      // The chat follows its bottom, so the last text shows once every message is in.
      await page
        .getByRole('list', { name: '消息列表' })
        .getByText(LAST_TEXT, { exact: true })
        .waitFor({ timeout: 60_000 });
      await openViewerAtFirst(page);
      const cdp = await context.newCDPSession(page);
      let early = 0;
      for (at = 2; at <= PAGES; at++) {
        await pageForward(page, at);
        if (at === EARLY) early = await usedHeap(cdp);
      }
      const last = await usedHeap(cdp);
      const mib = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
      return [
        {
          name: `media viewer: used JS heap after page ${PAGES} vs page ${EARLY}, pictures and videos in turn`,
          baselineMs: early,
          oursMs: last,
          unit: 'bytes',
          goal: 1.5,
          note: `Chromium, after a forced GC; ${mib(early)} → ${mib(last)}`,
        },
      ];
    } catch (error) {
      await page.screenshot({ path: join(__dirname, 'artifacts', `media-viewer-bench-page-${at}.png`) });
      throw error;
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await dev.close();
  }
}

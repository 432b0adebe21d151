// The chat screen in Chromium: opening a conversation with 100,000 messages against one with 100 once
// the store has settled (from the tap on its row to its newest message painted, the first opening of
// each), the first opening right after a sign-in of a conversation with 10,000 messages against one with
// 100 (the catch-up of both accounts' 10,100 messages running meanwhile), and paging older history 20
// times (the render of the last page, with 1,000 rows in the window, against the first).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { ensureDirectConversation } from '../devserver/src/store/conversations';
import { seedMessages } from '../devserver/src/store/messages';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const SMALL = 100;
const LARGE = sized(100_000, 5_000);
const OPENS = sized(5, 1);
const FRESH = sized(10_000, 2_000);
const PREPENDS = sized(20, 3);
const PAGE = 50;

const users = [
  { account: 'bench_chat_a', phone: '13700000011', password: 'bench-Chat-pw1', nickname: '读者' },
  { account: 'bench_chat_b', phone: '13700000012', password: 'bench-Chat-pw2', nickname: '小短' },
  { account: 'bench_chat_c', phone: '13700000013', password: 'bench-Chat-pw3', nickname: '大长' },
  { account: 'bench_chat_d', phone: '13700000014', password: 'bench-Chat-pw4', nickname: '翻页' },
  // Two readers who sign in for the first time, each with a long and a short conversation.
  { account: 'bench_chat_e', phone: '13700000015', password: 'bench-Chat-pw5', nickname: '新读者一' },
  { account: 'bench_chat_f', phone: '13700000016', password: 'bench-Chat-pw6', nickname: '新读者二' },
  { account: 'bench_chat_g', phone: '13700000017', password: 'bench-Chat-pw7', nickname: '万条' },
  { account: 'bench_chat_h', phone: '13700000018', password: 'bench-Chat-pw8', nickname: '百条' },
];

interface Watch {
  __armed: string | null;
  __painted: number | null;
  __start: number;
}

// Installed before the app's scripts: notes when a row with the armed text is painted.
function watchRows(): void {
  const w = window as unknown as Watch;
  w.__armed = null;
  w.__painted = null;
  // The answers are read from resource timing, which keeps only 250 entries unless told otherwise.
  performance.setResourceTimingBufferSize(100_000);
  new MutationObserver(() => {
    const armed = w.__armed;
    if (armed === null) return;
    const list = document.querySelector('[aria-label="消息列表"]');
    if (!list || !list.textContent?.includes(armed)) return;
    w.__armed = null;
    requestAnimationFrame(() => (w.__painted = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function newPage(browser: Browser, url: string, user: (typeof users)[number]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(watchRows);
  try {
    await signInAt(page, url, user);
  } catch (error) {
    await page.screenshot({ path: join(__dirname, 'artifacts', 'chat-bench-sign-in.png') });
    throw error;
  }
  return page;
}

/** Milliseconds from the tap on the row to the newest message painted, for each of `opens` openings. */
async function openMs(page: Page, peer: string, newest: string, opens = OPENS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    await page.evaluate((text) => {
      const w = window as unknown as Watch;
      w.__painted = null;
      w.__armed = text;
      w.__start = performance.now();
    }, newest);
    await page.getByRole('button', { name: peer, exact: true }).click();
    await page.waitForFunction(() => (window as unknown as Watch).__painted !== null, null, { timeout: 60_000 });
    times.push(
      await page.evaluate(() => (window as unknown as Watch).__painted! - (window as unknown as Watch).__start),
    );
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: peer, exact: true }).waitFor();
  }
  return times;
}

/** Until the catch-up has asked for nothing for three seconds: the store has settled. */
async function settled(page: Page): Promise<void> {
  for (let quiet = 0; quiet < 3000;) {
    await page.waitForTimeout(500);
    const last = await page.evaluate(() =>
      Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/messages/sync'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
    );
    const now = await page.evaluate(() => performance.now());
    quiet = now - last;
  }
}

/** The first opening of a conversation right after signing in, while the catch-up runs. */
async function firstOpenMs(browser: Browser, url: string, user: (typeof users)[number], peer: string, newest: string) {
  const page = await newPage(browser, url, user);
  try {
    return (await openMs(page, peer, newest, 1))[0]!;
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The render time of each older page: from its answer to its first row painted. */
async function prependMs(page: Page, peer: string, total: number) {
  {
    await page.getByRole('button', { name: peer, exact: true }).click();
    const list = page.getByRole('list', { name: '消息列表' });
    await list.getByText(`页 ${total - 1}`, { exact: true }).waitFor();
    await list.hover();
    const times: number[] = [];
    for (let k = 1; times.length < PREPENDS && k <= PREPENDS + 5; k++) {
      // The newest message of the next older page sits right above what is shown.
      const edge = `页 ${total - PAGE * k - 1}`;
      await page.evaluate((text) => {
        const w = window as unknown as Watch;
        w.__painted = null;
        w.__armed = text;
        w.__start = performance.now();
      }, edge);
      for (let i = 0; i < 400; i++) {
        if (await page.evaluate(() => (window as unknown as Watch).__painted !== null)) break;
        // A little down first: at the very top a wheel moves nothing and starts no page.
        await page.mouse.wheel(0, 300);
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(30);
      }
      await page
        .waitForFunction(() => (window as unknown as Watch).__painted !== null, null, { timeout: 30_000 })
        .catch(async (error: unknown) => {
          await page.screenshot({ path: join(__dirname, 'artifacts', `chat-bench-prepend-${k}.png`) });
          throw error;
        });
      // A row that came without an older page (the store already held it) is no page to time.
      const ms = await page.evaluate(() => {
        const w = window as unknown as Watch;
        // The end of the latest older-history answer, whichever way the transport fetched it.
        const answers = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/messages/history') && !e.name.includes('before_seq=0'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .filter((end) => end > w.__start);
        return answers.length > 0 ? w.__painted! - Math.max(...answers) : null;
      });
      if (ms !== null) times.push(ms);
    }
    return times;
  }
}

/**
 * The largest movement of a visible row between two animation frames while one more older page is
 * put in above it. The answer is held back a little, so the wheel has come to rest and the frames
 * before, while and after the page comes in are all sampled.
 */
async function largestFrameMovePx(page: Page): Promise<number> {
  const isOlder = (url: string) => url.includes('/messages/history') && !url.includes('before_seq=0');
  await page.route('**/api/v1/messages/history?*', async (route) => {
    if (isOlder(route.request().url())) await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  try {
    const asked = page.waitForRequest((r) => isOlder(r.url()), { timeout: 30_000 });
    const answered = page.waitForResponse((r) => isOlder(r.url()), { timeout: 30_000 });
    // Neither is left to fail unheard when a step before it throws.
    answered.catch(() => undefined);
    let pending = true;
    asked.then(
      () => (pending = false),
      () => (pending = false),
    );
    for (let i = 0; i < 400 && pending; i++) {
      await page.mouse.wheel(0, 300);
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(30);
    }
    await asked;
    await page.waitForTimeout(200);
    // Given as text: the bench's compiler would wrap named functions in a helper the page lacks.
    await page.evaluate(`(() => {
      const list = document.querySelector('[aria-label="消息列表"]');
      const area = list.getBoundingClientRect();
      const middle = area.top + area.height / 2;
      let watched = null;
      for (const row of list.querySelectorAll('[aria-label^="翻页："]')) {
        const off = Math.abs(row.getBoundingClientRect().top - middle);
        if (watched === null || off < Math.abs(watched.getBoundingClientRect().top - middle)) watched = row;
      }
      window.__frames = [];
      window.__stop = false;
      requestAnimationFrame(function sample() {
        window.__frames.push(watched && watched.isConnected ? watched.getBoundingClientRect().top : NaN);
        if (!window.__stop) requestAnimationFrame(sample);
      });
    })()`);
    await answered;
    await page.waitForTimeout(600);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__stop = true;
      return w.__frames;
    });
    // A row that left the page moved as far as it could.
    if (frames.some((y) => !Number.isFinite(y))) return Number.POSITIVE_INFINITY;
    return Math.max(0, ...frames.slice(1).map((y, i) => Math.abs(y - frames[i]!)));
  } finally {
    await page.unroute('**/api/v1/messages/history?*');
  }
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
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const [reader, short, long, pager, fresh1, fresh2, many, few] = dev.users.map((u) => u.id) as number[] as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    seedMessages(dev.db, short, ensureDirectConversation(dev.db, reader, short), SMALL, '短');
    seedMessages(dev.db, long, ensureDirectConversation(dev.db, reader, long), LARGE, '长');
    const history = PAGE * (PREPENDS + 4);
    seedMessages(dev.db, pager, ensureDirectConversation(dev.db, reader, pager), history, '页');
    for (const [who, tag] of [
      [fresh1, '甲'],
      [fresh2, '乙'],
    ] as const) {
      seedMessages(dev.db, many, ensureDirectConversation(dev.db, who, many), FRESH, `${tag}长`);
      seedMessages(dev.db, few, ensureDirectConversation(dev.db, who, few), SMALL, `${tag}短`);
    }
    // Right after a sign-in: one reader opens the long conversation, the other the short one.
    const freshLong = await firstOpenMs(browser, dev.url, users[4]!, '万条', `甲长 ${FRESH - 1}`);
    const freshShort = await firstOpenMs(browser, dev.url, users[5]!, '百条', `乙短 ${SMALL - 1}`);
    // One signed-in page for the rest: a second sign-in would be a new device.
    const page = await newPage(browser, dev.url, users[0]!);
    await settled(page);
    const small = await openMs(page, '小短', `短 ${SMALL - 1}`);
    const large = await openMs(page, '大长', `长 ${LARGE - 1}`);
    const pages = await prependMs(page, '翻页', history);
    const movePx = await largestFrameMovePx(page);
    await page.context().close();
    return [
      {
        name: `chat opening on a settled store: tap to newest painted, first opening, ${LARGE} vs ${SMALL} messages`,
        baselineMs: small[0]!,
        oursMs: large[0]!,
        goal: 1.3,
        note: `Chromium; median of ${OPENS} openings ${median(large).toFixed(1)} vs ${median(small).toFixed(1)} ms`,
      },
      {
        name: `first opening after sign-in, catch-up running: tap to newest painted, ${FRESH} vs ${SMALL} messages`,
        baselineMs: freshShort,
        oursMs: freshLong,
        goal: 1.5,
        note: `Chromium; each reader's catch-up holds ${FRESH + SMALL} messages`,
      },
      {
        name: `older history: render of prepend ${PREPENDS} (${100 + PAGE * PREPENDS} rows in the window) vs the first`,
        baselineMs: pages[0]!,
        oursMs: pages[pages.length - 1]!,
        goal: 1.5,
        // Pixels do not vary with the machine's load: the row holds this figure to its bound.
        bound: {
          label: 'largest move of a visible row in any frame while a page is put in',
          value: Math.round(movePx * 10) / 10,
          max: 2,
          unit: 'px',
        },
        note: `Chromium, answer to painted, ${PAGE} per page`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

// The chat screen in Chromium: opening a conversation with 100,000 messages against one with 100
// (from the tap on its row to the first message rows painted), and paging older history 20 times
// (the render of the last page, with 1,000 rows in the window, against the first).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { ensureDirectConversation } from '../devserver/src/routes/conversations';
import { seedMessages } from '../devserver/src/routes/messages';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const SMALL = 100;
const LARGE = sized(100_000, 5_000);
const OPENS = sized(5, 1);
const PREPENDS = sized(20, 3);
const PAGE = 50;

const users = [
  { account: 'bench_chat_a', phone: '13700000011', password: 'bench-Chat-pw1', nickname: '读者' },
  { account: 'bench_chat_b', phone: '13700000012', password: 'bench-Chat-pw2', nickname: '小短' },
  { account: 'bench_chat_c', phone: '13700000013', password: 'bench-Chat-pw3', nickname: '大长' },
  { account: 'bench_chat_d', phone: '13700000014', password: 'bench-Chat-pw4', nickname: '翻页' },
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

/** Milliseconds from the tap on the row to the newest message painted; best of several opens. */
async function openMs(page: Page, peer: string, newest: string) {
  {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate((text) => {
        const w = window as unknown as Watch;
        w.__painted = null;
        w.__armed = text;
        w.__start = performance.now();
      }, newest);
      await page.getByRole('button', { name: peer, exact: true }).click();
      await page.waitForFunction(() => (window as unknown as Watch).__painted !== null, null, { timeout: 60_000 });
      best = Math.min(
        best,
        await page.evaluate(() => (window as unknown as Watch).__painted! - (window as unknown as Watch).__start),
      );
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: peer, exact: true }).waitFor();
    }
    return best;
  }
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
    const [reader, short, long, pager] = dev.users.map((u) => u.id) as [number, number, number, number];
    seedMessages(dev.db, short, ensureDirectConversation(dev.db, reader, short), SMALL, '短');
    seedMessages(dev.db, long, ensureDirectConversation(dev.db, reader, long), LARGE, '长');
    const history = PAGE * (PREPENDS + 4);
    seedMessages(dev.db, pager, ensureDirectConversation(dev.db, reader, pager), history, '页');
    // One signed-in page for every measurement: a second sign-in would be a new device.
    const page = await newPage(browser, dev.url, users[0]!);
    const smallMs = await openMs(page, '小短', `短 ${SMALL - 1}`);
    const largeMs = await openMs(page, '大长', `长 ${LARGE - 1}`);
    const pages = await prependMs(page, '翻页', history);
    await page.context().close();
    return [
      {
        name: `chat opening: tap to first rows painted, ${LARGE} vs ${SMALL} messages`,
        baselineMs: smallMs,
        oursMs: largeMs,
        goal: 1.3,
        note: `Chromium, best of ${OPENS} opens`,
      },
      {
        name: `older history: render of prepend ${PREPENDS} (${100 + PAGE * PREPENDS} rows in the window) vs the first`,
        baselineMs: pages[0]!,
        oursMs: pages[pages.length - 1]!,
        goal: 1.5,
        note: `Chromium, answer to painted, ${PAGE} per page`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

// The conversation list in Chromium: from the moment the list has its rows in hand to the first rows on
// screen, for a user with 1,000 conversations against one with 10. The list builds rows on demand, so
// the long list should cost about what the short one does. Then a person scrolling the long list up and
// down against the same page left alone for as long: the longest frame of each, and no long task over 50 ms.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { CONVERSATION_ROWS_READY } from '../app/src/lib/perf_marks';
import { createConversation } from '../devserver/src/store/conversations';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { bestOfReloads } from './browser_reloads';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const SHORT = 10;
const LONG = sized(1000, 100);
const LOADS = sized(5, 1);
const SCROLL_MS = sized(15_000, 3_000);
const LONG_TASK_MAX_MS = 50;

const users = [
  { account: 'bench_short', phone: '13700000001', password: 'bench-Short-pw1', nickname: '短列表' },
  { account: 'bench_long', phone: '13700000002', password: 'bench-Long-pw2', nickname: '长列表' },
  // Signs in once, for the scrolling row (a second sign-in of one user would be a new device).
  { account: 'bench_scroll', phone: '13700000003', password: 'bench-Scroll-pw3', nickname: '滚动列表' },
];

function seedConversations(dev: DevServer, uid: number, count: number): void {
  const insert = dev.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      createConversation(dev.db, { type: 2, convKey: `bench:${uid}:${i}`, members: [uid], title: `群聊 ${i + 1}` });
    }
  });
  insert();
}

// Installed before the app's scripts: notes when the first row is added and then painted.
function watchFirstRow(): void {
  const w = window as unknown as { __firstRowPainted: number | null };
  w.__firstRowPainted = null;
  let seen = false;
  new MutationObserver(() => {
    if (seen || !document.querySelector('[data-testid^="conversation-row-"]')) return;
    seen = true;
    requestAnimationFrame(() => (w.__firstRowPainted = performance.now()));
  }).observe(document, { subtree: true, childList: true });
}

/** Milliseconds from the rows-ready mark to the first painted row, for one load of the page. */
async function renderMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstRowPainted: number | null }).__firstRowPainted);
  return page.evaluate((mark) => {
    const ready = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
    return (window as unknown as { __firstRowPainted: number }).__firstRowPainted - ready;
  }, CONVERSATION_ROWS_READY);
}

// Installed before the app's scripts: every long task of the main thread and every frame's gap. A string,
// so the bench's compiler adds no helpers the page lacks.
const watchMainThread = `
  window.__longTasks = [];
  window.__frameGaps = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  let last = 0;
  requestAnimationFrame(function frame(now) {
    if (last > 0) window.__frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  });
`;

interface MainThread {
  longestFrameMs: number;
  longestTaskMs: number;
  longTasks: number;
}

async function mainThreadDuring(page: Page, work: () => Promise<void>): Promise<MainThread> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __frameGaps: number[] };
    w.__longTasks = [];
    w.__frameGaps = [];
  });
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __frameGaps: number[] };
    return {
      longestFrameMs: Math.max(0, ...w.__frameGaps),
      longestTaskMs: Math.max(0, ...w.__longTasks),
      longTasks: w.__longTasks.length,
    };
  });
}

/** The long list left alone, then scrolled with the wheel for as long, down and back up at its ends. */
async function scrolling(browser: Browser, url: string): Promise<BenchRow> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchMainThread });
    await signInAt(page, url, users[2]!);
    await page.locator('[data-testid^="conversation-row-"]').first().waitFor();
    // Let the first load and its follow-ups settle before either measurement.
    await page.waitForTimeout(2_000);
    const idle = await mainThreadDuring(page, () => page.waitForTimeout(SCROLL_MS));
    const box = await page.getByTestId('conversation-list').boundingBox();
    if (!box) throw new Error('the conversation list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scroller = page.getByTestId('conversation-list');
    const scrolled = await mainThreadDuring(page, async () => {
      let step = 240;
      const end = Date.now() + SCROLL_MS;
      while (Date.now() < end) {
        await page.mouse.wheel(0, step);
        await page.waitForTimeout(16);
        const at = await scroller.evaluate((el) => ({
          top: el.scrollTop,
          max: el.scrollHeight - el.clientHeight,
        }));
        if (step > 0 && at.top >= at.max - 1) step = -step;
        else if (step < 0 && at.top <= 0) step = -step;
      }
    });
    return {
      name: `conversation list: longest frame scrolling ${LONG} rows vs the same time idle`,
      baselineMs: idle.longestFrameMs,
      oursMs: scrolled.longestFrameMs,
      // A long task is over 50 ms, three 60 Hz frames.
      goal: 3,
      bound: {
        label: 'longest long task while scrolling',
        value: scrolled.longestTaskMs,
        max: LONG_TASK_MAX_MS,
        unit: 'ms',
      },
      note: `${SCROLL_MS / 1000} s each; ${scrolled.longTasks} long tasks scrolling, ${idle.longTasks} idle`,
    };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run "npm run build:web" first');
  }
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', webRoot, seed: users, tokenSecret: 'bench-only' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const [short, long, scroll] = dev.users.map((u) => u.id) as [number, number, number];
    seedConversations(dev, short, SHORT);
    seedConversations(dev, long, LONG);
    seedConversations(dev, scroll, LONG);
    const baselineMs = await bestOfReloads(browser, dev.url, users[0]!, {
      watch: watchFirstRow,
      arg: '',
      renderMs,
      loads: LOADS,
    });
    const oursMs = await bestOfReloads(browser, dev.url, users[1]!, {
      watch: watchFirstRow,
      arg: '',
      renderMs,
      loads: LOADS,
    });
    return [
      {
        name: `conversation list: rows in hand to first rows shown, ${LONG} vs ${SHORT} conversations`,
        baselineMs,
        oursMs,
        goal: 1.5,
        note: `Chromium, best of ${LOADS} reloads`,
      },
      await scrolling(browser, dev.url),
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

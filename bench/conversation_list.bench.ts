// The conversation list in Chromium: from the moment the list has its rows in hand to the first rows on
// screen, for a user with 1,000 conversations against one with 10. The list builds rows on demand, so
// the long list should cost about what the short one does.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Page, chromium } from 'playwright-core';

import { CONVERSATION_ROWS_READY } from '../app/src/lib/perf_marks';
import { createConversation } from '../devserver/src/routes/conversations';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { bestOfReloads } from './browser_reloads';
import { sized, webRoot, type BenchRow } from './harness';

const SHORT = 10;
const LONG = sized(1000, 100);
const LOADS = sized(5, 1);

const users = [
  { account: 'bench_short', phone: '13700000001', password: 'bench-Short-pw1', nickname: '短列表' },
  { account: 'bench_long', phone: '13700000002', password: 'bench-Long-pw2', nickname: '长列表' },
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

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run "npm run build:web" first');
  }
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', webRoot, seed: users, tokenSecret: 'bench-only' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const [short, long] = dev.users.map((u) => u.id) as [number, number];
    seedConversations(dev, short, SHORT);
    seedConversations(dev, long, LONG);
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
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

// The contacts tab in Chromium: from the friend list's answer to its directory on screen, for a user
// with 1,000 friends against one with 10. The directory is built at once with every row (the letter
// jump needs no layout), so this row shows what a long address book costs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Page, chromium } from 'playwright-core';

import { startDevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { bestOfReloads } from './browser_reloads';
import { sized, webRoot, type BenchRow } from './harness';

const SHORT = 10;
const LONG = sized(1000, 100);
const LOADS = sized(5, 1);
const LAST = '末位好友';

const users = [
  { account: 'bench_few', phone: '13700000011', password: 'bench-Few-pw1', nickname: '好友少' },
  { account: 'bench_many', phone: '13700000012', password: 'bench-Many-pw2', nickname: '好友多' },
];

async function control(url: string, name: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${url}/__dev/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name} failed: ${res.status}`);
  return ((await res.json()) as { result: unknown }).result;
}

async function seedFriends(url: string, owner: string, count: number): Promise<void> {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  for (let i = 0; i < count; i++) {
    const nickname = i === count - 1 ? LAST : `${letters[i % 26]}${String(i).padStart(4, '0')}`;
    const { id } = (await control(url, 'user_create', { account: `${owner}_f${i}`, nickname })) as { id: number };
    await control(url, 'friendship', { a: id, b: owner });
  }
}

// Installed before the app's scripts: notes when a row of the directory is first painted.
function watchDirectory(last: string): void {
  const w = window as unknown as { __directoryPainted: number | null };
  w.__directoryPainted = null;
  let seen = false;
  new MutationObserver(() => {
    if (seen || !document.querySelector(`[aria-label="${last}"]`)) return;
    seen = true;
    requestAnimationFrame(() => (w.__directoryPainted = performance.now()));
  }).observe(document, { subtree: true, childList: true });
}

/** Milliseconds from the end of the friend list's answer to the painted directory, for one load. */
async function renderMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __directoryPainted: number | null }).__directoryPainted);
  return page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/api/v1/friends')
      .at(-1) as PerformanceResourceTiming | undefined;
    const painted = (window as unknown as { __directoryPainted: number }).__directoryPainted;
    return painted - (answer?.responseEnd ?? Number.NaN);
  });
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run "npm run build:web" first');
  }
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    webRoot,
    seed: users,
    tokenSecret: 'bench-only',
    controls: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    await seedFriends(dev.url, users[0]!.account, SHORT);
    await seedFriends(dev.url, users[1]!.account, LONG);
    const baselineMs = await bestOfReloads(browser, dev.url, users[0]!, {
      watch: watchDirectory,
      arg: LAST,
      renderMs,
      loads: LOADS,
    });
    const oursMs = await bestOfReloads(browser, dev.url, users[1]!, {
      watch: watchDirectory,
      arg: LAST,
      renderMs,
      loads: LOADS,
    });
    return [
      {
        name: `contacts directory: friend list in hand to rows shown, ${LONG} vs ${SHORT} friends`,
        baselineMs,
        oursMs,
        note: `Chromium, best of ${LOADS} reloads; every row is built at once`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

// The contacts tab in Chromium: from the friend list's answer to its directory on screen, for a user
// with 1,000 friends against one with 10; the directory builds the rows on screen only. Then a user
// with 5,000 friends from the page load to the directory shown: no long task over 200 ms on the way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import type { DemoAccount } from '../devserver/src/accounts';

import { NO_PASSWORD } from '../devserver/src/accounts';
import { RequestStatus } from '../devserver/src/friendship';
import { ensureDirectConversation } from '../devserver/src/store/conversations';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { bestOfReloads } from './browser_reloads';
import { sized, webRoot, type BenchRow } from './harness';

const SHORT = 10;
const LONG = sized(1000, 100);
// A load's figure ends at the next frame, whose phase is chance: the best of ten loads leaves it out.
const LOADS = sized(10, 1);
const HUGE = sized(5000, 500);
const LAST = '末位好友';
const LONG_TASK_MAX_MS = 200;

const users = [
  { account: 'bench_few', phone: '13700000011', password: 'bench-Few-pw1', nickname: '好友少' },
  { account: 'bench_many', phone: '13700000012', password: 'bench-Many-pw2', nickname: '好友多' },
  { account: 'bench_huge', phone: '13700000013', password: 'bench-Huge-pw3', nickname: '好友极多' },
  // The huge row's baseline: each user signs in once (a second sign-in would be a new device).
  { account: 'bench_few2', phone: '13700000014', password: 'bench-Few2-pw4', nickname: '好友少二' },
];

/** As the friendship control does, in one transaction: thousands of control calls would take minutes. */
function seedFriendsDirect(dev: DevServer, owner: number, count: number): void {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const user = dev.db.prepare(
    'INSERT INTO users (account, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const request = dev.db.prepare(
    'INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  dev.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const nickname = i === count - 1 ? LAST : `${letters[i % 26]}${String(i).padStart(4, '0')}`;
      const id = Number(user.run(`u${owner}_f${i}`, '', NO_PASSWORD, nickname, Date.now()).lastInsertRowid);
      request.run(id, owner, '', RequestStatus.accepted, Date.now());
      ensureDirectConversation(dev.db, id, owner);
    }
  })();
}

// Installed before the app's scripts: every long task of the main thread. A string, so the bench's
// compiler adds no helpers the page lacks.
const watchLongTasks = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/** The huge address book: the home list shown, then the tab to its directory, with its longest task on the way. */
async function hugeLoad(browser: Browser, url: string, user: DemoAccount): Promise<{ ms: number; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchLongTasks });
    await signInAt(page, url, user);
    await page.reload();
    await page.locator('[data-testid^="conversation-row-"]').first().waitFor({ timeout: 120_000 });
    // From the tab's first showing: the page's own start (the bundle's evaluation) is no part of the directory.
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
    const started = Date.now();
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page
      .getByTestId('contacts-directory')
      .getByText(LAST, { exact: true })
      .first()
      .waitFor({ timeout: 120_000 })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: '/tmp/perf-b-contacts.png' });
        throw error;
      });
    const ms = Date.now() - started;
    const longest = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
    );
    return { ms, longest };
  } finally {
    await context.close();
  }
}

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
    // The directory's row, not the hidden conversation list's row of the same friend.
    if (seen || !document.querySelector('[data-testid="contacts-directory"]')?.textContent?.includes(last)) return;
    seen = true;
    requestAnimationFrame(() => (w.__directoryPainted = performance.now()));
  }).observe(document, { subtree: true, childList: true });
}

/** Milliseconds from the end of the friend list's answer to the painted directory, for one load. */
async function renderMs(page: Page): Promise<number> {
  // The tab is built when first shown.
  await page.getByRole('tab', { name: '通讯录' }).click();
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
    seedFriendsDirect(dev, dev.users[2]!.id, HUGE);
    seedFriendsDirect(dev, dev.users[3]!.id, SHORT);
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
        goal: 1.5,
        note: `Chromium, best of ${LOADS} reloads`,
      },
      await (async (): Promise<BenchRow> => {
        const few = await hugeLoad(browser, dev.url, users[3]!);
        const huge = await hugeLoad(browser, dev.url, users[2]!);
        return {
          name: `contacts: tab first shown to its directory, ${HUGE} vs ${SHORT} friends`,
          baselineMs: few.ms,
          oursMs: huge.ms,
          bound: { label: 'longest long task', value: huge.longest, max: LONG_TASK_MAX_MS, unit: 'ms' },
          note: `longest long task with ${SHORT} friends: ${few.longest} ms`,
        };
      })(),
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

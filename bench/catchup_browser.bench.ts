// A first sign-in with 1,000 conversations in Chromium: the catch-up that follows, from the sign-in to
// the last sync answer, watched for long tasks. The row holds the longest task against the 200 ms a
// person may feel as a stall; the note gives the sync requests (one pass asks once per conversation).
import { join } from 'node:path';

import { type Page, chromium } from 'playwright-core';

import { createConversation } from '../devserver/src/store/conversations';
import { seedMessages } from '../devserver/src/store/messages';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const CONVERSATIONS = sized(1000, 100);
/**
 * At the full size this makes 3,000 messages, spread thin so that the number of conversations
 * dominates the work.
 */
const PER_CONVERSATION = 3;
const LONG_TASK_BOUND_MS = 200;

const users = [
  { account: 'bench_many_convs', phone: '13700000041', password: 'bench-Many-pw1', nickname: '会话很多' },
  { account: 'bench_writer', phone: '13700000042', password: 'bench-Writer-pw2', nickname: '写信人' },
];

// Installed before the app's scripts (as text: no helper of the bench's compiler reaches the page).
const WATCH_LONG_TASKS = `
  window.__longTasks = [];
  performance.setResourceTimingBufferSize(100000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

function seed(dev: DevServer, reader: number, writer: number): void {
  // `transaction` returns a function, hence the call at the end; all conversations and messages
  // are then written as one unit.
  dev.db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const conv = createConversation(dev.db, {
        type: 2,
        convKey: `bench-catchup:${i}`,
        members: [reader, writer],
        title: `群聊 ${i + 1}`,
      });
      // The writer sends everything, so for the reader each message is one received from someone
      // else.
      seedMessages(dev.db, writer, conv, PER_CONVERSATION, `群${i}`);
    }
  })();
}

/**
 * Times are milliseconds on the page's own `performance.now()` clock, the same one the long tasks
 * are stamped with, so the two can be compared directly.
 */
interface SyncSpan {
  requests: number;
  first: number;
  last: number;
}

/**
 * With no sync request yet, `first` is Infinity and `last` is 0, so a caller has to look at
 * `requests` before using either.
 */
function syncSpan(page: Page): Promise<SyncSpan> {
  return page.evaluate(() => {
    const syncs = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/messages/sync')) as PerformanceResourceTiming[];
    return {
      requests: syncs.length,
      first: Math.min(...syncs.map((e) => e.startTime)),
      last: Math.max(0, ...syncs.map((e) => e.responseEnd)),
    };
  });
}

export default async function run(): Promise<BenchRow[]> {
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', webRoot, seed: users, tokenSecret: 'bench-only' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    // Seeding comes before the sign-in so that the catch-up finds the full set. The ids follow the
    // order of `users`: reader first, then writer.
    seed(dev, dev.users[0]!.id, dev.users[1]!.id);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // An init script only runs on navigations that come after it is added, so this has to precede
    // the sign-in.
    await page.addInitScript(WATCH_LONG_TASKS);
    try {
      await signInAt(page, dev.url, users[0]!);
      // Settled: no sync request for three seconds (a continuation waits one).
      let span = await syncSpan(page);
      for (let waited = 0; ; waited += 500) {
        // `waited` adds up only the 500 ms pauses, so the limit is 1,200 rounds and the real time
        // is somewhat longer.
        if (waited > 600_000) throw new Error('the catch-up did not settle');
        await page.waitForTimeout(500);
        span = await syncSpan(page);
        const now = await page.evaluate(() => performance.now());
        // Without the check on `requests`, `last` would still be 0 and a page open for more than
        // three seconds would pass as settled before its first sync.
        if (span.requests > 0 && now - span.last > 3000) break;
      }
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
      // Keeps tasks that overlap the span, even partly. For a span of 2,000 to 9,000, a task
      // starting at 1,950 and lasting 80 ends at 2,030 and counts with its whole duration; one
      // starting at 9,010 does not.
      const during = tasks.filter(([start, duration]) => start + duration >= span.first && start <= span.last);
      // The 0 covers a run without long tasks, where `Math.max` of nothing would be -Infinity.
      const longest = Math.max(0, ...during.map(([, duration]) => duration));
      const total = during.reduce((sum, [, duration]) => sum + duration, 0);
      // The baseline is the fixed bound, not a measurement: a longest task of 150 ms is 0.75 of
      // it, against a goal of 1.
      return [
        {
          name: `first sign-in catch-up of ${CONVERSATIONS} conversations: longest long task vs ${LONG_TASK_BOUND_MS} ms`,
          baselineMs: LONG_TASK_BOUND_MS,
          oursMs: longest,
          goal: 1,
          note:
            `Chromium; ${span.requests} sync requests, ${((span.last - span.first) / 1000).toFixed(1)} s, ` +
            `${during.length} long tasks (${total.toFixed(0)} ms)`,
        },
      ];
    } catch (error) {
      // Taken here because the `finally` below closes the context, and the page with it.
      await page.screenshot({ path: join(__dirname, 'artifacts', 'catchup-browser.png') });
      throw error;
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await dev.close();
  }
}

// The moments feed in Chromium with 2,000 posts, loaded page by page as a person scrolls to the end:
// from the moment a page is in hand to the first frame after the list drew it, for the last pages
// against the first. The list builds rows on demand, so the hundredth page should cost about what
// the first does.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Page, chromium } from 'playwright-core';

import { MOMENTS_PAGE_READY, MOMENTS_PAGE_SHOWN } from '../app/src/lib/perf_marks';
import { seedMoments } from '../devserver/src/store/moments';
import { startDevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const POSTS = sized(2000, 200);
const PAGES = POSTS / 20;
// Each figure waits for the next frame, whose phase is chance: the best of ten pages at each end
// leaves that out on a busy machine as well.
const SAMPLES = sized(10, 2);
// No new page while the wheel turns at the end for this long: the feed no longer pages.
const STALL_MS = 60_000;

const user = { account: 'bench_moments', phone: '13700000011', password: 'bench-Moments-pw1', nickname: '动态很多' };

/** The start times of each mark so far, in order. */
function marks(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.startTime), name);
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run "npm run build:web" first');
  }
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', webRoot, seed: [user], tokenSecret: 'bench-only' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    seedMoments(dev.db, dev.users[0]!.id, POSTS);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // The e2e tests' own sign-in, so the bench follows the sign-in page as it changes.
    await signInAt(page, dev.url, user);
    await page.getByRole('tab', { name: '发现' }).click();
    await page.getByRole('button', { name: '朋友圈', exact: true }).click();
    await page.getByText(`动态 ${POSTS}`).waitFor();
    // The wheel turns over the newest post, inside the feed.
    await page.getByText(`动态 ${POSTS}`).hover();
    // As a person does: wheel towards the end, which asks for the next page, until the feed says it has no more.
    // A busy machine only slows the pages down: the feed has stopped when no page came for a long while.
    const end = page.getByText('没有更多了', { exact: true });
    let pages = 0;
    let lastPageAt = Date.now();
    while (!(await end.isVisible())) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(20);
      const now = (await marks(page, MOMENTS_PAGE_READY)).length;
      if (now !== pages) {
        pages = now;
        lastPageAt = Date.now();
      } else if (Date.now() - lastPageAt > STALL_MS) {
        throw new Error(`the feed stopped paging after ${pages} pages`);
      }
    }
    const ready = await marks(page, MOMENTS_PAGE_READY);
    const shown = await marks(page, MOMENTS_PAGE_SHOWN);
    // Each page from its answer to the first frame drawn after it (two pages landing within one frame share
    // it); the empty answer after the last page draws nothing.
    const times = ready
      .slice(0, PAGES)
      .map((t) => (shown.find((s) => s >= t) ?? Number.NaN) - t)
      .filter((ms) => Number.isFinite(ms));
    if (times.length < PAGES) throw new Error(`only ${times.length} of ${PAGES} pages were drawn`);
    // Appended pages only (the first page also mounts the list), ten at each end, so that a slow
    // frame of a busy machine does not decide the row.
    const best = (xs: number[]) => Math.min(...xs);
    return [
      {
        name: `moments feed: page in hand to drawn, pages ${PAGES - SAMPLES + 1}-${PAGES} vs 2-${SAMPLES + 1} (${POSTS} posts)`,
        baselineMs: best(times.slice(1, SAMPLES + 1)),
        oursMs: best(times.slice(-SAMPLES)),
        goal: 1.5,
        note: `Chromium, best of ${SAMPLES} pages at each end`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}

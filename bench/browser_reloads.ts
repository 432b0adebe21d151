// The browser benchmarks that time a screen drawing what it already holds: one signed-in page in
// Chromium, reloaded several times, the best load kept.
import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../devserver/src/accounts';
import { signInAt } from '../e2e/fixtures';

export interface ReloadMeasure {
  /** Installed before the app's scripts on every load: notes what `renderMs` reads. */
  watch: (arg: string) => void;
  arg: string;
  /** The figure of one load. */
  renderMs: (page: Page) => Promise<number>;
  loads: number;
}

/** Best of `loads` reloads of the user's signed-in page, in a phone-sized window. */
export async function bestOfReloads(
  browser: Browser,
  url: string,
  user: DemoAccount,
  { watch, arg, renderMs, loads }: ReloadMeasure,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript(watch, arg);
    await signInAt(page, url, user);
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < loads; i++) {
      await page.reload();
      best = Math.min(best, await renderMs(page));
    }
    return best;
  } finally {
    await context.close();
  }
}

// The maintenance switch in the browser: at start the page stands in place of the app; while signed
// in it covers the open screen; switching it off returns to where the user was.
import { type Page, expect, test } from '@playwright/test';

import { control, seen, serverUrl, testAccounts } from './fixtures';
import { signInThroughScreens } from './home_helpers';

const artifacts = `${__dirname}/artifacts`;
const [alice] = testAccounts as [(typeof testAccounts)[number]];

/** Hides the page and shows it again: the app's return to the foreground, which re-checks at once. */
async function leaveAndReturn(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test.afterEach(async () => {
  await control('maintenance', { on: false });
});

test('maintenance at start shows its page in place; switching it off shows the app', async ({ page }) => {
  await control('maintenance', { on: true, title: '系统升级中', message: '预计 10 分钟后恢复，请稍候。' });
  await page.goto(serverUrl());
  await seen.button(page, '同意并继续').click();
  await expect(page.getByText('系统升级中')).toBeVisible();
  await expect(page.getByText('预计 10 分钟后恢复，请稍候。')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/maintenance-start.png` });

  await control('maintenance', { on: false });
  await leaveAndReturn(page);
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(page.getByText('系统升级中')).toHaveCount(0);
});

test('maintenance while signed in covers the home screen and goes away again', async ({ page }) => {
  await signInThroughScreens(page, alice);
  await control('maintenance', { on: true, title: '紧急维护', message: '服务正在升级，请稍后再试。' });
  await leaveAndReturn(page);
  // The list behind it shows the same message: look at the maintenance page itself.
  const maintenance = page.getByTestId('maintenance-page');
  await expect(maintenance.getByText('紧急维护')).toBeVisible();
  // Fully slid in over the home screen.
  await expect(maintenance.getByText('服务正在升级，请稍后再试。')).toBeInViewport({
    ratio: 1,
  });
  await page.screenshot({ path: `${artifacts}/maintenance-route.png` });

  await control('maintenance', { on: false });
  await leaveAndReturn(page);
  await expect(page.getByText('紧急维护')).toHaveCount(0);
  await expect(seen.homeScreen(page)).toBeVisible();
});

// The shared message bar on the home screen sits above the tab bar, never over it.
import { expect, test } from '@playwright/test';

import { seen, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

const [alice] = testAccounts as [(typeof testAccounts)[number]];

test('a message bar on the home screen leaves the tab bar free', async ({ page }) => {
  await signInThroughScreens(page, alice);
  await seen.button(page, '添加').click();
  // The hidden tabs' placeholders say the same; the bar is the one shown.
  const bar = page.getByText('该功能即将上线').locator('visible=true');
  await expect(bar).toBeVisible();
  const barBox = (await bar.boundingBox())!;
  const tabsBox = (await page
    .getByRole('tablist')
    .filter({ has: seen.homeScreen(page) })
    .boundingBox())!;
  await page.screenshot({ path: `${artifacts}/message-bar-home.png` });
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
  // The tabs stay within reach while it shows.
  await page.getByRole('tab', { name: '通讯录' }).click({ trial: true, timeout: 500 });
});

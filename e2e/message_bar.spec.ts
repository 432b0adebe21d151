// The shared message bar on the home screen sits above the tab bar, never over it.
import { expect, test } from '@playwright/test';

import { control, seen, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

test('a message bar on the home screen leaves the tab bar free', async ({ page }) => {
  await signInThroughScreens(page, alice);
  // Bob accepts Alice's friend request: her home screen says so in a bar, once her socket is open.
  const bar = page.getByText('对方已同意你的好友申请，可以开始聊天了');
  await expect(async () => {
    await control('friend_accept', { from: alice.account, to: bob.account });
    await expect(bar).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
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

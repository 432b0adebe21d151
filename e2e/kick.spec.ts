// The forced sign-out in the browser: a "session.kick" sends the user back to the sign-in page with
// the reason, and a reload stays signed out.
import { expect, test } from '@playwright/test';

import { control, seen, testAccounts } from './fixtures';
import { signInThroughScreens } from './home_helpers';

const artifacts = `${__dirname}/artifacts`;
const [, bob] = testAccounts as [unknown, (typeof testAccounts)[number]];

test('a "session.kick" ends on the sign-in page with the reason', async ({ page }) => {
  await signInThroughScreens(page, bob);
  // The kick is heard once the realtime socket is open.
  await expect
    .poll(
      async () =>
        ((await control('kick', { account: bob.account, reason: '您的账号已在新设备登录' })) as { sockets: number })
          .sockets,
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(page.getByText('您的账号已在新设备登录')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/kick-login.png` });

  await page.reload();
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(seen.homeScreen(page)).toHaveCount(0);
});

// The screens whose loading, failure and content views share one body, in light and dark: the
// sign-in page, the profile, the blacklist, the user's groups and the chat's card picker each reach
// their content with their own title and texts.
import { expect, test } from '@playwright/test';

import { agreed } from './account_helpers';
import { control, seen, serverUrl, submitPasswordSignIn, testAccounts } from './fixtures';
import { artifacts } from './home_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

test('the sign-in page and the loaded screens of each area, light and dark', async ({ browser }) => {
  await control('features', { features: { 'ui.dark_mode': true } });
  try {
    for (const dark of [false, true]) {
      const suffix = dark ? '-dark' : '';
      const page = await agreed(browser, dark);
      await expect(page.getByRole('tab', { name: '账号密码' })).toBeVisible();
      await expect(seen.field(page, '砚澜舍账号')).toBeVisible();
      await page.screenshot({ path: `${artifacts}/bodies-sign-in${suffix}.png` });
      await submitPasswordSignIn(page, alice);
      await seen.homeScreen(page).waitFor();

      const screens: [string, string, RegExp | string][] = [
        ['/profile', '个人资料', '昵称'],
        ['/blocked_list', '黑名单', /黑名单是空的|移出/],
        ['/my_groups', '我的群聊', /还没有加入任何群聊|名成员/],
      ];
      for (const [path, title, text] of screens) {
        await page.goto(`${serverUrl()}${path}`);
        await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
        await expect(page.getByText(text).first()).toBeVisible();
        await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
        await page.screenshot({ path: `${artifacts}/bodies${path.replace('/', '-')}${suffix}.png` });
      }
      // The card picker, from the chat with the other test user (the two are each other's friends).
      await page.goto(serverUrl());
      await page.getByRole('button', { name: bob.nickname }).first().click();
      await page.getByRole('button', { name: '更多功能' }).click();
      await page.getByText('名片', { exact: true }).click();
      await expect(page.getByText('选择名片', { exact: true })).toBeVisible();
      await expect(page.getByText(bob.nickname).last()).toBeVisible();
      await page.screenshot({ path: `${artifacts}/bodies-card-picker${suffix}.png` });
      await page.context().close();
    }
  } finally {
    await control('features', { features: { 'ui.dark_mode': false } });
  }
});

// A friend asked to vouch for a new device: the conversation list names the assistance card and
// never shows its payload or check code; the code is only inside the card in the chat.
import { expect, test } from '@playwright/test';

import { agreed, api, type Person, registered, signedInElsewhere, signInByPhone } from './account_helpers';
import { control, seen } from './fixtures';
import { artifacts } from './home_helpers';

/**
 * Builds the situation through the API and looks at it in a helper's browser. The owner signs in
 * on an old phone, the device check goes on, and a second login yields the token with which help
 * is requested from both friends. The first helper's browser then opens the list and the chat,
 * once in light and once in dark, reading the same card both times.
 */
const owner: Person = { phone: '13700000501', password: 'owner-pw-501', nickname: '新机主' };
const helpers: Person[] = [
  { phone: '13700000502', password: 'help-pw-502', nickname: '帮手甲' },
  { phone: '13700000503', password: 'help-pw-503', nickname: '帮手乙' },
];

/**
 * A real login each time. For the owner it is called only before the device check goes on.
 */
const uidOf = async (p: Person) =>
  (
    (
      await api('/api/v1/auth/login', {
        account: p.phone,
        password: p.password,
        device_id: 'setup',
        platform: 'android',
      })
    ).user as { id: number }
  ).id;

test('the helper sees the card named in the list and its code only in the card', async ({ browser }) => {
  for (const p of [owner, ...helpers]) await registered(p);
  for (const friend of helpers) {
    await control('friend_request', { from: await uidOf(owner), to: await uidOf(friend) });
    await control('friend_accept', { from: await uidOf(owner), to: await uidOf(friend) });
  }
  // Has to come before the check, so that the owner has a signed-in old phone when the new one
  // appears.
  await signedInElsewhere(owner, 'owner-old-phone');
  await control('login_policy', { account: owner.phone, device_check: true });
  try {
    const step = await api('/api/v1/auth/login', {
      account: owner.phone,
      password: owner.password,
      device_id: 'owner-new-phone',
      platform: 'android',
    });
    // The token in this answer belongs to the unfinished login, and it is what authorises the
    // request for help below.
    expect(step.verify_type).toBe('device_verify');
    const friendIds = await Promise.all(helpers.map(uidOf));
    await api(
      '/api/v1/auth/device/assist/start',
      { friend_uids: friendIds, platform: 'android' },
      step.access_token as string,
    );

    for (const dark of [false, true]) {
      const page = await agreed(browser, dark);
      await signInByPhone(page, helpers[0]!);
      await seen.homeScreen(page).waitFor();
      if (dark) {
        // The frame takes the dark theme from the features it starts with.
        await page.reload();
        await seen.homeScreen(page).waitFor();
      }
      const preview = page.getByText('[好友辅助验证]');
      await expect(preview).toBeVisible();
      // Checked after the preview is visible, since a list that has not loaded would also contain
      // no payload.
      await expect(page.getByText(/device_verify_assist|"code"/)).toHaveCount(0);
      await page.screenshot({ path: `${artifacts}/assist-card-list-${dark ? 'dark' : 'light'}.png` });
      await preview.click();
      await expect(page.getByText('好友辅助验证', { exact: true })).toBeVisible();
      // Open at the end, so other text may follow the six digits.
      await expect(page.getByText(/^核验码：\d{6}/)).toBeVisible();
      await page.context().close();
    }
  } finally {
    await control('login_policy', { account: owner.phone, device_check: null });
  }
});

// The roads outside the chat with the keyboard alone: Enter submits the registration form, the
// new-device code and every one-field dialog (nickname, device name, friend request, group
// application); Escape closes a dialog while its text field has the focus; Tab goes from field to
// field, past the decorative icons inside them.
import { type Page, expect, test } from '@playwright/test';

import { agreed, type Person, registered, signedInElsewhere, signInByPhone } from './account_helpers';
import { control, seen } from './fixtures';
import { artifacts } from './home_helpers';

// The tests run in order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

const shot = (page: Page, name: string) => page.screenshot({ path: `${artifacts}/${name}.png` });

/**
 * One person for each part: kim works through the dialogs, lou receives the friend request, and
 * mia alone gets the device check, which would otherwise stand in the way of kim's sign-in.
 */
const kim: Person = { phone: '13700000401', password: 'kim-pw-401', nickname: '金键' };
const lou: Person = { phone: '13700000402', password: 'lou-pw-402', nickname: '楼回' };
const mia: Person = { phone: '13700000403', password: 'mia-pw-403', nickname: '米娅' };

test.beforeAll(async () => {
  // Registered before any test, because the sign-ins by phone and the search for lou's number need
  // accounts that exist.
  for (const p of [kim, lou, mia]) await registered(p);
});

/** The accessible name of the element that has the focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // The label wins over the text, and the text serves elements without a label. An empty label
    // counts as a label, because ?? passes over null and undefined but not over an empty string.
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

test('registration: Tab goes from field to field past the icons, and Enter in any field registers', async ({
  browser,
}) => {
  const page = await agreed(browser);
  await page.getByRole('button', { name: '注册账号' }).click();
  await seen.field(page, '昵称').fill('键盘客');
  await seen.field(page, '砚澜舍账号').click();
  // The click above put the focus in the account field, so these are the next three stops. The
  // show/hide button is a real stop between the two passwords; a decorative icon taking the focus
  // would shift the list and fail at that step.
  for (const next of ['设置密码', '显示/隐藏密码', '确认密码']) {
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(next);
  }
  await seen.field(page, '砚澜舍账号').fill('keys_user_01');
  await seen.field(page, '设置密码').fill('keys-pw-01');
  await seen.field(page, '确认密码').fill('keys-pw-01');
  await seen.field(page, '确认密码').press('Enter');
  // The request to bind a phone number shows that Enter submitted the form: this account was
  // registered without one.
  await expect(page.getByText('为保障账号安全，首次登录需要绑定手机号。')).toBeVisible();
  // The page was opened from the browser and not taken from the page fixture, so the test closes
  // its context itself.
  await page.context().close();
});

test.describe('the new-device code', () => {
  test.beforeAll(async () => {
    // mia signs in on another device before the check is switched on, so that the browser in the
    // test comes as a new device to an account already in use.
    await signedInElsewhere(mia, 'mia-old-phone');
    await control('login_policy', { account: mia.phone, device_check: true });
  });
  test.afterAll(async () => {
    // Runs even when the test fails, so the check does not stay on for mia's account.
    await control('login_policy', { account: mia.phone, device_check: null });
  });

  test('a wrong code is refused under its field; Enter in the code field verifies and signs in', async ({
    browser,
  }) => {
    const page = await agreed(browser);
    await signInByPhone(page, mia);
    await page.getByRole('button', { name: '手机验证码' }).click();
    const code = seen.field(page, '短信验证码');
    // The code arrives already filled in, so waiting for six digits also waits until it has been
    // sent.
    await expect(code).toHaveValue(/^\d{6}$/);
    // Kept now, because the wrong code is about to replace it in the field.
    const right = await code.inputValue();
    // The wrong code must differ from the right one whatever that is: '000000' normally, and
    // '111111' in the one case where the right code is '000000' itself.
    await code.fill(right === '000000' ? '111111' : '000000');
    await code.press('Enter');
    // The refusal in the bar and under the field it concerns.
    await expect(page.getByText('验证码错误或已过期')).toHaveCount(2);
    await shot(page, 'device-verify-code-refused');
    await code.fill(right);
    // Edited, the field no longer shows it (the bar may still).
    await expect.poll(() => page.getByText('验证码错误或已过期').count()).toBeLessThan(2);
    // The same code is still good after one refusal; no new one is requested.
    await code.press('Enter');
    await seen.homeScreen(page).waitFor();
    await page.context().close();
  });
});

test('one-field dialogs: Escape closes while typing, Enter saves or sends', async ({ browser }) => {
  // The group belongs to a third user, so kim finds it as an outsider and has something to apply
  // for.
  const { id: owner } = (await control('user_create', { account: 'keys_club_owner', nickname: '社长' })) as {
    id: number;
  };
  // With join_verify at 1 joining goes through an application, which is why the test ends on a
  // message about waiting for an administrator.
  await control('group_create', { name: '键盘同好群', owner, join_verify: 1 });
  const page = await agreed(browser);
  await signInByPhone(page, kim);
  await seen.homeScreen(page).waitFor();

  // The nickname.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /^个人资料：/ }).click();
  await seen.button(page, '昵称：金键').click();
  const nickname = page.getByRole('textbox', { name: '修改昵称' });
  // A text that must not be kept: after Escape the profile still has to show '金键'.
  await nickname.fill('不要这个');
  await nickname.press('Escape');
  // A locator is looked up anew at each use, so this one also finds the field when the dialog
  // opens a second time.
  await expect(nickname).toHaveCount(0);
  await expect(seen.button(page, '昵称：金键')).toBeVisible();
  await seen.button(page, '昵称：金键').click();
  await nickname.fill('键盘金');
  await shot(page, 'keys-nickname-dialog');
  await nickname.press('Enter');
  await expect(seen.button(page, '昵称：键盘金')).toBeVisible();
  await page.goBack();

  // The device name starts with the name shown, which is the browser's platform.
  await seen.button(page, '设置').click();
  await seen.button(page, '设备中心').click();
  await seen.button(page, '网页端（本机）的操作').click();
  await page.getByRole('menuitem', { name: '重命名' }).click();
  const deviceName = page.getByRole('textbox', { name: '设备名称' });
  // Waiting for the prefilled name first keeps the dialog's own starting value from arriving after
  // the new one is typed.
  await expect(deviceName).toHaveValue('网页端');
  await shot(page, 'keys-device-rename');
  await deviceName.fill('我的浏览器');
  await deviceName.press('Enter');
  await expect(seen.button(page, '我的浏览器（本机）的操作')).toBeVisible();
  // Two steps back, through the settings to the tabs: the device centre was opened from the
  // settings page.
  await page.goBack();
  await page.goBack();

  // A friend request.
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '添加好友' }).click();
  const search = page.getByRole('textbox', { name: '砚澜舍账号 / 手机号' });
  await search.fill(lou.phone);
  await search.press('Enter');
  await page.getByRole('button', { name: lou.nickname }).click();
  // More than one button may carry this label, and a click on a locator with several matches is
  // refused, so the first is taken.
  await seen.button(page, '加好友').first().click();
  const message = page.getByRole('textbox', { name: '填写验证消息（可留空）' });
  await message.fill('我是金键');
  await message.press('Escape');
  await expect(message).toHaveCount(0);
  await seen.button(page, '加好友').first().click();
  // Typed again in full, so the check does not depend on whether the dialog remembers the text
  // dropped with Escape.
  await message.fill('我是金键');
  await message.press('Enter');
  await expect(page.getByText('好友申请已发送，等待对方通过')).toBeVisible();
  await page.goBack();
  await page.goBack();

  // A group application.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '加入群聊' }).click();
  const group = page.getByRole('textbox', { name: '群 ID 或完整群名' });
  await group.fill('键盘同好群');
  await group.press('Enter');
  await page.getByRole('button', { name: '申请加入键盘同好群' }).click();
  // The locator made for the friend request serves here too: the group's dialog labels its field
  // the same way, and the lookup happens at the moment of use.
  await message.fill('也用键盘');
  await message.press('Enter');
  await expect(page.getByText('入群申请已发送，等待管理员通过')).toBeVisible();
  await page.context().close();
});

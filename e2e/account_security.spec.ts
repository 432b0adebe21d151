// The account's own security roads in the browser: the device centre signing another browser out,
// the password change signing every other device out, the profile's edits as another user sees
// them, and the account cancellation. Each road uses accounts of its own, so the demo accounts of
// the other spec files stay as they are.
import { type Browser, type Page, expect, test } from '@playwright/test';
import { join } from 'node:path';

import type { DemoAccount } from '../devserver/src/accounts';
import { totpCode } from '../devserver/src/totp';
import { control, seen, serverUrl, signInAt, submitPasswordSignIn } from './fixtures';

/**
 * Runs each road through the app's own screens with accounts made on the spot. A test takes a user
 * from `freshAccount`, signs in and goes through `openSettings`; where an effect must reach
 * someone else, `secondBrowser` holds another session that is signed in first or opened
 * afterwards, as the check needs. Expectations on texts double as waits, so their order matters as
 * much as their wording. The loop at the end declares one test per colour scheme and walks the
 * settings pages for screenshots.
 */
const artifacts = `${__dirname}/artifacts`;
/**
 * Given to the file chooser as the new avatar, so it has to be a real image file.
 */
const logo = join(__dirname, '..', 'app', 'assets', 'brand', 'logo.png');

/**
 * Lives as long as the worker process. A new worker starts at 0 again, and the time stamp then
 * keeps its accounts apart from earlier ones.
 */
let made = 0;

/** A fresh account for one road. */
async function freshAccount(nickname: string): Promise<DemoAccount> {
  made += 1;
  // The last eight digits of the clock in milliseconds, padded so the length is fixed. With
  // 1700012345678 the stamp is 12345678, and the first account becomes sec_123456781. Its phone
  // starts as 13712345678, loses the last digit to keep eleven, and gets the counter's last digit
  // instead: 13712345671. Accounts made in the same instant therefore still differ.
  const stamp = `${Date.now() % 1e8}`.padStart(8, '0');
  const user = {
    account: `sec_${stamp}${made}`,
    phone: `137${stamp}`.slice(0, 10) + String(made % 10),
    password: `Pw-${stamp}-${made}`,
    nickname,
  };
  await control('account_create', user);
  return user;
}

/** Another browser of its own (cookies, storage, tokens), signed in as `user`. */
async function secondBrowser(browser: Browser, user: DemoAccount): Promise<Page> {
  // The caller closes this context through the returned page.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAt(page, serverUrl(), user);
  return page;
}

/**
 * Expects a signed-in page that shows the bottom tabs. The text waited for last belongs to the
 * settings page, so callers can click its entries at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await seen.button(page, '设置').click();
  await expect(page.getByText('新消息提示音')).toBeVisible();
}

test('the device centre signs another browser out, which returns to sign-in with the reason', async ({
  page,
  browser,
}) => {
  const user = await freshAccount('设备甲');
  await signInAt(page, serverUrl(), user);
  // Signed in before the device centre opens, so that its list holds both sessions.
  const other = await secondBrowser(browser, user);

  await openSettings(page);
  await page.screenshot({ path: `${artifacts}/settings.png`, fullPage: true });
  await seen.button(page, '设备中心').click();
  // The two labels tell the sessions apart: the one with （本机） is this browser, the other is the
  // one to be signed out.
  await expect(seen.button(page, '网页端（本机）的操作')).toBeVisible();
  await expect(seen.button(page, '网页端的操作')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/device-center.png` });

  await seen.button(page, '网页端的操作').click();
  await page.getByRole('menuitem', { name: '踢出' }).click();
  await expect(page.getByText('该设备将立即下线。', { exact: false })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/device-kick-dialog.png` });
  // The same word names the menu entry and the dialog's button. The dialog's text was awaited
  // above, so this click confirms rather than opens.
  await seen.button(page, '踢出').click();
  await expect(page.getByText('已踢出')).toBeVisible();
  await expect(seen.button(page, '网页端的操作')).toHaveCount(0);

  // The other browser is not touched after its sign-in: it must leave its home screen by itself
  // when the server ends the session.
  await expect(seen.signInPage(other)).toBeVisible();
  await expect(other.getByText('你的账号已在设备中心将本设备移出登录')).toBeVisible();
  await other.screenshot({ path: `${artifacts}/device-kicked-login.png` });
  await other.context().close();
});

test('TOTP on with a code from the shown key; the next sign-in asks for a code; then off again', async ({ page }) => {
  const user = await freshAccount('验证辛');
  await signInAt(page, serverUrl(), user);
  await openSettings(page);
  await seen.button(page, '动态验证码').click();
  await seen.button(page, '开始绑定').click();
  const keyLine = page.getByText(/^手动密钥：/);
  await expect(keyLine).toBeVisible();
  await expect(page.getByRole('img', { name: '动态验证码绑定二维码' })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/totp-binding.png`, fullPage: true });
  const secret = ((await keyLine.textContent()) ?? '').replace('手动密钥：', '');
  // Each code of one time step is taken once: three steps in a row, each inside the server's window.
  const code = (step: number) => totpCode(secret, Date.now() + step * 30_000);
  // The code of the step before the current one. The sign-in below uses the current step and
  // switching off uses the next, so with the clock in step 100 the codes are those of 99, 100 and
  // 101. If a step passes in between, the later codes move up with it and stay different.
  await seen.field(page, '6 位动态验证码').fill(code(-1));
  await seen.button(page, '验证并启用').click();
  await expect(page.getByText('已启用动态验证码')).toBeVisible();
  await expect(seen.button(page, '验证并关闭')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/totp-on.png` });

  await seen.button(page, '返回').click();
  await page.getByText('退出登录').scrollIntoViewIfNeeded();
  await seen.button(page, '退出登录').click();
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(page.getByText('已退出登录')).toBeVisible();
  // `submitPasswordSignIn` rather than `signInAt`, because the code is asked for before the home
  // screen appears.
  await submitPasswordSignIn(page, user);
  await seen.field(page, '动态验证码').fill(code(0));
  await seen.button(page, '确认').click();
  await expect(seen.homeScreen(page)).toBeVisible();

  await openSettings(page);
  await seen.button(page, '动态验证码').click();
  await seen.field(page, '6 位动态验证码').fill(code(1));
  await seen.button(page, '验证并关闭').click();
  await expect(page.getByText('已关闭动态验证码')).toBeVisible();
  // The page offering to bind again shows that the account is back to having no authenticator.
  await expect(seen.button(page, '开始绑定')).toBeVisible();
});

test('a changed password signs the other browser out; the new one signs in', async ({ page, browser }) => {
  const user = await freshAccount('改密乙');
  await signInAt(page, serverUrl(), user);
  const other = await secondBrowser(browser, user);

  await openSettings(page);
  await seen.button(page, '修改密码').click();
  await seen.field(page, '原密码').fill(user.password);
  // Five characters, entered alike in both fields, so the length is the one rule of the new
  // password that this breaks.
  await seen.field(page, '新密码').fill('short');
  await seen.field(page, '确认新密码').fill('short');
  await seen.button(page, '确认修改').click();
  await expect(page.getByText('密码长度不能少于 8 位')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/password-change.png` });

  const fresh = `${user.password}-new`;
  // The old password is not typed again: it must have stayed in its field after the refusal.
  await seen.field(page, '新密码').fill(fresh);
  await seen.field(page, '确认新密码').fill(fresh);
  // Submits with the Enter key, where the first attempt used the button.
  await seen.field(page, '确认新密码').press('Enter');
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(page.getByText('密码已修改，请重新登录')).toBeVisible();
  // Going back in the browser's history must not reopen a page of the ended session.
  await page.goBack();
  await expect(seen.signInPage(page)).toBeVisible();

  await expect(seen.signInPage(other)).toBeVisible();
  await expect(other.getByText('你的账号密码已修改，请重新登录')).toBeVisible();
  await other.context().close();

  // The spread swaps in the new password and leaves the account's other fields as they were.
  await submitPasswordSignIn(page, { ...user, password: fresh });
  await expect(seen.homeScreen(page)).toBeVisible();
});

test('the profile’s nickname, avatar and region; another user sees the new nickname', async ({ page, browser }) => {
  const owner = await freshAccount('资料丙');
  const friend = await freshAccount('好友丁');
  // One-to-one messages go between friends.
  await control('friendship', { a: owner.account, b: friend.account });
  // The message gives the friend a conversation with the owner, whose name is what the last step
  // looks for.
  await control('send_message', { from: owner.account, to: friend.account, content: '你好' });
  await signInAt(page, serverUrl(), owner);

  await page.getByRole('tab', { name: '我的' }).click();
  // Matched by the start of its label, as the rest varies with the account.
  await page.getByRole('button', { name: /^个人资料：/ }).click();
  await expect(seen.button(page, '昵称：资料丙')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/profile.png`, fullPage: true });

  await seen.button(page, '昵称：资料丙').click();
  // A locator is looked up anew at each use, so the same constant also serves the editor's second
  // opening.
  const editor = page.getByRole('textbox', { name: '修改昵称' });
  // Three spaces count as no nickname. After the refusal the row still shows the old name, which
  // the next click depends on.
  await editor.fill('   ');
  await seen.button(page, '保存').click();
  await expect(page.getByText('请输入昵称')).toBeVisible();
  await seen.button(page, '昵称：资料丙').click();
  await editor.fill('新的丙');
  await seen.button(page, '保存').click();
  await expect(seen.button(page, '昵称：新的丙')).toBeVisible();

  // Waits before the click, because the chooser event would be lost if nobody listened when it
  // fired.
  const chooser = page.waitForEvent('filechooser');
  await seen.button(page, '更换头像').click();
  await (await chooser).setFiles(logo);
  // Its bar waits behind the earlier ones; the refusal above stays the time it takes to read.
  await expect(page.getByText('头像已更新')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('user-avatar-image')).toBeVisible();

  await seen.button(page, '地区：未设置').click();
  await expect(page.getByText('请先选择省份')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/region-picker.png` });
  await page.getByRole('button', { name: '北京市', exact: true }).first().click();
  // 北京市 is the name of both the province and its city, so this click is limited to the city part.
  // The saved region accordingly shows the name twice.
  await page.getByLabel('城市').getByRole('button', { name: '北京市' }).click();
  await expect(seen.button(page, '地区：北京市 · 北京市')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/profile-edited.png`, fullPage: true });

  // The friend signs in after the edits, so the new nickname has to come from the server and not
  // from an update sent to an open page.
  const other = await secondBrowser(browser, friend);
  await expect(other.getByRole('button', { name: '新的丙', exact: true })).toBeVisible();
  await other.context().close();
});

test('a cancelled account signs out and can no longer sign in', async ({ page }) => {
  const user = await freshAccount('注销戊');
  await signInAt(page, serverUrl(), user);
  await openSettings(page);
  await seen.button(page, '注销账号').click();
  // Pressed first without ticking the box, to show that the request is refused until the
  // consequences are acknowledged.
  await seen.button(page, '永久注销账号').click();
  await expect(page.getByText('请先确认已了解账号注销后果')).toBeVisible();
  await page.getByRole('checkbox', { name: '我已阅读并了解上述注销后果' }).click();
  await seen.field(page, '当前登录密码').fill(user.password);
  await page.screenshot({ path: `${artifacts}/account-cancellation.png`, fullPage: true });
  await seen.button(page, '永久注销账号').click();
  await expect(page.getByText('确认永久注销账号？')).toBeVisible();
  await seen.button(page, '确认注销').click();
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(page.getByText('账号已注销')).toBeVisible();

  await submitPasswordSignIn(page, user);
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  // A count of zero holds at once on a page that has not answered yet. The error message is
  // awaited first, so the sign-in has been decided by now.
  await expect(seen.homeScreen(page)).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the security pages in the ${scheme} theme`, async ({ browser }) => {
    const user = await freshAccount(scheme === 'dark' ? '深色己' : '浅色庚');
    for (const [type, title] of [
      ['new_device_login', '新设备登录提醒'],
      ['suspicious_login', '异常登录提醒'],
    ]) {
      // Both notices are stored before the sign-in. The visit to the notices page below looks for
      // the title of the second.
      await control('security_notice', { uid: user.account, type, title, content: '你的账号在陌生设备上尝试登录。' });
    }
    // The colour scheme is fixed when a context is made, so the test builds its own instead of
    // using the `page` fixture.
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await signInAt(page, serverUrl(), user);
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await expect(seen.homeScreen(page)).toBeVisible();
    await openSettings(page);
    await page.screenshot({ path: `${artifacts}/settings-${scheme}.png`, fullPage: true });
    await page.getByText('退出登录', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artifacts}/settings-end-${scheme}.png` });

    // Goes from the settings page to one entry and back. `shown` proves that the page has opened
    // and `shot` names its picture, to which the scheme is added, as in device-center-dark.
    // Waiting for the settings text at the end lets the visits follow one another; each of them
    // needs to start there.
    const visit = async (entry: string, shown: string, shot: string) => {
      await seen.button(page, entry).click();
      await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
      await page.screenshot({ path: `${artifacts}/${shot}-${scheme}.png`, fullPage: true });
      await seen.button(page, '返回').click();
      await expect(page.getByText('新消息提示音')).toBeVisible();
    };
    await visit('安全通知', '异常登录提醒', 'security-notifications');
    await visit('设备中心', '本机', 'device-center');
    await visit('修改密码', '确认新密码', 'password-change');
    await visit('实名认证', '未认证', 'realname');
    await visit('青少年模式', '开启青少年模式', 'teen-mode');
    await visit('动态验证码', '开始绑定', 'totp-settings');
    await visit('注销账号', '注销前请了解', 'account-cancellation');

    // Leaves the settings for the tab that holds the profile entry.
    await seen.button(page, '返回').click();
    await page.getByRole('button', { name: /^个人资料：/ }).click();
    await expect(seen.button(page, '性别：未设置')).toBeVisible();
    await page.screenshot({ path: `${artifacts}/profile-${scheme}.png`, fullPage: true });
    await seen.button(page, '性别：未设置').click();
    await expect(page.getByRole('radio', { name: '不显示' })).toBeVisible();
    await page.screenshot({ path: `${artifacts}/gender-sheet-${scheme}.png` });
    // Closes the sheet without a choice, so that it no longer covers the region row clicked next.
    await page.keyboard.press('Escape');
    await seen.button(page, '地区：未设置').click();
    // Choosing a province brings up its cities. No city is picked, since the picture of the list
    // is all that is wanted.
    await page.getByRole('button', { name: '广东省', exact: true }).click();
    await expect(page.getByRole('button', { name: '深圳市', exact: true })).toBeVisible();
    await page.screenshot({ path: `${artifacts}/region-picker-${scheme}.png` });
    await context.close();
  });
}

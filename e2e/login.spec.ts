// Signing in in the browser: a wrong password shows the server's message; the right one reaches the
// home screen; the code tab sends a code and counts down.
import { expect, test } from '@playwright/test';

import { seen, serverUrl, submitPasswordSignIn, testAccounts, whileSignedInElsewhere } from './fixtures';

const artifacts = `${__dirname}/artifacts`;
/**
 * The cast tells the compiler that the list has a first entry, so alice needs no check for
 * undefined.
 */
const [alice] = testAccounts as [(typeof testAccounts)[number]];

// Every test starts in a fresh browser context, so the terms are asked again each time. Each test
// can count on beginning at the sign-in page with the consent box not yet ticked.
test.beforeEach(async ({ page }) => {
  await page.goto(serverUrl());
  await seen.button(page, '同意并继续').click();
  await expect(seen.signInPage(page)).toBeVisible();
});

test('the sign-in page: a wrong password shows the server message, the right one reaches home', async ({ page }) => {
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
  await expect(page.getByText('注册账号')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login.png` });

  await seen.field(page, '砚澜舍账号').fill(alice.account);
  await seen.field(page, '密码').fill('not-the-password');
  // Pressed before the consent box is ticked: the answer is about the terms and not about the
  // wrong password, so the tick is checked first.
  await seen.button(page, '登 录').click();
  await expect(page.getByText('请先阅读并勾选同意《隐私政策》和《用户协议》')).toBeVisible();

  await seen.consentTick(page).click();
  await seen.button(page, '登 录').click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login-wrong-password.png` });

  // The account and the tick are still in place from the refused attempt; replacing the password
  // is enough.
  await seen.field(page, '密码').fill(alice.password);
  await seen.button(page, '登 录').click();
  await expect(seen.homeScreen(page)).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login-home.png` });
});

test('the code tab sends a code, fills it in and counts down', async ({ page }) => {
  await page.getByRole('tab', { name: '验证码' }).click();
  await seen.field(page, '手机号').fill(alice.phone);
  await seen.button(page, '获取验证码').click();
  await expect(page.getByText('验证码已发送（联调环境已自动填入）')).toBeVisible();
  // Any six digits will do, as the code is different from run to run; it is not typed by the test.
  await expect(seen.field(page, '短信验证码')).toHaveValue(/^\d{6}$/);
  // The seconds are left open because the count is already running when this looks; a text such as
  // '42s 后重发' matches.
  await expect(page.getByText(/^\d+s 后重发$/)).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login-sms.png` });
  // Sending the code went through without the tick, but signing in needs it.
  await seen.consentTick(page).click();
  await seen.button(page, '登 录').click();
  await expect(seen.homeScreen(page)).toBeVisible();
});

test.describe('the keyboard', () => {
  test('Enter in the password field signs in', async ({ page }) => {
    await seen.field(page, '砚澜舍账号').fill(alice.account);
    // The consent comes before Enter, since a sign-in without it is refused. The click moves the
    // focus away, but press puts it back into the field before the key goes down.
    await seen.consentTick(page).click();
    await seen.field(page, '密码').fill(alice.password);
    await seen.field(page, '密码').press('Enter');
    await expect(seen.homeScreen(page)).toBeVisible();
  });

  test('Enter in the code field signs in', async ({ page }) => {
    await page.getByRole('tab', { name: '验证码' }).click();
    await seen.field(page, '手机号').fill(alice.phone);
    await seen.button(page, '获取验证码').click();
    await expect(seen.field(page, '短信验证码')).toHaveValue(/^\d{6}$/);
    await seen.consentTick(page).click();
    await seen.field(page, '短信验证码').press('Enter');
    await expect(seen.homeScreen(page)).toBeVisible();
  });

  test('Escape closes the take-over dialog and takes nothing over', async ({ page, request }) => {
    // alice is signed in elsewhere for as long as this callback runs, and that is what brings up
    // the take-over dialog.
    await whileSignedInElsewhere(request, alice, async () => {
      await submitPasswordSignIn(page, alice);
      await expect(page.getByText('设备已被占用')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByText('设备已被占用')).toHaveCount(0);
      // The form has to be usable again after the dialog. This wait also comes before the last
      // check, because a count of zero passes at once and would say little while a sign-in was
      // still under way.
      await expect(seen.button(page, '登 录')).toBeEnabled();
      await expect(seen.homeScreen(page)).toHaveCount(0);
    });
  });
});

// Signing in in the browser: a wrong password shows the server's message; the right one reaches the
// home screen; the code tab sends a code and counts down.
import { expect, test } from '@playwright/test';

import { serverUrl, testAccounts } from './fixtures';

const artifacts = `${__dirname}/artifacts`;
const [alice] = testAccounts as [(typeof testAccounts)[number]];

test.beforeEach(async ({ page }) => {
  await page.goto(serverUrl());
  await page.getByTestId('consent-dialog').getByText('同意并继续').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test('the sign-in page: a wrong password shows the server message, the right one reaches home', async ({ page }) => {
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
  await expect(page.getByText('注册账号')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login.png` });

  await page.getByTestId('login-account').fill(alice.account);
  await page.getByTestId('login-password-0').fill('not-the-password');
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('请先阅读并勾选同意《隐私政策》和《用户协议》')).toBeVisible();

  await page.getByTestId('consent-checkbox').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login-wrong-password.png` });

  await page.getByTestId('login-password-0').fill(alice.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login-home.png` });
});

test('the code tab sends a code, fills it in and counts down', async ({ page }) => {
  await page.getByTestId('login-tab-2').click();
  await page.getByTestId('login-phone-2').fill(alice.phone);
  await page.getByTestId('sms-send-login').click();
  await expect(page.getByText('验证码已发送（联调环境已自动填入）')).toBeVisible();
  await expect(page.getByTestId('sms-code-login')).toHaveValue(/^\d{6}$/);
  await expect(page.getByText(/^\d+s 后重发$/)).toBeVisible();
  await page.screenshot({ path: `${artifacts}/login-sms.png` });
  await page.getByTestId('consent-checkbox').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
});

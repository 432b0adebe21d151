// Moving a bound phone in the browser: the profile's rebind dialog takes the new number, its SMS code
// and the account password; without the password the server refuses, with it the phone moves and the
// account's other browser is signed out with the reason. Accounts of its own, in both themes.
import { type Browser, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, seen, serverUrl, signInAt } from './fixtures';

const artifacts = `${__dirname}/artifacts`;

let made = 0;

async function freshAccount(nickname: string): Promise<DemoAccount> {
  made += 1;
  const stamp = `${Date.now() % 1e8}`.padStart(8, '0');
  const user = {
    account: `rebind_${stamp}${made}`,
    phone: `136${stamp}`.slice(0, 10) + String(made % 10),
    password: `Pw-${stamp}-${made}`,
    nickname,
  };
  await control('account_create', user);
  return user;
}

/** The code the server hands back in demo mode, asked for as the dialog's button asks. */
async function bindCode(phone: string): Promise<string> {
  const res = await fetch(`${serverUrl()}/api/v1/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, scene: 'bind' }),
  });
  return ((await res.json()) as { dev_code: string }).dev_code;
}

async function signedInPage(browser: Browser, user: DemoAccount, scheme: 'light' | 'dark') {
  const context = await browser.newContext({ colorScheme: scheme });
  const page = await context.newPage();
  await signInAt(page, serverUrl(), user);
  return page;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`rebinding the phone asks for the password and signs the other browser out (${scheme})`, async ({ browser }) => {
    const user = await freshAccount(scheme === 'dark' ? '号码深' : '号码浅');
    const page = await signedInPage(browser, user, scheme);
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await expect(seen.homeScreen(page)).toBeVisible();
    const other = await signedInPage(browser, user, scheme);

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^个人资料：/ }).click();
    await page.getByRole('button', { name: '换绑' }).click();
    await expect(page.getByText('换绑手机号')).toBeVisible();
    const field = (label: string) => page.getByLabel(label, { exact: true });

    const newPhone = `135${user.phone.slice(3)}`;
    const code = await bindCode(newPhone);
    await field('新手机号').fill(newPhone);
    await field('验证码').fill(code);
    await seen.button(page, '确认换绑').click();
    await expect(page.getByText('请输入登录密码')).toBeVisible();
    await page.screenshot({ path: `${artifacts}/phone-rebind-${scheme}.png` });

    await field('登录密码').fill(user.password);
    await seen.button(page, '确认换绑').click();
    await expect(page.getByText('手机号换绑成功')).toBeVisible();
    await expect(page.getByText(newPhone)).toBeVisible();

    await expect(seen.signInPage(other)).toBeVisible();
    await expect(other.getByText('手机号已更换，请重新登录')).toBeVisible();
    await other.context().close();
    await page.context().close();
  });
}

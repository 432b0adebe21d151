// Leaving a sign-in step that is still owed: the browser's Back and the step's own "返回登录" both
// give the unfinished sign-in up and land on the sign-in page, on this site, with nothing private
// shown or asked for on the way.
import { type Page, expect, test } from '@playwright/test';

import { totpCode } from '../devserver/src/totp';
import { agreed, type Person, registered, signedInElsewhere, signInByPhone } from './account_helpers';
import { control, seen, serverUrl } from './fixtures';
import { artifacts } from './home_helpers';

test.describe.configure({ mode: 'serial' });

const shot = (page: Page, name: string) => page.screenshot({ path: `${artifacts}/${name}.png` });

// Phones and accounts new to the server on every run: other files of the worker share its dev server.
const stamp = `${Date.now() % 1e7}`.padStart(7, '0');
let made = 0;
function freshPhone(): string {
  made += 1;
  return `139${stamp}${made % 10}`;
}
const freshAccountName = (tag: string) => `back_${tag}_${stamp}`;

const gail: Person = { phone: freshPhone(), password: 'gail-pw-201', nickname: '盖尔' };

/** What the page asks for that only a finished sign-in may: refused answers and realtime sockets. */
function watchPrivateTraffic(page: Page): { refused: string[]; sockets: string[] } {
  const seenTraffic = { refused: [] as string[], sockets: [] as string[] };
  page.on('response', (r) => {
    if (r.status() === 401 || r.status() === 403) seenTraffic.refused.push(`${r.status()} ${r.url()}`);
  });
  page.on('websocket', (ws) => seenTraffic.sockets.push(ws.url()));
  return seenTraffic;
}

async function registerToBindStep(page: Page, account: string): Promise<void> {
  await page.getByRole('button', { name: '注册账号' }).click();
  await seen.field(page, '昵称').fill('回头客');
  await seen.field(page, '砚澜舍账号').fill(account);
  await seen.field(page, '设置密码').fill('back-pw-01');
  await seen.field(page, '确认密码').fill('back-pw-01');
  await seen.button(page, '注 册').click();
  await expect(page.getByText('为保障账号安全，首次登录需要绑定手机号。')).toBeVisible();
}

/** On the sign-in page, and a reload stays there: the unfinished sign-in was given up. */
async function signInPageAfterGivingUp(page: Page): Promise<void> {
  await expect(seen.signInPage(page)).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(serverUrl()).origin);
  await page.reload();
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(page.getByText('为保障账号安全，首次登录需要绑定手机号。')).toHaveCount(0);
  await expect(page.getByText('检测到新设备登录，请选择一种方式完成安全验证')).toHaveCount(0);
}

test('Back on the phone-binding step after registering goes to the sign-in page, nothing private loaded', async ({
  browser,
}) => {
  const page = await agreed(browser);
  const traffic = watchPrivateTraffic(page);
  await registerToBindStep(page, freshAccountName('bind'));
  await page.goBack();
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(seen.homeScreen(page)).toHaveCount(0);
  await expect(page.getByText('请先完成登录验证')).toHaveCount(0);
  await signInPageAfterGivingUp(page);
  expect(traffic.refused).toEqual([]);
  expect(traffic.sockets).toEqual([]);
  await page.context().close();
});

test('the phone-binding step has its own way back to the sign-in page', async ({ browser }) => {
  for (const dark of [false, true]) {
    const page = await agreed(browser, dark);
    const traffic = watchPrivateTraffic(page);
    await registerToBindStep(page, freshAccountName(dark ? 'dark' : 'light'));
    await shot(page, `bind-phone-back-${dark ? 'dark' : 'light'}`);
    await seen.button(page, '返回登录').click();
    await signInPageAfterGivingUp(page);
    expect(traffic.refused).toEqual([]);
    expect(traffic.sockets).toEqual([]);
    await page.context().close();
  }
});

test.describe('a step after a password sign-in', () => {
  test.beforeAll(async () => {
    await registered(gail);
    // Her old phone is the device she trusts; this browser is new.
    await signedInElsewhere(gail, 'gail-old-phone');
    await control('login_policy', { account: gail.phone, device_check: true });
  });
  test.afterAll(async () => {
    await control('login_policy', { account: gail.phone, device_check: null });
  });

  test('Back on the new-device step stays on the site, at the sign-in page', async ({ browser }) => {
    const page = await agreed(browser);
    const traffic = watchPrivateTraffic(page);
    await signInByPhone(page, gail);
    await expect(page.getByText('检测到新设备登录，请选择一种方式完成安全验证')).toBeVisible();
    await page.goBack();
    await signInPageAfterGivingUp(page);
    expect(traffic.sockets).toEqual([]);
    await page.context().close();
  });
});

test.describe('the TOTP steps', () => {
  const hana: Person = { phone: freshPhone(), password: 'hana-pw-202', nickname: '花' };
  test.beforeAll(async () => {
    await registered(hana);
  });

  test('the TOTP check: Back, and its own "返回登录", give the sign-in up', async ({ browser }) => {
    const { secret } = (await control('totp', { uid: hana.phone, on: true })) as { secret: string };
    try {
      for (const dark of [false, true]) {
        const page = await agreed(browser, dark);
        const traffic = watchPrivateTraffic(page);
        await signInByPhone(page, hana);
        await expect(page.getByText('请输入验证器中的 6 位动态验证码')).toBeVisible();
        await shot(page, `totp-verify-back-${dark ? 'dark' : 'light'}`);
        if (dark) await seen.button(page, '返回登录').click();
        else await page.goBack();
        await signInPageAfterGivingUp(page);
        expect(traffic.sockets).toEqual([]);
        await page.context().close();
      }
      // The sign-in still passes once the code is given.
      const page = await agreed(browser);
      await signInByPhone(page, hana);
      await seen.field(page, '动态验证码').fill(totpCode(secret));
      await seen.button(page, '确认').click();
      await seen.homeScreen(page).waitFor();
      await page.context().close();
    } finally {
      await control('totp', { uid: hana.phone, on: false });
    }
  });

  test('the TOTP binding step has "返回登录" too', async ({ browser }) => {
    await control('login_policy', { account: hana.phone, totp_required: true });
    try {
      const page = await agreed(browser);
      await signInByPhone(page, hana);
      await expect(page.getByText(/^手动密钥：[A-Z2-7]+$/)).toBeVisible();
      await seen.button(page, '返回登录').click();
      await signInPageAfterGivingUp(page);
      await page.context().close();
    } finally {
      await control('login_policy', { account: hana.phone, totp_required: false });
    }
  });
});

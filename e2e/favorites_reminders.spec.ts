// Favorites and message reminders from the mine tab: a message of a chat saved as a favorite is found,
// read, copied and deleted; a reminder set on a message is listed and cancelled. The favorite and the
// reminder are made through the same calls the chat's "收藏" and "提醒" send, from A's other device.
import { type Page, expect, test } from '@playwright/test';

import { control, serverUrl, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

const MESSAGE = '明天上午十点在三楼会议室开会，记得带上电脑';
const look = { viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

test.describe.configure({ mode: 'serial' });

/** A's other device: signed in over the API, as a second phone would be. */
async function otherDevice(): Promise<(path: string, body: unknown) => Promise<Record<string, unknown>>> {
  const login = await fetch(`${serverUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      account: alice.account,
      password: alice.password,
      platform: 'android',
      device_id: 'and-e2e-second-phone',
    }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  return async (path, body) => {
    const res = await fetch(`${serverUrl()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
}

async function openMine(page: Page, entry: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(page.getByText(entry, { exact: true }).last()).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a favorite is found, read, copied and deleted (${scheme})`, async ({ browser }) => {
    const sent = (await control('send_message', { from: bob.account, to: alice.account, content: MESSAGE })) as {
      message: { conv_id: number; seq: number };
    };
    const post = await otherDevice();
    await post('/api/v1/favorites', {
      msg_type: 1,
      conv_id: sent.message.conv_id,
      seq_id: sent.message.seq,
      snapshot: {
        content: MESSAGE,
        sender: { user_id: 0, nickname: bob.nickname, avatar_url: '' },
        sent_at: '2024-03-05 08:09:10',
        conv_name: bob.nickname,
      },
    });
    const context = await browser.newContext({ ...look, colorScheme: scheme });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await signInThroughScreens(page, alice);
    await openMine(page, '收藏');
    const row = page.getByRole('button', { name: MESSAGE });
    await expect(row).toBeVisible();
    await expect(row).toContainText(`${bob.nickname} · `);
    await page.screenshot({ path: `${artifacts}/favorites-${scheme}.png` });
    await row.click();
    await expect(page.getByText('收藏详情')).toBeVisible();
    await expect(page.getByText(`来自 ${bob.nickname} · ${bob.nickname} · 2024-03-05 08:09:10`)).toBeVisible();
    await page.getByRole('button', { name: '复制文字' }).click();
    await expect(page.getByText('已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MESSAGE);
    await page.screenshot({ path: `${artifacts}/favorite-detail-${scheme}.png` });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('删除后不可恢复。')).toBeVisible();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await expect(page.getByText('暂无收藏')).toBeVisible();
    await page.screenshot({ path: `${artifacts}/favorites-empty-${scheme}.png` });
    await context.close();
  });

  test(`a reminder is listed and cancelled (${scheme})`, async ({ browser }) => {
    const sent = (await control('send_message', { from: bob.account, to: alice.account, content: MESSAGE })) as {
      message: { conv_id: number; seq: number };
    };
    const post = await otherDevice();
    const at = new Date(Date.now() + 3_600_000);
    await post('/api/v1/messages/remind', {
      conv_id: sent.message.conv_id,
      seq: sent.message.seq,
      remind_at: at.toISOString(),
      is_strong: false,
    });
    const context = await browser.newContext({ ...look, colorScheme: scheme });
    const page = await context.newPage();
    await signInThroughScreens(page, alice);
    await openMine(page, '消息提醒');
    const title = `会话 #${sent.message.conv_id} · 消息 ${sent.message.seq}`;
    await expect(page.getByText(title)).toBeVisible();
    const clock = at.toLocaleTimeString('zh-CN', {
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
      timeZone: 'Asia/Shanghai',
    });
    await expect(page.getByText(new RegExp(`^(今天|明天|\\d+/\\d+) ${clock}$`))).toBeVisible();
    await page.screenshot({ path: `${artifacts}/reminders-${scheme}.png` });
    await page.getByRole('button', { name: '取消提醒' }).click();
    await expect(page.getByText('提醒已取消')).toBeVisible();
    await expect(page.getByText('暂无提醒')).toBeVisible();
    await page.screenshot({ path: `${artifacts}/reminders-empty-${scheme}.png` });
    await context.close();
  });
}

// Favorites and message reminders between the chat and the mine tab: a message is saved with the
// chat's "收藏" and then found, read, copied and deleted under "收藏"; a reminder set with the chat's
// "提醒" is listed under "消息提醒" and cancelled there.
import { type Page, expect, test } from '@playwright/test';

import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

const MESSAGE = '明天上午十点在三楼会议室开会，记得带上电脑';
const look = { viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

test.describe.configure({ mode: 'serial' });

/** B writes to A; A opens the chat and long-presses the message, then picks `action` in its menu. */
async function fromTheChat(page: Page, text: string, action: '收藏' | '提醒'): Promise<void> {
  await conversationRow(page, bob.nickname).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  const bubble = page.getByRole('list', { name: '消息列表' }).getByText(text, { exact: true });
  await expect(bubble).toBeVisible();
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('menuitem', { name: action }).click();
}

async function openMine(page: Page, entry: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(page.getByText(entry, { exact: true }).last()).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a favorite is found, read, copied and deleted (${scheme})`, async ({ browser }) => {
    const text = `${MESSAGE}（${scheme}）`;
    await control('send_message', { from: bob.account, to: alice.account, content: text });
    const context = await browser.newContext({ ...look, colorScheme: scheme });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await signInThroughScreens(page, alice);
    await fromTheChat(page, text, '收藏');
    await expect(page.getByText('已收藏')).toBeVisible();
    await page.goBack();
    await openMine(page, '收藏');
    const row = page.getByRole('button', { name: text });
    await expect(row).toBeVisible();
    await expect(row).toContainText(`${bob.nickname} · `);
    await page.screenshot({ path: `${artifacts}/favorites-${scheme}.png` });
    await row.click();
    await expect(page.getByText('收藏详情')).toBeVisible();
    // The chat stored who sent it, where, and when (to the second).
    await expect(
      page.getByText(
        new RegExp(`^来自 ${bob.nickname} · ${bob.nickname} · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`),
      ),
    ).toBeVisible();
    await page.getByRole('button', { name: '复制文字' }).click();
    await expect(page.getByText('已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await page.screenshot({ path: `${artifacts}/favorite-detail-${scheme}.png` });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('删除后不可恢复。')).toBeVisible();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await expect(page.getByText('暂无收藏')).toBeVisible();
    await page.screenshot({ path: `${artifacts}/favorites-empty-${scheme}.png` });
    await context.close();
  });

  test(`a reminder is listed and cancelled (${scheme})`, async ({ browser }) => {
    const text = `${MESSAGE}，别忘了（${scheme}）`;
    const sent = (await control('send_message', { from: bob.account, to: alice.account, content: text })) as {
      message: { conv_id: number; seq: number };
    };
    const context = await browser.newContext({ ...look, colorScheme: scheme });
    const page = await context.newPage();
    await signInThroughScreens(page, alice);
    await fromTheChat(page, text, '提醒');
    const before = Date.now() + 3_600_000;
    await page.getByRole('button', { name: '1 小时后' }).click();
    await expect(page.getByText(/^已设置提醒：/)).toBeVisible();
    const after = Date.now() + 3_600_000;
    await page.goBack();
    await openMine(page, '消息提醒');
    // The device has the chat and the message: the row names the conversation and quotes the message.
    await expect(page.getByText(`${bob.nickname} · ${text}`, { exact: true })).toBeVisible();
    await expect(page.getByText(`会话 #${sent.message.conv_id} · 消息 ${sent.message.seq}`)).toHaveCount(0);
    // An hour after the tap, in the reader's local time (the minute may turn while it is set).
    const clock = (ms: number) =>
      new Date(ms).toLocaleTimeString('zh-CN', {
        hour: '2-digit',
        minute: '2-digit',
        hour12: false,
        timeZone: 'Asia/Shanghai',
      });
    const clocks = [...new Set([clock(before), clock(after)])].join('|');
    await expect(page.getByText(new RegExp(`^(今天|明天|\\d+/\\d+) (${clocks})$`))).toBeVisible();
    await page.screenshot({ path: `${artifacts}/reminders-${scheme}.png` });
    await page.getByRole('button', { name: '取消提醒' }).click();
    await expect(page.getByText('提醒已取消')).toBeVisible();
    await expect(page.getByText('暂无提醒')).toBeVisible();
    await page.screenshot({ path: `${artifacts}/reminders-empty-${scheme}.png` });
    await context.close();
  });
}

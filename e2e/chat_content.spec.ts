// Messages of every kind between two demo users in two browser contexts: each kind drawn on the
// receiver's side, a recall gone on both sides, a reaction seen by the sender, two messages forwarded
// to the group, a merged record sent and opened, and the search in one conversation.
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';

const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];

test.describe.configure({ mode: 'serial' });

interface Person {
  context: BrowserContext;
  page: Page;
}

async function person(browser: Browser, user: DemoAccount, dark: boolean): Promise<Person> {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await signInThroughScreens(page, user);
  if (dark) {
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await expect(conversationRow(page, '周航').or(conversationRow(page, '林晓'))).toBeVisible();
  }
  return { context, page };
}

async function openChat(page: Page, title: string): Promise<void> {
  await conversationRow(page, title).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByLabel('正在加载消息')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
}

function messages(page: Page) {
  return page.getByRole('list', { name: '消息列表' });
}

/** A message's bubble by its reading: "我：…" for one's own, the sender's name and "：…" for others. */
function bubble(page: Page, label: string) {
  return messages(page).getByLabel(label, { exact: true });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function longPress(page: Page, label: string): Promise<void> {
  const box = (await bubble(page, label).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByRole('menu')).toBeVisible();
}

/** Sends as `from` from another of their devices: the kinds the composer here does not make. */
async function sendFromElsewhere(from: DemoAccount, to: DemoAccount, type: number, content: unknown) {
  const sent = (await control('send_message', {
    from: from.account,
    to: to.account,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
  })) as { message: { conv_id: number; sender_id: number } };
  return sent.message;
}

for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';
  // Each run says its own words, so the second run's checks never meet the first run's messages.
  const mark = dark ? '夜' : '昼';
  const emoji = dark ? '🌙' : '🎉';
  const cardName = `周航${mark}`;
  const place = `${mark}杭州市西湖区`;

  test(`every kind of message, recall, reactions, forwarding, a merged record and the search (${look})`, async ({
    browser,
  }) => {
    await control('demo_group');
    const first = await sendFromElsewhere(bob, alice, 1, `${mark}开始`);
    const a = await person(browser, alice, dark);
    const b = await person(browser, bob, dark);
    await openChat(a.page, '周航');
    await openChat(b.page, '林晓');

    // A's kinds without an upload: text, a big emoji, a card, a location.
    const percent = `${mark}折扣 50%_off 今晚`;
    await send(a.page, percent);
    await sendFromElsewhere(alice, bob, 2, emoji);
    await sendFromElsewhere(alice, bob, 8, {
      user_id: first.sender_id,
      account: bob.account,
      nickname: cardName,
      avatar_url: '',
    });
    await sendFromElsewhere(alice, bob, 7, { lat: 30.25, lng: 120.15, address: place, name: '西湖' });
    await expect(bubble(b.page, `林晓：${percent}`)).toBeVisible();
    await expect(bubble(b.page, `林晓：${emoji}`)).toBeVisible();
    const card = bubble(b.page, `林晓：[名片] ${cardName}`);
    await expect(card.getByText(`砚澜舍 账号：${bob.account}`)).toBeVisible();
    await expect(card.getByText('个人名片')).toBeVisible();
    await expect(b.page.getByLabel('林晓：[位置]').filter({ hasText: place })).toBeVisible();
    await b.page.screenshot({ path: `${artifacts}/chat-content-kinds-${look}.png` });

    // A recalls a text: gone on both sides, its words back in A's composer.
    const wrong = `${mark}发错了`;
    await send(a.page, wrong);
    await expect(bubble(b.page, `林晓：${wrong}`)).toBeVisible();
    await longPress(a.page, `我：${wrong}`);
    await a.page.screenshot({ path: `${artifacts}/chat-content-menu-${look}.png` });
    await a.page.getByRole('menuitem', { name: '撤回' }).click();
    await expect(bubble(a.page, `我：${wrong}`)).toHaveCount(0);
    await expect(bubble(b.page, `林晓：${wrong}`)).toHaveCount(0);
    await expect(a.page.getByLabel('输入消息')).toHaveValue(wrong);
    await a.page.getByLabel('输入消息').fill('');

    // B reacts to A's text; A sees the chip.
    await longPress(b.page, `林晓：${percent}`);
    await b.page.getByRole('button', { name: '表情 赞' }).click();
    // This run's chip is the newest one.
    await expect(messages(a.page).getByRole('button', { name: '赞 1' }).last()).toBeVisible();

    // A forwards two messages one by one to the group.
    await longPress(a.page, `我：${percent}`);
    await a.page.getByRole('menuitem', { name: '多选' }).click();
    await a.page.getByRole('checkbox', { name: `选择：${emoji}` }).click();
    await expect(a.page.getByText('已选 2 条')).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/chat-content-select-${look}.png` });
    await a.page.getByRole('button', { name: '逐条转发' }).click();
    await a.page.getByRole('tab', { name: '群聊' }).click();
    await a.page.getByRole('checkbox', { name: '砚澜舍体验群' }).click();
    await expect(a.page.getByText('已选 1/200 个会话')).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/chat-content-picker-${look}.png` });
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(a.page.getByText('把 2 条消息发送到 砚澜舍体验群？')).toBeVisible();
    await a.page.getByRole('button', { name: '发送 (1)' }).click();
    await expect(a.page.getByText('转发完成，已确认发送 2 条')).toBeVisible();
    await back(b.page);
    await openChat(b.page, '砚澜舍体验群');
    await expect(bubble(b.page, `林晓：${percent}`)).toBeVisible();
    await expect(bubble(b.page, `林晓：${emoji}`)).toBeVisible();
    await back(b.page);

    // A merges the location and the text into one record for B, who opens it.
    const located = a.page.getByLabel('我：[位置]').filter({ hasText: place });
    const box = (await located.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.waitForTimeout(800);
    await a.page.mouse.up();
    await a.page.getByRole('menuitem', { name: '多选' }).click();
    await a.page.getByRole('checkbox', { name: `选择：${percent}` }).click();
    await a.page.getByRole('button', { name: '合并转发' }).click();
    await a.page.getByRole('checkbox', { name: '周航' }).click();
    await a.page.getByRole('button', { name: '合并转发' }).click();
    await expect(a.page.getByText('把 2 条消息合并为聊天记录卡片发送到 周航？')).toBeVisible();
    await a.page.getByRole('button', { name: '发送 (1)' }).click();
    await expect(a.page.getByText('转发完成，已确认发送 1 条')).toBeVisible();
    await openChat(b.page, '林晓');
    const record = b.page.getByLabel('林晓：[聊天记录]').filter({ hasText: percent });
    await expect(record.getByText('周航的聊天记录')).toBeVisible();
    await expect(record.getByText('共 2 条')).toBeVisible();
    await b.page.screenshot({ path: `${artifacts}/chat-content-record-${look}.png` });
    await record.click();
    await expect(b.page.getByRole('heading', { name: /周航的聊天记录/ })).toBeVisible();
    await expect(b.page.getByLabel('林晓的消息').filter({ hasText: place })).toBeVisible();
    await expect(b.page.getByLabel('林晓的消息').filter({ hasText: percent })).toBeVisible();
    await b.page.screenshot({ path: `${artifacts}/chat-content-record-page-${look}.png` });
    await back(b.page);

    // The search in the conversation finds the text with "%" and "_" in it.
    await a.page.getByRole('button', { name: '更多', exact: true }).click();
    await a.page.getByRole('menuitem', { name: '查找聊天记录' }).click();
    const field = a.page.getByPlaceholder('搜索「周航」的聊天记录');
    await expect(field).toBeFocused();
    await field.fill(`${mark}折扣 50%_`);
    await expect(a.page.getByLabel('搜索结果').getByText(percent)).toBeVisible();
    await field.fill(`${mark}没有这句`);
    await expect(a.page.getByText('没有找到相关聊天记录')).toBeVisible();
    await a.page.getByRole('button', { name: '清空搜索' }).click();
    await expect(a.page.getByText('输入关键词搜索本会话的文字消息')).toBeVisible();

    await a.context.close();
    await b.context.close();
  });
}

// The chat road with two demo users in two browser contexts: sending and receiving live, ticks turning
// to read, typing notices, older history paged in without the view jumping, the new-message pill, a
// draft kept across leaving, sending while offline, and a group manager's read receipts.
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

async function person(browser: Browser, user: DemoAccount, dark = false): Promise<Person> {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await signInThroughScreens(page, user);
  return { context, page };
}

async function openChat(page: Page, title: string): Promise<void> {
  await conversationRow(page, title).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByLabel('正在加载消息')).toHaveCount(0);
}

function composer(page: Page) {
  return page.getByLabel('输入消息');
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

function messages(page: Page) {
  return page.getByRole('list', { name: '消息列表' });
}

function bubble(page: Page, text: string) {
  return messages(page).getByText(text, { exact: true });
}

test('A sends a text; it arrives live at B, turns to read, and B’s typing shows in A’s title', async ({
  browser,
}) => {
  const a = await person(browser, alice);
  const b = await person(browser, bob);
  await openChat(a.page, '周航');
  await expect(a.page.getByText('暂无消息，发一条试试')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-empty.png` });

  // The acknowledgement waits, so "sending" can be seen; B is still on the list, so it stays unread.
  await control('ws_ack', { mode: 'delay', ms: 800, count: 1 });
  await send(a.page, '你好，周航');
  await expect(a.page.getByLabel('发送中')).toBeVisible();
  await expect(a.page.getByLabel('已送达')).toBeVisible();
  await expect(composer(a.page)).toHaveValue('');

  // B opens the chat at the bottom and reports it read: A's tick turns to read.
  await openChat(b.page, '林晓');
  await expect(bubble(b.page, '你好，周航')).toBeVisible();
  await expect(a.page.getByLabel('对方已读')).toBeVisible();
  // In B's open chat a new message appears without a reload.
  await send(a.page, '第二条消息');
  await expect(bubble(b.page, '第二条消息')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-direct.png` });
  await b.page.screenshot({ path: `${artifacts}/chat-direct-peer.png` });

  await composer(b.page).pressSequentially('在');
  await expect(a.page.getByText('周航正在输入...')).toBeVisible();
  await a.page.waitForTimeout(5200);
  await expect(a.page.getByText('周航正在输入...')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

// The chat road with two demo users in two browser contexts: sending and receiving live, ticks turning
// to read, typing notices, older history paged in without the view jumping, the new-message pill, a
// draft kept across leaving, sending while offline, and a group manager's read receipts.
import { type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow } from './home_helpers';
import { ownPair } from './own_pair';
import { openChat, person } from './people_helpers';

// The one-to-one roads run between a pair of this file's own, so messages, a remark or a friendship
// other files of the worker leave between the demo users change nothing here; the group roads use
// the demo users, who are the demo group's members.
const A_NAME = '沈言';
const B_NAME = '顾川';
let alice: DemoAccount;
let bob: DemoAccount;
const [demoA, demoB] = testAccounts as [DemoAccount, DemoAccount];

async function directConvId(): Promise<number> {
  const sent = (await control('send_message', { from: bob.account, to: alice.account, content: '开始' })) as {
    message: { conv_id: number };
  };
  return sent.message.conv_id;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  [alice, bob] = await ownPair('chat', [A_NAME, B_NAME]);
});

// Other files of the worker use the same server: both users leave the demo group again at the end.
let demoGroup = 0;
test.afterAll(async () => {
  if (demoGroup === 0) return;
  for (const user of [demoA, demoB]) await control('conversation_leave', { conv_id: demoGroup, user: user.account });
});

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

test('A sends a text; it arrives live at B, turns to read, and B’s typing shows in A’s title', async ({ browser }) => {
  const a = await person(browser, alice);
  const b = await person(browser, bob);
  await openChat(a.page, B_NAME);
  await expect(a.page.getByText('暂无消息，发一条试试')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-empty.png` });

  // The acknowledgement waits, so "sending" can be seen; B is still on the list, so it stays unread.
  await control('ws_ack', { mode: 'delay', ms: 800, count: 1 });
  await send(a.page, `你好，${B_NAME}`);
  await expect(a.page.getByLabel('发送中')).toBeVisible();
  await expect(a.page.getByLabel('已送达')).toBeVisible();
  await expect(composer(a.page)).toHaveValue('');

  // B opens the chat at the bottom and reports it read: A's tick turns to read.
  await openChat(b.page, A_NAME);
  await expect(bubble(b.page, `你好，${B_NAME}`)).toBeVisible();
  await expect(a.page.getByLabel('对方已读')).toBeVisible();
  // In B's open chat a new message appears without a reload.
  await send(a.page, '第二条消息');
  await expect(bubble(b.page, '第二条消息')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-direct.png` });
  await b.page.screenshot({ path: `${artifacts}/chat-direct-peer.png` });

  await composer(b.page).pressSequentially('在');
  await expect(a.page.getByText(`${B_NAME}正在输入...`)).toBeVisible();
  await a.page.waitForTimeout(5200);
  await expect(a.page.getByText(`${B_NAME}正在输入...`)).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('older history pages in without moving the rows on screen; the pill jumps back down', async ({ browser }) => {
  const convId = await directConvId();
  await control('seed_messages', { from: bob.account, conv_id: convId, count: 300, tag: '历史' });
  const a = await person(browser, alice);
  await openChat(a.page, B_NAME);
  await expect(bubble(a.page, '历史 299')).toBeVisible();
  // Older pages answer slowly, so a row can be measured before and after one comes in above it.
  await a.page.route('**/api/v1/messages/history?*', async (route) => {
    if (!route.request().url().includes('before_seq=0')) await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  const older = a.page.waitForRequest(
    (r) => r.url().includes('/messages/history') && !r.url().includes('before_seq=0'),
  );
  await messages(a.page).hover();
  let asked = false;
  void older.then(() => (asked = true));
  for (let i = 0; i < 60 && !asked; i++) {
    await a.page.mouse.wheel(0, -400);
    await a.page.waitForTimeout(50);
  }
  await older;
  await a.page.waitForTimeout(200);
  const watched = bubble(a.page, '历史 252');
  const before = (await watched.boundingBox())!.y;
  await a.page.waitForResponse((r) => r.url().includes('/messages/history') && !r.url().includes('before_seq=0'));
  await expect(bubble(a.page, '历史 249')).toBeAttached();
  await a.page.waitForTimeout(300);
  const after = (await watched.boundingBox())!.y;
  expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
  await a.page.screenshot({ path: `${artifacts}/chat-history.png` });

  // A new message while scrolled up: the pill counts it; a tap jumps to the bottom.
  await control('send_message', { from: bob.account, to: alice.account, content: '看最新的' });
  const pill = a.page.getByRole('button', { name: '↓ 1 条新消息' });
  await expect(pill).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-new-pill.png` });
  await pill.click();
  await expect(bubble(a.page, '看最新的')).toBeInViewport();
  await expect(pill).toHaveCount(0);
  await a.context.close();
});

test('a draft outlives leaving the chat; offline the message waits and goes out once', async ({ browser }) => {
  const a = await person(browser, alice);
  const b = await person(browser, bob);
  await openChat(a.page, B_NAME);
  await composer(a.page).fill('还没写完的草稿');
  await a.page.getByRole('button', { name: '返回' }).click();
  await expect(conversationRow(a.page, B_NAME)).toBeVisible();
  await openChat(a.page, B_NAME);
  await expect(composer(a.page)).toHaveValue('还没写完的草稿');

  await openChat(b.page, A_NAME);
  await a.context.setOffline(true);
  await control('ws_drop', { uid: alice.account });
  const offlineBar = a.page.getByText('网络连接中断，消息将在重连后发送');
  await expect(offlineBar).toBeVisible({ timeout: 15_000 });
  await a.page.screenshot({ path: `${artifacts}/chat-offline.png` });
  await composer(a.page).fill('断网时写的');
  await a.page.getByRole('button', { name: '发送', exact: true }).click();
  // The message stays in the list, marked, until it is sent again; nothing goes out by itself.
  await expect(bubble(a.page, '断网时写的')).toBeVisible();
  const banner = a.page.getByRole('button', { name: /1 条消息失败或待确认/ });
  await expect(banner).toBeVisible();
  await a.context.setOffline(false);
  await expect(offlineBar).toHaveCount(0, { timeout: 40_000 });
  await expect(a.page.getByText('连接中…', { exact: true })).toHaveCount(0, { timeout: 40_000 });
  await banner.click();
  await a.page.getByRole('button', { name: '开始重试' }).click();
  await expect(bubble(b.page, '断网时写的')).toBeVisible();
  await expect(banner).toHaveCount(0);
  // Retrying again (the same client id) adds nothing on the server.
  await b.page.waitForTimeout(1000);
  await expect(bubble(b.page, '断网时写的')).toHaveCount(1);
  await a.context.close();
  await b.context.close();
});

async function longPress(page: Page, text: string): Promise<void> {
  const box = (await bubble(page, text).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';

  test(`in the group (${look}): announcement, mentions, read counts and a manager’s receipts`, async ({ browser }) => {
    demoGroup = ((await control('demo_group')) as { group_id: number }).group_id;
    const a = await person(browser, demoA, dark);
    const b = await person(browser, demoB, dark);
    await openChat(a.page, '砚澜舍体验群');
    await openChat(b.page, '砚澜舍体验群');
    await expect(a.page.getByRole('button', { name: /群公告：欢迎来到砚澜舍体验群/ })).toBeVisible();

    // B, a plain member, mentions A through the panel; "所有人" is not offered to B.
    await composer(b.page).click();
    await composer(b.page).pressSequentially('@');
    await expect(composer(b.page)).toHaveValue('@');
    const panel = b.page.getByRole('button', { name: '林晓', exact: true });
    await expect(panel).toBeVisible();
    await expect(b.page.getByRole('button', { name: '所有人' })).toHaveCount(0);
    await b.page.screenshot({ path: `${artifacts}/chat-mention-panel-${look}.png` });
    await panel.click();
    await expect(composer(b.page)).toHaveValue('@林晓 ');
    const words = dark ? '晚上看公告' : '看一下公告';
    await composer(b.page).pressSequentially(words);
    await b.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(bubble(a.page, `@林晓 ${words}`)).toBeVisible();

    // A's message is read by B, who has the chat open at the bottom.
    const text = dark ? '晚上好' : '大家好';
    await send(a.page, text);
    await expect(bubble(b.page, text)).toBeVisible();
    await expect(a.page.getByLabel(`我：${text}`).getByText('1人已读')).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/chat-group-${look}.png` });

    await longPress(a.page, text);
    await a.page.getByRole('menuitem', { name: '已读' }).click();
    const sheet = a.page.getByTestId('read-receipts-sheet');
    await expect(sheet.getByText('周航')).toBeVisible();
    await sheet.getByRole('tab', { name: '未读' }).click();
    await expect(sheet.getByText('陈雨')).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/chat-receipts-${look}.png` });
    // A tap above the sheet closes it.
    await a.page.mouse.click(195, 120);
    await expect(sheet).toHaveCount(0);

    // The plain member has no receipts to open.
    await longPress(b.page, text);
    await expect(b.page.getByRole('menuitem', { name: '已读' })).toHaveCount(0);

    await a.page.getByRole('button', { name: '表情' }).click();
    await expect(a.page.getByRole('button', { name: '👍' })).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/chat-emoji-${look}.png` });
    await a.page.getByRole('button', { name: '👍' }).click();
    await expect(composer(a.page)).toHaveValue('👍');
    await a.context.close();
    await b.context.close();
  });
}

test('the one-to-one chat and the empty chat in dark mode', async ({ browser }) => {
  const a = await person(browser, alice, true);
  await openChat(a.page, B_NAME);
  await expect(bubble(a.page, '看最新的')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-direct-dark.png` });
  await a.page.getByRole('button', { name: '更多', exact: true }).click();
  await a.page.getByRole('menuitem', { name: '清空聊天记录' }).click();
  await a.page.getByRole('button', { name: '清空' }).click();
  await expect(a.page.getByText('暂无消息，发一条试试')).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/chat-empty-dark.png` });
  await a.context.close();
});

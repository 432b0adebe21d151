// People, organisations and customer service with two users in two browser contexts: A opens B's
// card from the chat, sets a remark and a tag, and the contacts show the remark; A blocks B and B's
// message is refused, then A unblocks from the blocked list and it goes through; A accepts an
// organisation invitation on the workbench, opens an app with its one-time ticket and reads the
// directory; A talks to customer service until the agent closes the chat. Every page is
// photographed in the light and the dark appearance.
import { type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, serverUrl, testAccounts } from './fixtures';
import { signedInElsewhere } from './account_helpers';
import { artifacts, conversationRow } from './home_helpers';
import { person } from './people_helpers';

/**
 * Index 0 plays A and index 1 plays B throughout. The cast only tells the compiler that both
 * entries exist, so the fixtures must really supply at least two accounts.
 */
const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];

// Later tests build on what earlier ones leave: the remark 航哥, the tag 同事, the emptied blocked
// list and the joined organisation. Serial mode keeps the order and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

/**
 * A string must match the whole accessible name, so 更多 does not also hit 更多功能. A pattern is for
 * names that carry a changing part, such as the value after 备注：.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

async function shot(page: Page, name: string): Promise<void> {
  // Let transitions and message bars settle before the picture.
  await page.waitForTimeout(450);
  // The picture is only written, not compared with an earlier one, so names must differ or one
  // overwrites the other: card-friend gives people-card-friend.png.
  await page.screenshot({ path: `${artifacts}/people-${name}.png` });
}

async function back(page: Page): Promise<void> {
  // Pages underneath may still be in the document with back buttons of their own. Taking the last
  // match avoids Playwright's error for a click that matches several elements.
  await button(page, '返回').last().click();
}

// The request must exist before it can be accepted. The message then gives the tests a known text
// to look for when they need to know that the history has loaded.
test.beforeAll(async () => {
  await control('friend_request', { from: bob.account, to: alice.account });
  await control('friend_accept', { from: bob.account, to: alice.account });
  await control('send_message', { from: bob.account, to: alice.account, content: '周末见' });
});

// The remark A gives B would rename their conversation for every later file of this worker that opens
// it by B's nickname: take it back once the file ends, as A would on another phone.
test.afterAll(async () => {
  const token = await signedInElsewhere(alice, 'e2e-people-cleanup');
  const auth = { authorization: `Bearer ${token}` };
  const { friends } = (await (await fetch(`${serverUrl()}/api/v1/friends`, { headers: auth })).json()) as {
    friends: { id: number; nickname: string }[];
  };
  // The lookup relies on the nickname field still holding B's own nickname after the remark is
  // set. The id found here is what the remark call takes, not the account name that the control
  // calls use.
  const friend = friends.find((f) => f.nickname === bob.nickname);
  if (!friend) return;
  const res = await fetch(`${serverUrl()}/api/v1/friends/remark`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ friend_id: friend.id, remark: '' }),
  });
  // A refused clean-up fails the run here, instead of surfacing later as a missing conversation in
  // another file.
  expect(res.ok).toBe(true);
});

test('A opens B’s card from the chat, sets a remark and a tag, and the contacts show the remark', async ({
  browser,
}) => {
  const a = await person(browser, alice);
  const page = a.page;
  // No remark is set yet, so the row still goes by B's nickname. From the next test on, the row
  // may have the other name.
  await conversationRow(page, '周航').click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // A count of zero also passes before the loading mark has appeared at all, so the message
  // checked next is the real proof that the history is there.
  await expect(page.getByLabel('正在加载消息')).toHaveCount(0);
  await expect(page.getByRole('list', { name: '消息列表' }).getByText('周末见', { exact: true })).toBeVisible();
  await button(page, '更多').click();
  await page.getByRole('menuitem', { name: '详细资料' }).click();
  await expect(page.getByTestId('user-profile-page')).toBeVisible();
  await expect(button(page, '发消息')).toBeVisible();
  await shot(page, 'card-friend');

  // The button's name includes the current remark after the colon, so only its beginning is
  // matched.
  await button(page, /^备注：/).click();
  await page.getByRole('textbox', { name: '请输入备注名' }).fill('航哥');
  await page.keyboard.press('Enter');
  await expect(page.getByText('备注已保存')).toBeVisible();
  await expect(page.getByText('昵称：周航')).toBeVisible();

  await button(page, '标签：未设置').click();
  // The tag page addresses B by the remark, which is why the remark has to be saved before this
  // step.
  await expect(page.getByText('把「航哥」加入标签')).toBeVisible();
  await button(page, '新建标签').click();
  await page.getByRole('textbox', { name: '请输入标签名称' }).fill('同事');
  // The tag page under the dialog has a 保存 of its own, so each of the two clicks on that word is
  // confined to its own container.
  await page.getByTestId('input-dialog').getByText('保存', { exact: true }).click();
  // The new tag arrives already ticked. Clicking it here would untick it, and the save below would
  // then leave B without the tag.
  await expect(page.getByRole('checkbox', { name: '同事' })).toBeChecked();
  await shot(page, 'friend-tags');
  await page.getByTestId('friend-tags-page').getByText('保存', { exact: true }).click();
  await expect(page.getByText('标签已保存')).toBeVisible();
  await expect(button(page, '标签：同事')).toBeVisible();
  await shot(page, 'card-remark-tag');

  await back(page);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await back(page);
  // The contacts were loaded before the card changed them: a fresh start reads them again.
  await page.reload();
  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(page.getByRole('button', { name: '航哥', exact: true })).toBeVisible();
  await button(page, '标签分组').click();
  await button(page, '同事，1 人').click();
  // The account identifies B whichever name the row shows, remark or nickname.
  await expect(page.getByText('砚澜舍账号：e2e_bob')).toBeVisible();
  await shot(page, 'tags');
  await a.context.close();
});

test('A sends B’s card into their chat through the picker; B sees it, and on A’s side it opens the card', async ({
  browser,
}) => {
  // Each person gets a separate context, so the two sign-ins do not share cookies or storage.
  const a = await person(browser, alice);
  const b = await person(browser, bob);
  const list = (page: Page) => page.getByRole('list', { name: '消息列表' });
  // The row may carry the remark or the nickname, as the list was last read.
  await a.page.getByRole('button', { name: /^(航哥|周航)$/ }).click();
  await expect(a.page.getByLabel('正在加载消息')).toHaveCount(0);
  await expect(list(a.page).getByText('周末见', { exact: true })).toBeVisible();
  // Other files may have left cards of their own in this chat: this one's card is the one more.
  const sent = list(a.page).getByRole('button', { name: '个人名片 航哥', exact: true });
  // Count only after the history has loaded, or older cards arriving late would pass for the new
  // one. With 2 cards before, the check after sending expects 3.
  const before = await sent.count();
  await button(a.page, '更多功能').click();
  await button(a.page, '名片').click();
  await expect(a.page.getByText('选择名片')).toBeVisible();
  await shot(a.page, 'card-picker');
  await button(a.page, /^航哥/).click();
  await expect(a.page.getByText('把「航哥」的名片发送到当前会话？')).toBeVisible();
  // Cancelling must return to the picker without sending. The later count proves it too: a card
  // sent here as well would make it two more, not one.
  await a.page.getByRole('button', { name: '取消' }).click();
  await expect(a.page.getByText('选择名片')).toBeVisible();
  await button(a.page, /^航哥/).click();
  await a.page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(sent).toHaveCount(before + 1);

  // The card carries the name A knows B by.
  await conversationRow(b.page, '林晓').click();
  await expect(list(b.page).getByRole('button', { name: '个人名片 航哥', exact: true })).toHaveCount(before + 1);
  await shot(b.page, 'card-message');
  // The locator is evaluated again on each use, so last() now points to the card just sent, at the
  // end of A's list.
  await sent.last().click();
  const cardPage = a.page.getByTestId('user-profile-page');
  await expect(cardPage.getByText('e2e_bob', { exact: true })).toBeVisible();
  await expect(button(a.page, '发消息')).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('A blocks B and B’s message is refused; unblocked from the blocked list, it goes through', async ({ browser }) => {
  const a = await person(browser, alice);
  const b = await person(browser, bob);
  await a.page.getByRole('tab', { name: '通讯录' }).click();
  await button(a.page, '航哥').click();
  await button(a.page, '加入黑名单').click();
  await expect(a.page.getByText('加入后对方无法给你发消息', { exact: false })).toBeVisible();
  // The card behind the dialog has a button of the same name, so the click is confined to the
  // dialog.
  await a.page.getByTestId('confirm-dialog').getByRole('button', { name: '加入黑名单', exact: true }).click();
  await expect(a.page.getByText('已加入黑名单，对方无法给你发消息')).toBeVisible();
  await shot(a.page, 'card-blocked');

  // The card carries the name A knows B by.
  await conversationRow(b.page, '林晓').click();
  await b.page.getByLabel('输入消息').fill('在吗？');
  await button(b.page, '发送').click();
  // B's client reports the message as sent but rejected, so the block shows up on B's side as a
  // notice in the chat.
  await expect(b.page.getByText('消息已发出，但被对方拒收了')).toBeVisible();
  await shot(b.page, 'chat-refused');

  await back(a.page);
  await a.page.getByRole('tab', { name: '我的' }).click();
  await button(a.page, '黑名单').click();
  await expect(a.page.getByText('砚澜舍账号：e2e_bob')).toBeVisible();
  await shot(a.page, 'blocked-list');
  // The blocked list names B by nickname, unlike the contacts, where the remark 航哥 was used to
  // find the same person.
  await button(a.page, '将周航移出黑名单').click();
  await expect(a.page.getByText('已将 周航 移出黑名单')).toBeVisible();
  await expect(a.page.getByText('黑名单是空的')).toBeVisible();
  await shot(a.page, 'blocked-list-empty');

  // B's page has stayed open in the same chat, so this also shows that unblocking takes effect
  // without a reload. The wording differs from the refused message, so that one cannot satisfy the
  // check in A's list.
  await b.page.getByLabel('输入消息').fill('现在可以了吗？');
  await button(b.page, '发送').click();
  await back(a.page);
  await a.page.getByRole('tab', { name: '消息' }).click();
  // The row is named by the remark A gave B.
  await expect(conversationRow(a.page, '航哥').getByText('现在可以了吗？')).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('A accepts an organisation invitation, opens an app with a one-time ticket and reads the directory', async ({
  browser,
}) => {
  // Carol acts only through control calls and needs no browser. Her numeric id is kept because the
  // calls below name her by it.
  const carol = (await control('user_create', { account: 'e2e_carol', nickname: '陈雨' })) as { id: number };
  await control('org_create', {
    owner: carol.id,
    name: '砚澜舍科技',
    departments: [{ name: '研发部' }, { name: '客户端组', parent: 0 }, { name: '产品部' }],
  });
  await control('org_invite', { from: carol.id, to: alice.account, title: '工程师' });
  await control('friend_request', { from: carol.id, to: alice.account, verify_msg: '我是陈雨，工作台见' });
  const { apps } = (await control('workbench_apps', {
    apps: [
      { id: 1, name: '审批', h5_url: 'https://apps.yanlanshe.example/approval#/list' },
      { id: 2, name: '考勤打卡', h5_url: 'https://apps.yanlanshe.example/attendance' },
      { id: 3, name: '旧系统', h5_url: 'http://old.yanlanshe.example/' },
    ],
  })) as { apps: { id: number; app_key: string }[] };

  const a = await person(browser, alice);
  const page = a.page;
  await page.getByRole('tab', { name: '发现' }).click();
  await button(page, '工作台').click();
  await expect(page.getByText('待确认邀请（1）')).toBeVisible();
  await expect(page.getByText('陈雨 邀请你加入「砚澜舍科技 · 砚澜舍科技」')).toBeVisible();
  await shot(page, 'workbench-invitation');
  await button(page, '同意加入').click();
  await expect(page.getByText('已加入「砚澜舍科技」')).toBeVisible();
  await expect(page.getByText('客户端组')).toBeVisible();
  await expect(page.getByText('还没有加入其他组织')).toHaveCount(0);
  await shot(page, 'workbench');

  // The app opens in a window of its own, with a ticket its server redeems exactly once.
  // The app's own site stands in here: this machine reaches no outside address.
  await a.context.route('https://apps.yanlanshe.example/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>审批</title>审批' }),
  );
  // Start listening before the click, or a window that opens quickly would be missed; awaiting
  // here would block, since nothing has been clicked yet. The route above is set on the context,
  // so it covers the new window as well.
  const opened = a.context.waitForEvent('page');
  await button(page, '审批').click();
  const popup = await opened;
  await popup.waitForURL(/^https:\/\/apps\.yanlanshe\.example\//);
  const address = new URL(popup.url());
  // The query is left out because the ticket differs on each run. The ticket has to stand before
  // the fragment, as in /approval?ticket=X#/list; after the # it would not be found in
  // searchParams.
  expect(`${address.origin}${address.pathname}${address.hash}`).toBe('https://apps.yanlanshe.example/approval#/list');
  const ticket = address.searchParams.get('ticket')!;
  // This plays the app's server, presenting the ticket with the key of the first app, the one just
  // opened. Calling it twice sends the same ticket, so the second answer must be 401.
  const redeem = () =>
    fetch(`${serverUrl()}/api/v1/workbench/ticket/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket, app_key: apps[0]!.app_key }),
    });
  const first = await redeem();
  expect(first.status).toBe(200);
  expect(await first.json()).toMatchObject({ app_id: 1, user: { account: alice.account } });
  expect((await redeem()).status).toBe(401);
  await popup.close();
  // This app differs from the other two in having a plain http address, and the workbench answers
  // with an error instead of opening it.
  await button(page, '旧系统').click();
  await expect(page.getByText('应用链接无效')).toBeVisible();

  await back(page);
  await page.getByRole('tab', { name: '通讯录' }).click();
  await button(page, '企业通讯录').click();
  await expect(page.getByText('客户端组')).toBeVisible();
  await shot(page, 'directory');
  await button(page, '砚澜舍科技').click();
  const members = page.getByTestId('dept-members-page');
  await expect(members.getByText('林晓', { exact: true })).toBeVisible();
  await expect(members.getByText('工程师 · 砚澜舍科技', { exact: false })).toBeVisible();
  await shot(page, 'department-members');
  await members.getByText('林晓', { exact: true }).click();
  await expect(page.getByTestId('user-profile-page')).toBeVisible();
  // Three steps back: from the card to the members, to the directory, and to the contacts, where
  // the friend requests are opened.
  await back(page);
  await back(page);
  await back(page);

  await button(page, /^新的朋友/).click();
  await expect(page.getByText('我是陈雨，工作台见')).toBeVisible();
  await shot(page, 'friend-requests');
  // Accepting also empties the request list, which the dark test below relies on when it waits for
  // 暂无好友申请.
  await button(page, '同意陈雨').last().click();
  await expect(page.getByText('已同意，你们现在可以聊天了')).toBeVisible();
  await expect(page.getByText('暂无好友申请')).toBeVisible();
  await a.context.close();
});

test('customer service: the agent answers, and the agent’s close ends the chat', async ({ browser }) => {
  // The queue position has to be set before A opens the page, because the notice on arrival quotes
  // it.
  await control('cs_queue', { uid: alice.account, position: 2 });
  const a = await person(browser, alice);
  const page = a.page;
  await page.goto(`${serverUrl()}/customer_service`);
  await expect(page.getByText('当前排队第 2 位，已进入客服会话')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  const chat = page.getByRole('list', { name: '消息列表' });
  await expect(chat.getByText('您好，我是在线客服小砚，请问有什么可以帮您？')).toBeVisible();
  await page.getByLabel('输入消息').fill('怎么修改登录密码？');
  await button(page, '发送').click();
  await expect(chat.getByText('已收到您的问题：「怎么修改登录密码？」，我们正在为您处理，请稍候。')).toBeVisible();
  await shot(page, 'customer-service-chat');
  await page.getByLabel('输入消息').fill('好的，再见');
  await button(page, '发送').click();
  // A only sends a message and does not leave the chat; the page must close by itself once the
  // agent has ended it.
  await expect(page.getByText('客服已结束会话')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await a.context.close();
});

test('the pages in the dark appearance', async ({ browser }) => {
  const a = await person(browser, alice, true);
  const page = a.page;
  await page.getByRole('tab', { name: '通讯录' }).click();
  await button(page, '航哥').click();
  await expect(button(page, '发消息')).toBeVisible();
  await shot(page, 'dark-card');
  await button(page, '标签：同事').click();
  await expect(page.getByRole('checkbox', { name: '同事' })).toBeChecked();
  await shot(page, 'dark-friend-tags');
  // Leaving without saving keeps the tag as it was. The first step returns to the card, the second
  // to the contacts, where the loop starts.
  await back(page);
  await back(page);
  // Each row holds the entry to tap, the picture's name and a text that shows the page has its
  // data. Every round ends back on the contacts, so the next entry can be found.
  for (const [entry, name, ready] of [
    ['标签分组', 'tags', '同事，1 人'],
    ['企业通讯录', 'directory', '客户端组'],
    [/^新的朋友/, 'friend-requests', '暂无好友申请'],
  ] as const) {
    await button(page, entry).click();
    // The awaited text may be plain text or a button's name, as with 同事，1 人. If both locators
    // match, first() keeps the check from failing on more than one element.
    await expect(page.getByText(ready).or(button(page, ready)).first()).toBeVisible();
    await shot(page, `dark-${name}`);
    await back(page);
  }
  await page.getByRole('tab', { name: '发现' }).click();
  await button(page, '工作台').click();
  await expect(page.getByText('我加入的', { exact: true })).toBeVisible();
  await shot(page, 'dark-workbench');
  await back(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await button(page, '黑名单').click();
  await expect(page.getByText('黑名单是空的')).toBeVisible();
  await shot(page, 'dark-blocked-list');
  await a.context.close();
});

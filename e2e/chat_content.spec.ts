// Messages of every kind between two demo users in two browser contexts: each kind drawn on the
// receiver's side, a recall gone on both sides, a reaction seen by the sender, two messages forwarded
// to the group, a merged record sent and opened, and the search in one conversation.
import { type Locator, type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow } from './home_helpers';
import { type Person, openChat, person } from './people_helpers';

/**
 * The labels below spell out these accounts' names: 林晓 is what others see for `alice`, and 周航 is
 * the chat `alice` opens to reach `bob`.
 */
const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];

// The order matters: the forwarding, merging and search tests reuse messages that the first test
// sent and pick up the two pages where the test before left them. In serial mode a failure skips
// the rest instead of letting them fail for want of that state.
test.describe.configure({ mode: 'serial' });

// Other files of the worker use the same server: the groups made here are left again at the end.
const groups: number[] = [];
// Being at the top level, this runs after both looks have closed their contexts. `groups` is
// filled by each look's `beforeAll`, so with no group made there is nothing to leave.
test.afterAll(async () => {
  for (const group of groups) {
    for (const user of [alice, bob]) await control('conversation_leave', { conv_id: group, user: user.account });
  }
});

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
}

function messages(page: Page) {
  return page.getByRole('list', { name: '消息列表' });
}

/** A message's bubble by its reading: "我：…" for one's own, the sender's name and "：…" for others. */
function bubble(page: Page, label: string) {
  // The exact match needs the whole reading, such as "我：昼发错了". Locations and merged records are
  // looked up by a partial label plus their text instead, because their label does not say which
  // one it is.
  return messages(page).getByLabel(label, { exact: true });
}

async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the composer holds, so a leftover draft never ends up in the sent
  // text.
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function longPress(page: Page, target: Locator): Promise<void> {
  // The mouse goes to raw coordinates, without the scrolling and waiting that a locator click
  // does. The target therefore has to be on screen already; without a box the next line would
  // throw.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  // Checked after the release, so the menu has to outlive the end of the press before a caller
  // picks from it.
  await expect(page.getByRole('menu')).toBeVisible();
}

/** Sends as `from` from another of their devices: the kinds the composer here does not make. */
async function sendFromElsewhere(from: DemoAccount, to: DemoAccount, type: number, content: unknown) {
  // A string goes out as it is (the emoji "🎉"), while an object becomes JSON text (a location is
  // sent as `{"lat":30.25,...}`). The returned message is also how a caller learns the sender's
  // numeric id.
  const sent = (await control('send_message', {
    from: from.account,
    to: to.account,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
  })) as { message: { conv_id: number; sender_id: number } };
  return sent.message;
}

// Both looks share the accounts, the server and the one-to-one conversation, so the dark run opens
// a chat that already holds the light run's messages.
for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';
  // Each run says its own words, so the second run's checks never meet the first run's messages.
  const mark = dark ? '夜' : '昼';
  const emoji = dark ? '🌙' : '🎉';
  const cardName = `周航${mark}`;
  const place = `${mark}杭州市西湖区`;
  const percent = `${mark}折扣 50%_off 今晚`;
  const groupName = `转发群${mark}`;

  test.describe(look, () => {
    let a: Person;
    let b: Person;
    let bobId = 0;

    test.beforeAll(async ({ browser }) => {
      // The id is recorded as soon as the group exists, so the clean-up at the end still covers it
      // if a later step of this set-up fails.
      groups.push(
        (
          (await control('group_make', { name: groupName, owner: alice.account, members: [bob.account] })) as {
            group_id: number;
          }
        ).group_id,
      );
      // The card in the first test carries Bob's numeric id, and the answer to this send is where
      // it comes from.
      bobId = (await sendFromElsewhere(bob, alice, 1, `${mark}开始`)).sender_id;
      a = await person(browser, alice, dark);
      b = await person(browser, bob, dark);
      await openChat(a.page, '周航');
      await openChat(b.page, '林晓');
    });

    test.afterAll(async () => {
      // If the set-up failed before a person was assigned, the variable is still undefined here;
      // `?.` keeps that from hiding the first error behind a second one.
      await a?.context.close();
      await b?.context.close();
    });

    test('A sends a text, a big emoji, a card and a location; B sees each drawn', async () => {
      await send(a.page, percent);
      await sendFromElsewhere(alice, bob, 2, emoji);
      await sendFromElsewhere(alice, bob, 8, {
        user_id: bobId,
        account: bob.account,
        nickname: cardName,
        avatar_url: '',
      });
      await sendFromElsewhere(alice, bob, 7, { lat: 30.25, lng: 120.15, address: place, name: '西湖' });
      await expect(bubble(b.page, `林晓：${percent}`)).toBeVisible();
      await expect(bubble(b.page, `林晓：${emoji}`)).toBeVisible();
      const card = bubble(b.page, `林晓：[名片] ${cardName}`);
      await expect(card.getByText(`砚澜舍账号：${bob.account}`)).toBeVisible();
      await expect(card.getByText('个人名片')).toBeVisible();
      // The label reads the same for every location, so in the dark run it could match the light
      // run's too; the marked address picks out one.
      await expect(b.page.getByLabel('林晓：[位置]').filter({ hasText: place })).toBeVisible();
      await b.page.screenshot({ path: `${artifacts}/chat-content-kinds-${look}.png` });
    });

    test('A recalls a text: gone on both sides, its words back in A’s composer', async () => {
      const wrong = `${mark}发错了`;
      await send(a.page, wrong);
      // Waiting for the arrival first gives the later count of 0 its meaning: the bubble was there
      // and went away, rather than not having come yet.
      await expect(bubble(b.page, `林晓：${wrong}`)).toBeVisible();
      await longPress(a.page, bubble(a.page, `我：${wrong}`));
      await a.page.screenshot({ path: `${artifacts}/chat-content-menu-${look}.png` });
      await a.page.getByRole('menuitem', { name: '撤回' }).click();
      await expect(bubble(a.page, `我：${wrong}`)).toHaveCount(0);
      await expect(bubble(b.page, `林晓：${wrong}`)).toHaveCount(0);
      await expect(a.page.getByLabel('输入消息')).toHaveValue(wrong);
      // The page is shared with the following tests, so the returned words are not left behind as
      // a draft.
      await a.page.getByLabel('输入消息').fill('');
    });

    test('B reacts to A’s text and A sees the chip', async () => {
      await longPress(b.page, bubble(b.page, `林晓：${percent}`));
      await b.page.getByRole('button', { name: '表情 赞' }).click();
      // This run's chip is the newest one.
      await expect(messages(a.page).getByRole('button', { name: '赞 1' }).last()).toBeVisible();
    });

    test('A forwards two messages one by one to a group and both arrive', async () => {
      // The pressed message starts out selected: ticking only the emoji below brings the count to
      // 2.
      await longPress(a.page, bubble(a.page, `我：${percent}`));
      await a.page.getByRole('menuitem', { name: '多选' }).click();
      await a.page.getByRole('checkbox', { name: `选择：${emoji}` }).click();
      await expect(a.page.getByText('已选 2 条')).toBeVisible();
      await a.page.screenshot({ path: `${artifacts}/chat-content-select-${look}.png` });
      await a.page.getByRole('button', { name: '逐条转发' }).click();
      await a.page.getByRole('tab', { name: '群聊' }).click();
      await a.page.getByRole('checkbox', { name: groupName }).click();
      await expect(a.page.getByText('已选 1/200 个会话')).toBeVisible();
      await a.page.screenshot({ path: `${artifacts}/chat-content-picker-${look}.png` });
      await a.page.getByRole('button', { name: '发送', exact: true }).click();
      await expect(a.page.getByText(`把 2 条消息发送到 ${groupName}？`)).toBeVisible();
      // The number on this button counts conversations, not messages. Two messages to one group
      // show "发送 (1)" here, yet the summary reports 2 sent; the merged record in the next test
      // makes it 1.
      await a.page.getByRole('button', { name: '发送 (1)' }).click();
      await expect(a.page.getByText('转发完成，已确认发送 2 条')).toBeVisible();
      await back(b.page);
      await openChat(b.page, groupName);
      await expect(bubble(b.page, `林晓：${percent}`)).toBeVisible();
      await expect(bubble(b.page, `林晓：${emoji}`)).toBeVisible();
      // B ends on the conversation list, from where the next test opens the chat with 林晓.
      await back(b.page);
    });

    test('A merges a location and a text into one record; B opens it with its items', async () => {
      await longPress(a.page, a.page.getByLabel('我：[位置]').filter({ hasText: place }));
      await a.page.getByRole('menuitem', { name: '多选' }).click();
      await a.page.getByRole('checkbox', { name: `选择：${percent}` }).click();
      await a.page.getByRole('button', { name: '合并转发' }).click();
      await a.page.getByRole('checkbox', { name: '周航' }).click();
      // The same button name appears twice in a row: the first click, on the selection, leads to
      // the picker, and this one, in the picker, asks for confirmation.
      await a.page.getByRole('button', { name: '合并转发' }).click();
      await expect(a.page.getByText('把 2 条消息合并为聊天记录卡片发送到 周航？')).toBeVisible();
      await a.page.getByRole('button', { name: '发送 (1)' }).click();
      // The last test's summary may still hold the bar for its 7 s; this one shows after it.
      await expect(a.page.getByText('转发完成，已确认发送 1 条')).toBeVisible({ timeout: 10_000 });
      await openChat(b.page, '林晓');
      const record = b.page.getByLabel('林晓：[聊天记录]').filter({ hasText: percent });
      await expect(record.getByText('周航的聊天记录')).toBeVisible();
      await expect(record.getByText('共 2 条')).toBeVisible();
      await b.page.screenshot({ path: `${artifacts}/chat-content-record-${look}.png` });
      await record.click();
      await expect(b.page.getByRole('heading', { name: /周航的聊天记录/ })).toBeVisible();
      // Both items come from 林晓 and carry the same label, so each is told apart by its text.
      await expect(b.page.getByLabel('林晓的消息').filter({ hasText: place })).toBeVisible();
      await expect(b.page.getByLabel('林晓的消息').filter({ hasText: percent })).toBeVisible();
      await b.page.screenshot({ path: `${artifacts}/chat-content-record-page-${look}.png` });
      await back(b.page);
    });

    test('the search in the conversation finds the text with "%" and "_" in it', async () => {
      await a.page.getByRole('button', { name: '更多', exact: true }).click();
      await a.page.getByRole('menuitem', { name: '查找聊天记录' }).click();
      const field = a.page.getByPlaceholder('搜索「周航」的聊天记录');
      await expect(field).toBeFocused();
      // Only the beginning of the message is typed, "昼折扣 50%_" in the light run, and the result
      // must still show the full text ending in "off 今晚".
      await field.fill(`${mark}折扣 50%_`);
      await expect(a.page.getByLabel('搜索结果').getByText(percent)).toBeVisible();
      await field.fill(`${mark}没有这句`);
      await expect(a.page.getByText('没有找到相关聊天记录')).toBeVisible();
      await a.page.getByRole('button', { name: '清空搜索' }).click();
      await expect(a.page.getByText('输入关键词搜索本会话的文字消息')).toBeVisible();
      await back(a.page);
      // B has read all of A's messages: nothing unread is left for the other files of the worker.
      await back(b.page);
      // The row has to be on screen before its badge is counted, since a list not yet drawn would
      // also give 0 badges.
      await expect(conversationRow(b.page, '林晓')).toBeVisible();
      await expect(conversationRow(b.page, '林晓').getByTestId('unread-badge')).toHaveCount(0);
    });
  });
}

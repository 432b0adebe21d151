// The contacts road: the address book in letter sections with the strip, adding a friend by search,
// joining groups by search, and one search over people, groups and messages.
import { type Page, expect, test } from '@playwright/test';

import { control, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';
import { newPerson } from './people_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

test.describe.configure({ mode: 'serial' });

// Other files of the worker use the same server: the two accounts (friends from the start) are
// strangers here, and whatever these tests add to their friends, requests and conversations goes
// again at the end, when they are friends once more.
const pals: number[] = [];
const groups: number[] = [];

test.beforeAll(async () => {
  await control('friendship', { a: alice.account, b: bob.account, on: false });
});

test.afterAll(async () => {
  for (const pal of pals) await control('friendship', { a: pal, b: alice.account, on: false });
  await control('friendship', { a: alice.account, b: bob.account });
  for (const group of groups) await control('conversation_leave', { conv_id: group, user: alice.account });
});

async function club(name: string, joinVerify: number): Promise<number> {
  const { id: owner } = (await control('user_create', { account: 'club_owner', nickname: '社团管理员' })) as {
    id: number;
  };
  const { group_id } = (await control('group_create', { name, owner, join_verify: joinVerify })) as {
    group_id: number;
  };
  groups.push(group_id);
  return group_id;
}

async function openAddMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

test('the contacts tab lists the friends in letter sections and the strip jumps', async ({ page }) => {
  const names = ['Amy', 'Bea', 'Cal', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy', 'Joy', 'Kim', 'Lee', 'Zed', '张伟'];
  for (const [i, nickname] of names.entries()) {
    const { id } = (await control('user_create', { account: `pal${i}`, nickname })) as { id: number };
    await control('friendship', { a: id, b: alice.account });
    pals.push(id);
  }
  await signInThroughScreens(page, alice);
  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(page.getByRole('button', { name: 'Amy' })).toBeVisible();
  // the section of names without a Latin initial, and the strip's first cell
  await expect(page.getByText('#', { exact: true })).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Zed' })).not.toBeInViewport();
  await page.screenshot({ path: `${artifacts}/contacts-directory.png` });

  const strip = page.getByLabel('字母索引');
  const box = (await strip.boundingBox())!;
  // "Z" is the last of the 27 cells, which share the strip's whole height.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * (26.5 / 27));
  await expect(page.getByRole('button', { name: 'Zed' })).toBeInViewport();
  await page.screenshot({ path: `${artifacts}/contacts-letter-jump.png` });
});

test('adding a friend by search: the request reaches the other user as "新的朋友"', async ({ page, browser }) => {
  const other = (await newPerson(browser)).page;
  await signInThroughScreens(other, bob);
  await other.getByRole('tab', { name: '通讯录' }).click();
  await expect(other.getByRole('button', { name: '新的朋友', exact: true })).toBeVisible();

  await signInThroughScreens(page, alice);
  await page.getByRole('tab', { name: '通讯录' }).click();
  await openAddMenu(page, '添加好友');
  await expect(page.getByText('输入完整的砚澜舍账号或手机号查找用户')).toBeVisible();
  const field = page.getByRole('textbox', { name: '砚澜舍账号 / 手机号' });
  await field.fill(bob.phone);
  await field.press('Enter');
  const hit = page.getByRole('button', { name: bob.nickname });
  await expect(hit).toBeVisible();
  await page.screenshot({ path: `${artifacts}/add-friend-search.png` });
  await hit.click();
  await expect(page.getByText('详细资料')).toBeVisible();
  // The person card (its own page, not built yet) sends the application as the dev server's user would.
  await control('friend_request', { from: alice.account, to: bob.account, verify_msg: '我是林晓' });

  await expect(other.getByRole('button', { name: '新的朋友，1 条申请' })).toBeVisible();
  await other.screenshot({ path: `${artifacts}/contacts-new-friend.png` });
  // From another tab, the count shows on "通讯录" too.
  await other.getByRole('tab', { name: '消息' }).click();
  await expect(other.getByRole('tab', { name: '通讯录' }).getByText('1', { exact: true })).toBeVisible();
  await other.context().close();
});

test('joining groups by search: at once, and by application with a message', async ({ page }) => {
  await club('周末读书会', 0);
  await club('摄影同好群', 1);
  await signInThroughScreens(page, alice);
  await openAddMenu(page, '加入群聊');
  const field = page.getByRole('textbox', { name: '群 ID 或完整群名' });

  await field.fill('周末读书会');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('button', { name: '加入周末读书会' })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/join-group-search.png` });
  await page.getByRole('button', { name: '加入周末读书会' }).click();
  await expect(page.getByText('已加入群聊')).toBeVisible();
  // The group's chat opens; back on the join page the group says it is joined.
  await expect(page).toHaveURL(/\/chat\//);
  await page.goBack();
  await expect(page.getByText('已加入', { exact: true })).toBeVisible();

  await field.fill('摄影同好群');
  await field.press('Enter');
  await page.getByRole('button', { name: '申请加入摄影同好群' }).click();
  await expect(page.getByText('向「摄影同好群」介绍一下自己，方便对方确认')).toBeVisible();
  await page.getByRole('textbox', { name: '填写验证消息（可留空）' }).fill('我也喜欢拍照');
  await page.screenshot({ path: `${artifacts}/join-group-apply.png` });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('入群申请已发送，等待管理员通过')).toBeVisible();
  await expect(page.getByText('等待审批')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/join-group-pending.png` });
});

test('one search finds a message by a word in it', async ({ page }) => {
  // in the reading group alice joined above, which she leaves again at the end
  await control('send_message', { from: 'club_owner', conv_id: groups[0], content: '周六一起去爬山吧，早上七点出发' });
  await signInThroughScreens(page, alice);
  await page.getByRole('search', { name: '搜索会话、聊天记录、文件' }).click();
  const field = page.getByRole('textbox', { name: '搜索联系人、群、消息' });
  await field.fill('读书');
  await expect(page.getByRole('tab', { name: '群(1)' })).toBeVisible();
  await page.getByRole('tab', { name: '群(1)' }).click();
  await page.screenshot({ path: `${artifacts}/global-search-group.png` });

  await field.fill('爬山');
  const messages = page.getByRole('tab', { name: '消息(1)' });
  await expect(messages).toBeVisible();
  await messages.click();
  // The hit names its conversation, then who wrote what.
  const hit = page.getByRole('button', {
    name: '消息 周末读书会，社团管理员：周六一起去爬山吧，早上七点出发',
    exact: true,
  });
  await expect(hit).toBeVisible();
  await expect(hit.getByText('周末读书会', { exact: true })).toBeVisible();
  await expect(page.getByText('爬山', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/global-search-message.png` });

  // A tap opens that conversation's chat with the message in it.
  await hit.click();
  await expect(page).toHaveURL(/\/chat\//);
  await expect(page.getByRole('heading', { name: /周末读书会/ })).toBeVisible();
  await expect(
    page.getByRole('list', { name: '消息列表' }).getByText('周六一起去爬山吧，早上七点出发', { exact: true }),
  ).toBeVisible();
  await page.screenshot({ path: `${artifacts}/global-search-message-opened.png` });
});

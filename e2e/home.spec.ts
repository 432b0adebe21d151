// The home road with two users of its own: B signs in and sees the conversation list; A (as a test client
// of the dev server) writes to B, and B's row moves up live; B's pin and mute outlive a reload.
import { type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, seen } from './fixtures';
import { artifacts, conversationRow, rowTitles, signInThroughScreens } from './home_helpers';
import { ownPair } from './own_pair';

// A pair of this file's own: messages other files of the worker leave unread between the demo users,
// or groups they make with them, would change B's counts and rows here.
let alice: DemoAccount;
/**
 * Both stay undefined until beforeAll has run, so they can be read inside tests and hooks but not
 * while the file loads.
 */
let bob: DemoAccount;

/**
 * Holds the left button on the middle of the row for 900 ms, long enough to count as a long press
 * and not a tap. The box is read once, before the press, so the list must have settled: a row that
 * moves afterwards is missed, and a row that is not drawn gives a null box and throws here.
 */
async function longPress(page: Page, title: string) {
  const row = conversationRow(page, title);
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

// The tests build on each other: the second starts from the row order and messages the first one
// leaves, and the third swipes a row that exists because of them. Serial mode keeps the order and
// skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The names follow the order of the pair. B's row for a direct conversation carries the other
  // person's name, so '林晓' is the title of A's row in the checks below.
  [alice, bob] = await ownPair('home', ['林晓', '周岚']);
});

test('B sees the conversation list and A’s new message moves its row to the top, live', async ({ page }) => {
  const group = (await control('group_new', { name: '周末徒步群', members: [alice.account, bob.account] })) as {
    group_id: number;
  };
  // The direct message goes first and the group message second, so the group is the newer
  // conversation and starts on top. Swapping these two lines would turn the expected order around.
  await control('send_message', { from: alice.account, to: bob.account, content: '早上好' });
  await control('send_message', { from: alice.account, conv_id: group.group_id, content: '周六七点集合' });

  await signInThroughScreens(page, bob);
  await expect(conversationRow(page, '周末徒步群')).toBeVisible();
  await expect(conversationRow(page, '林晓')).toBeVisible();
  // Polled because the rows arrive after the screen does. The whole array is compared, so one
  // extra conversation for B would fail this as surely as a wrong order.
  await expect.poll(() => rowTitles(page)).toEqual(['周末徒步群', '林晓']);
  await page.screenshot({ path: `${artifacts}/home-list.png` });

  // Sent while B's list is open and with no reload after it, so the swap of the two rows has to
  // come from the live update.
  await control('send_message', { from: alice.account, to: bob.account, content: '周末一起爬山吗？' });
  await expect.poll(() => rowTitles(page)).toEqual(['林晓', '周末徒步群']);
  const row = conversationRow(page, '林晓');
  await expect(row.getByText('周末一起爬山吗？')).toBeVisible();
  // Two unread: '早上好' from before the sign-in and the message just sent. B has opened neither.
  await expect(row.getByTestId('unread-badge')).toHaveText('2');
  await page.screenshot({ path: `${artifacts}/home-list-live.png` });

  // The unread total shows on "消息" while another tab is in front.
  await page.getByRole('tab', { name: '通讯录' }).click();
  // The total over both conversations: 2 from A directly and 1 in the group make 3.
  await expect(page.getByTestId('tab-badge-0')).toHaveText('3');
  await page.screenshot({ path: `${artifacts}/home-contacts-tab.png` });
  await page.getByRole('tab', { name: '消息' }).click();
});

test('pinning and muting from the row survive a reload', async ({ page }) => {
  // Each test gets a fresh browser context, so B signs in again, while the conversations are still
  // on the dev server in the order the first test left.
  await signInThroughScreens(page, bob);
  await expect.poll(() => rowTitles(page)).toEqual(['林晓', '周末徒步群']);

  // The lower row is the one to pin: pinning the top row would leave the order as it was and prove
  // nothing.
  await longPress(page, '周末徒步群');
  await expect(page.getByText('置顶会话')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/home-row-actions.png` });
  await page.getByText('置顶会话').click();
  await expect.poll(() => rowTitles(page)).toEqual(['周末徒步群', '林晓']);

  await longPress(page, '林晓');
  await page.getByText('消息免打扰').click();
  // A muted row trades its count for a quiet dot.
  await expect(conversationRow(page, '林晓').getByTestId('unread-dot')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/home-pinned-muted.png` });

  // The session outlives the reload too: the home screen is expected back without another sign-in.
  await page.reload();
  await expect(seen.homeScreen(page)).toBeVisible();
  await expect.poll(() => rowTitles(page)).toEqual(['周末徒步群', '林晓']);
  await expect(conversationRow(page, '林晓').getByTestId('unread-dot')).toBeVisible();
  // The order alone could have other causes, so the menu is opened as well: its entry now offers
  // to undo the pin, and further down the same is checked for the mute.
  await longPress(page, '周末徒步群');
  await expect(page.getByText('取消置顶')).toBeVisible();
  // The open menu has to go before the next long press can reach a row: Escape first, then a click
  // in the window's corner, away from the menu.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await longPress(page, '林晓');
  await expect(page.getByText('取消免打扰')).toBeVisible();
});

test('swiping a row shows its actions; notices and new-device codes show over the list', async ({ page }) => {
  await signInThroughScreens(page, bob);
  const row = conversationRow(page, '林晓');
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Twelve moves in steps of 10 px, from 20 px inside the right edge to 130 px inside it, so the
  // drag covers 110 px to the left. The small steps give the gesture a run of move events instead
  // of a single jump.
  for (let x = box.width - 20; x > box.width - 140; x -= 10) await page.mouse.move(box.x + x, y);
  await page.mouse.up();
  await expect(page.getByLabel('删除', { exact: true })).toBeVisible();
  // Either label will do, since the pin state is not the point here. The exact match matters: '置顶'
  // is also part of '取消置顶'.
  await expect(page.getByLabel('置顶', { exact: true }).or(page.getByLabel('取消置顶', { exact: true }))).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${artifacts}/home-row-swiped.png` });
  // A tap on what is left of the row closes it.
  await page.mouse.click(box.x + 60, y);
  await expect(page.getByLabel('删除', { exact: true })).toBeHidden();

  // Without the strong flag the notice comes as a banner; the later one, sent with strong set, is
  // answered through its '查看' button.
  await control('notice_oa', {
    uid: bob.account,
    title: '系统维护通知',
    content: '今晚 23:00 至 24:00 进行例行维护。',
  });
  await expect(page.getByTestId('notice-banner')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/home-notice-banner.png` });

  await control('device_verify_code', { uid: bob.account, code: '482913', platform: 'Android' });
  await expect(page.getByText('新设备登录验证')).toBeVisible();
  await expect(page.getByTestId('verify-code')).toHaveText('482913');
  await page.screenshot({ path: `${artifacts}/home-verify-code.png` });
  // Closed before the next notice is sent, so that this dialog does not lie over the one to come.
  await page.getByText('知道了').click();

  await control('notice_oa', {
    uid: bob.account,
    title: '账号安全提醒',
    content: '请勿向任何人透露验证码。',
    strong: true,
  });
  await expect(page.getByText('账号安全提醒')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/home-notice-dialog.png` });
  await page.getByText('查看').click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-page').getByText('系统通知', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/home-chat-placeholder.png` });
});

test('the other tabs and the mall entry', async ({ page }) => {
  await signInThroughScreens(page, bob);
  // The number picks the tab's name and goes into the screenshot's file name; the text is a button
  // expected on that tab. So 2 opens '发现' and looks for '扫一扫', and 3 opens '我的' and looks for
  // '设置'.
  for (const [id, entry] of [
    [2, '扫一扫'],
    [3, '设置'],
  ] as const) {
    await page.getByRole('tab', { name: id === 2 ? '发现' : '我的' }).click();
    await expect(page.getByRole('button', { name: entry })).toBeVisible();
    await page.screenshot({ path: `${artifacts}/home-tab-${id}.png` });
  }
  await page.getByRole('tab', { name: '商城' }).click();
  await expect(page.getByText('商城链接暂不可用，请稍后重试')).toBeVisible();
  // The message is already visible at this point; the pause lets the screen come to rest for the
  // picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/home-mall-unavailable.png` });
});

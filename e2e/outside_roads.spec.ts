// Roads outside the chat, as a screen reader and a person meet them: dialog, sheet and menu
// backdrops named in Chinese; tabs and radios that say which one is chosen; 换绑 usable; a friend
// request's chime without an uncaught error; a friend's remark naming the conversation; reminders
// naming their conversation and message; a message hit that opens its chat; a QR application that
// follows its approval; the sign-in form keeping the account name; the new-device heading without a
// lone character on its last line; the mall's shop. Each screen is photographed light and dark.
import { type Browser, type Page, expect, test } from '@playwright/test';
import QRCode from 'qrcode';

import { agreed, api, type Person, registered, signInByPhone } from './account_helpers';
import { control, seen } from './fixtures';
import { artifacts, conversationRow } from './home_helpers';

// The tests share two accounts and lean on each other's results, such as the remark and the saved
// gender, so order matters. The longer limit leaves room for those that sign in more than once.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

/**
 * Two people used by this file alone, whose profile, friendship and login policy the tests can
 * change.
 */
const pia: Person = { phone: '13700000911', password: 'pia-pw-911', nickname: '佩雅' };
const quinn: Person = { phone: '13700000912', password: 'quinn-pw-912', nickname: '昆恩' };
/**
 * Both maps are keyed by phone number and filled in beforeAll. Reading them while the file loads
 * would give undefined.
 */
const uid: Record<string, number> = {};
const token: Record<string, string> = {};

test.beforeAll(async () => {
  for (const p of [pia, quinn]) {
    await registered(p);
    // A login over the API, apart from any browser. Its token lets a test act for a person, for
    // example Quinn approving an application, without opening a page for them.
    const answer = await api('/api/v1/auth/login', {
      account: p.phone,
      password: p.password,
      device_id: 'setup',
      platform: 'android',
    });
    token[p.phone] = answer.access_token as string;
    uid[p.phone] = (answer.user as { id: number }).id;
  }
});

/** A signed-in browser of the person, light or dark, with notifications allowed (so alerts chime). */
async function phoneOf(browser: Browser, person: Person, dark: boolean): Promise<Page> {
  const page = await agreed(browser, dark);
  // Granted before the sign-in, so the permission is already there when the first alert arrives.
  await page.context().grantPermissions(['notifications']);
  await signInByPhone(page, person);
  // Callers get the page only once the home screen is up, so phoneOf cannot be used where the
  // sign-in is held back, as in the new-device test.
  await seen.homeScreen(page).waitFor();
  if (dark) {
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await seen.homeScreen(page).waitFor();
  }
  return page;
}

const appearance = (dark: boolean) => (dark ? 'dark' : 'light');

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause for animations to end, since a screenshot does not wait for them by itself.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/outside-${name}.png` });
}

async function backHome(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: '消息' });
  // Each round goes back by one screen at most, then gives the tab bar a second to show. From teen
  // mode, opened through the settings, the first round leaves teen mode and the second leaves the
  // settings. On the home screen nothing is clicked.
  await expect(async () => {
    if (!(await tab.isVisible())) await page.getByRole('button', { name: '返回' }).last().click();
    await expect(tab).toBeVisible({ timeout: 1000 });
  }).toPass();
}

test('backdrops, tabs and radios say what they are; 换绑 works; a friend request chimes cleanly', async ({
  browser,
}) => {
  const page = await phoneOf(browser, pia, false);
  const errors: string[] = [];
  // Attached after the sign-in, so it collects uncaught errors from the home screen onwards. The
  // list keeps growing to the end of the test.
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));

  // The bottom tabs say which one is shown.
  await expect.soft(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect.soft(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect.soft(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'false');

  // Two requests in a row: the second chime cuts the first one short.
  await control('friend_request', { from: uid[quinn.phone], to: uid[pia.phone], verify_msg: '你好' });
  // Sent at once, without waiting for the first, so that the two chimes overlap.
  await control('friend_request', { from: uid[quinn.phone], to: uid[pia.phone], verify_msg: '在吗' });
  // A cut-off sound can report its error late, so the list is read only after both have had time
  // to play.
  await page.waitForTimeout(1500);
  // Soft, so the remaining screens are still checked and photographed. The same list is checked
  // again, this time as a hard failure, at the end.
  expect.soft(errors).toEqual([]);

  // The profile: the phone row's 换绑 is a working button; the gender sheet's radios say which is chosen.
  await page.getByRole('button', { name: `个人资料：${pia.nickname}` }).click();
  await expect.soft(page.getByRole('button', { name: '换绑' })).toBeEnabled();
  // The row's name goes on with the current value, so only its beginning is matched.
  await page.getByRole('button', { name: /^性别：/ }).click();
  await expect(page.getByRole('radiogroup', { name: '性别' })).toBeVisible();
  // The sheet is open at this point, so a count of 0 means the English label is absent, not that
  // there is no backdrop.
  await expect.soft(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '关闭面板' })).toHaveCount(1);
  // Choosing saves straight away. The last test relies on it when it expects 女 to be chosen
  // already.
  await page.getByRole('radio', { name: '女' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  // Reopened under its new name, the sheet has to show the saved choice and not just the last
  // click.
  await page.getByRole('button', { name: '性别：女' }).click();
  await expect.soft(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await expect.soft(page.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'gender-sheet');
  // A click normally lands in the middle of an element, where the panel could lie over the
  // backdrop. A point 8 pixels from the corner avoids that.
  await page.getByRole('button', { name: '关闭面板' }).click({ position: { x: 8, y: 8 } });
  // A dialog's backdrop.
  await page.getByRole('button', { name: /^昵称：/ }).click();
  await expect(page.getByRole('button', { name: '关闭对话框' })).toHaveCount(1);
  await expect.soft(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
  await shot(page, 'nickname-dialog');
  await page.getByRole('button', { name: '关闭对话框' }).click({ position: { x: 8, y: 8 } });
  await shot(page, 'profile');
  await backHome(page);

  // Teen mode: the daily limits are radios that say which one is chosen.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /^设置/ }).click();
  await page.getByRole('button', { name: /^青少年模式/ }).click();
  // A locator is looked up anew on each use, so the same one serves before and after the choice
  // changes.
  const forty = page.getByRole('radio', { name: '40 分钟' });
  await expect.soft(forty).toHaveAttribute('aria-checked', 'true');
  // The last test signs in again and expects 40 minutes for the same person, so the 90 chosen here
  // must not follow the account to another browser.
  await page.getByRole('radio', { name: '90 分钟' }).click();
  await expect.soft(page.getByRole('radio', { name: '90 分钟' })).toHaveAttribute('aria-checked', 'true');
  await expect.soft(forty).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'teen-mode');
  expect(errors).toEqual([]);
  await page.context().close();
});

/** The account name the server gave a person registered by phone. */
async function accountOf(person: Person): Promise<string> {
  // The login answer holds the user's record, and the account name is read from it. This is a real
  // login, so it has to run while the device check is still off.
  const answer = await api('/api/v1/auth/login', {
    account: person.phone,
    password: person.password,
    device_id: 'setup',
    platform: 'android',
  });
  return (answer.user as { account: string }).account;
}

/** Friends, with a remark for 昆恩, one message from 昆恩 and a reminder on it. */
async function remarkAndReminder(): Promise<void> {
  // The request has to exist before it can be accepted. Run this only once: a second message with
  // the same words would change the search count of 1 that the tests expect.
  await control('friend_request', { from: uid[quinn.phone], to: uid[pia.phone] });
  await control('friend_accept', { from: uid[quinn.phone], to: uid[pia.phone] });
  // The remark is set with Pia's token, since it is her own name for Quinn. The status is checked
  // here, so a refused remark fails at its cause and not later on a missing row.
  const put = await fetch(`${serverUrlOf()}/api/v1/friends/remark`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token[pia.phone]}` },
    body: JSON.stringify({ friend_id: uid[quinn.phone], remark: '小昆' }),
  });
  expect(put.status).toBe(200);
  // The answer's conversation id and sequence number together point the reminder at this very
  // message.
  const sent = (await control('send_message', {
    from: uid[quinn.phone],
    to: uid[pia.phone],
    content: '周六一起去爬山吧',
  })) as { message: { conv_id: number; seq: number } };
  // Due three hours from now: 3 × 3,600,000 is 10,800,000 ms. It stays pending during the tests,
  // and late in the evening it falls on the next day.
  await api(
    '/api/v1/messages/remind',
    {
      conv_id: sent.message.conv_id,
      seq: sent.message.seq,
      remind_at: new Date(Date.now() + 3 * 3_600_000).toISOString(),
    },
    token[pia.phone],
  );
}

/**
 * Picks this worker's server by its parallel index. With two addresses listed, index 1 takes the
 * second, while index 2 finds nothing and falls back to KIVORA_E2E_URL. An unset list counts as
 * empty and falls back as well. The exclamation mark only quiets the compiler, so one of the two
 * variables has to be set.
 */
function serverUrlOf(): string {
  return (
    (JSON.parse(process.env.KIVORA_E2E_URLS ?? '[]') as string[])[Number(process.env.TEST_PARALLEL_INDEX ?? 0)] ??
    process.env.KIVORA_E2E_URL!
  );
}

// Registers two tests, light first. The order counts, because only the light one prepares the
// data.
for (const dark of [false, true]) {
  test(`a remark names the conversation; reminders and a message hit name it too; the report and sign-in forms (${appearance(dark)})`, async ({
    browser,
  }) => {
    // The dark test finds the remark, the message and the reminder that the light one made, so it
    // cannot run without it.
    if (!dark) await remarkAndReminder();
    const page = await phoneOf(browser, pia, dark);
    const look = appearance(dark);
    // 小昆 is the remark, while the nickname is 昆恩, so a row found by this name shows that the
    // remark is used.
    await expect.soft(conversationRow(page, '小昆')).toBeVisible();
    await shot(page, `conversations-${look}`);
    // Opened once, the chat's messages are on this device.
    await conversationRow(page, '小昆').click();
    await expect(page.getByTestId('chat-page').getByText('周六一起去爬山吧').first()).toBeVisible();
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^消息提醒/ }).click();
    await expect.soft(page.getByRole('button', { name: /^小昆 · 周六一起去爬山吧，今天|明天/ })).toBeVisible();
    await shot(page, `reminders-${look}`);
    await backHome(page);

    await page.getByRole('tab', { name: '消息' }).click();
    await page.getByRole('search', { name: '搜索会话、聊天记录、文件' }).click();
    // The word stands in the middle of the message, so the hit does not depend on matching from
    // the start.
    await page.getByRole('textbox', { name: '搜索联系人、群、消息' }).fill('爬山');
    // The hit names the conversation by the remark and the sender by the nickname, so both appear
    // in one label.
    const hit = page.getByRole('button', { name: '消息 小昆，昆恩：周六一起去爬山吧' });
    await expect.soft(hit).toBeVisible();
    // The tab carries the number of hits, here the single message from remarkAndReminder.
    await expect.soft(page.getByRole('tab', { name: '消息(1)' })).toHaveAttribute('aria-selected', 'true');
    await shot(page, `search-${look}`);
    await hit.click();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    // Back from the chat lands where the search was opened from.
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(seen.homeScreen(page)).toBeVisible();

    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByRole('button', { name: /^小昆/ }).first().click();
    await page.getByRole('button', { name: '举报' }).click();
    // Submitted with nothing filled in: the form has to answer with its request for a reason.
    await page.getByRole('button', { name: '提交举报' }).click();
    await expect.soft(page.getByText('请填写举报原因').first()).toBeVisible();
    await shot(page, `report-empty-${look}`);
    await backHome(page);

    // Signed out, the form keeps the name signed in with (here the phone, on its tab) and nothing else.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^设置/ }).click();
    await page.getByRole('button', { name: /^退出登录/ }).click();
    await expect(seen.signInPage(page)).toBeVisible();
    await expect.soft(page.getByRole('tab', { name: '手机密码' })).toHaveAttribute('aria-selected', 'true');
    // The visible filter leaves out matching fields that are in the page but not shown, which
    // would otherwise make the locator ambiguous.
    await expect.soft(seen.field(page, '手机号').locator('visible=true')).toHaveValue(pia.phone);
    await expect.soft(page.getByRole('textbox', { name: '密码', exact: true }).locator('visible=true')).toHaveValue('');
    // Consent has to be given again after signing out, even though it was ticked before.
    await expect(seen.consentTick(page)).not.toBeChecked();
    await shot(page, `signed-out-${look}`);
    await page.context().close();
  });
}

test('a QR application turns into 进入群聊 when it is approved in the other window', async ({ browser }) => {
  // Quinn owns the group and no members are added, so Pia scans the code as an outsider and is
  // offered to apply.
  const made = (await control('group_make', {
    name: '山野徒步',
    owner: uid[quinn.phone],
    members: [],
    join_verify: 1,
  })) as { group_id: number };
  // Asked for with the owner's token; the content that comes back is what the picture encodes.
  const qr = (await api('/api/v1/groups/qr', { group_id: made.group_id }, token[quinn.phone])) as {
    qr_content: string;
  };
  const picture = `${artifacts}/outside-group-code.png`;
  // The margin of 4 modules is the quiet zone a QR code needs to be found reliably, and each
  // module is drawn 6 pixels wide.
  await QRCode.toFile(picture, qr.qr_content, { margin: 4, scale: 6 });
  const page = await phoneOf(browser, pia, false);
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByRole('button', { name: '扫一扫' }).click();
  // Turns the camera down, so the code can come from a picture instead.
  await page.getByRole('button', { name: '暂不使用' }).click();
  // Listens before the click that opens the chooser, as the event could otherwise pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择二维码' }).click();
  await (await chooser).setFiles(picture);
  await page.getByRole('button', { name: '申请加入' }).click();
  await page.getByRole('textbox', { name: '填写验证消息（可留空）' }).fill('一起爬山');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByRole('button', { name: '已申请，等待管理员审批' })).toBeDisabled();
  await shot(page, 'qr-join-pending');
  // Quinn's side runs over the API while Pia's page stays open and untouched.
  const requests = (await fetch(`${serverUrlOf()}/api/v1/groups/join_requests?group_id=${made.group_id}`, {
    headers: { authorization: `Bearer ${token[quinn.phone]}` },
  }).then((r) => r.json())) as { requests: { id: number }[] };
  // The group is new and has had one application, so the first entry is Pia's.
  const decided = await fetch(`${serverUrlOf()}/api/v1/groups/join_requests`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token[quinn.phone]}` },
    body: JSON.stringify({ request_id: requests.requests[0]!.id, action: 'accept' }),
  });
  expect(decided.status).toBe(200);
  // No reload and no click in between: the button has to follow the approval by itself.
  await expect(page.getByRole('button', { name: '进入群聊' })).toBeVisible();
  await shot(page, 'qr-join-approved');
  await page.context().close();
});

test('the new-device heading leaves no character alone; the mall shows its shop', async ({ browser }) => {
  // Fetched before the check is switched on, because accountOf logs in itself.
  const account = await accountOf(pia);
  await control('login_policy', { account, device_check: true });
  try {
    // phoneOf would wait for a home screen that does not come while the check stands in the way,
    // so the sign-in is done step by step.
    const page = await agreed(browser);
    await signInByPhone(page, pia);
    const heading = page.getByText('检测到新设备登录，请选择一种方式完成安全验证');
    await expect(heading).toBeVisible();
    // This runs inside the page, where the layout can be measured, and returns the number of
    // characters on each line. It expects the heading's first child to be its text node.
    const lines = await heading.evaluate((el) => {
      const text = el.firstChild!;
      const tops: number[] = [];
      for (let i = 0; i < (text.textContent ?? '').length; i++) {
        const range = document.createRange();
        // The range covers one character, so its box tells on which line that character was laid
        // out.
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        // Rounding keeps tiny differences in position from splitting one line into two.
        tops.push(Math.round(range.getBoundingClientRect().top));
      }
      const counts = new Map<number, number>();
      // Characters with the same top share a line. A Map keeps insertion order, so the counts run
      // from the first line to the last. For the 22 characters here, 21 tops of 100 and one of 124
      // give [21, 1].
      for (const top of tops) counts.set(top, (counts.get(top) ?? 0) + 1);
      return [...counts.values()];
    });
    // Only the last line matters: [21, 1] fails and [14, 8] passes, as does a heading on a single
    // line, [22].
    expect.soft(lines.at(-1)).toBeGreaterThan(1);
    await shot(page, 'new-device');
    await page.context().close();
  } finally {
    // Switched off even after a failure, since the sign-ins through phoneOf below and in the next
    // test would otherwise stop at the check.
    await control('login_policy', { account, device_check: false });
  }
  await control('mall_shop', { enabled: true });
  for (const dark of [false, true]) {
    const page = await phoneOf(browser, pia, dark);
    await page.getByRole('tab', { name: '商城' }).click();
    await expect(page.frameLocator('iframe').getByText('砚澜舍商城')).toBeVisible();
    await shot(page, `mall-${appearance(dark)}`);
    await page.context().close();
  }
});

test('the profile, its gender sheet, teen mode and the moment picture preview, light and dark', async ({ browser }) => {
  // Any valid picture will do for the upload, so a small QR image is made in memory instead of
  // reading a file.
  const picture = await QRCode.toBuffer('砚澜舍', { margin: 2, scale: 4 });
  for (const dark of [false, true]) {
    const page = await phoneOf(browser, pia, dark);
    const look = appearance(dark);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: `个人资料：${pia.nickname}` }).click();
    await page.getByRole('button', { name: /^性别：/ }).click();
    // 女 was saved by the first test of this file. Here it is read back after a new sign-in, in
    // both appearances.
    await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, `gender-sheet-${look}`);
    await page.getByRole('button', { name: '关闭面板' }).click({ position: { x: 8, y: 8 } });
    await shot(page, `profile-${look}`);
    await backHome(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^设置/ }).click();
    await page.getByRole('button', { name: /^青少年模式/ }).click();
    await expect(page.getByRole('radio', { name: '40 分钟' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, `teen-mode-${look}`);
    await backHome(page);
    // The moment's pictures are only chosen on the preview: it says 选择 and 完成, not 发送.
    await page.getByRole('tab', { name: '发现' }).click();
    await page
      .getByRole('button', { name: /朋友圈/ })
      .first()
      .click();
    await page.getByRole('button', { name: '发布' }).first().click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    // A single picture, so the heading below has to count 1.
    await (await chooser).setFiles([{ name: 'lake.png', mimeType: 'image/png', buffer: picture }]);
    await expect(page.getByRole('heading', { name: '选择图片（1 张）' })).toBeVisible();
    await expect(page.getByRole('button', { name: '完成', exact: true })).toBeVisible();
    await shot(page, `moment-pictures-${look}`);
    // The context closes on the preview, so no moment is published and the dark round starts from
    // the same state.
    await page.context().close();
  }
});

// Groups and QR codes with three people: creating a group, managing its members, the group code
// saved as a picture and scanned from the gallery to apply, the approval, a person's own code, a
// new phone let in by scanning its verification code, and a desktop sign-in approved the same way,
// once from a picture and once through the camera (Chromium's fake camera playing the code).
import { type Browser, type Locator, type Page, chromium, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import { decodeQrPixels } from '../app/src/platform/qr_decode';
import { agreed, api, type Person, registered, signInByPhone } from './account_helpers';
import { chromiumArgs, chromiumPath } from './chromium';
import { control, seen } from './fixtures';
import { artifacts, conversationRow } from './home_helpers';
import { cameraVideo } from './people_helpers';

// The tests build on one another's groups: '周末读书会' from the first test is managed in the second,
// and '城市漫步', with C approved into it, is used by the later ones. Serial mode keeps them in one
// worker, and so on one dev server, and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

const ann: Person = { phone: '13700000201', password: 'ann-pw-201', nickname: '安妮' };
const ben: Person = { phone: '13700000202', password: 'ben-pw-202', nickname: '本杰' };
const cat: Person = { phone: '13700000203', password: 'cat-pw-203', nickname: '凯特' };
/**
 * Server user ids keyed by phone number. `beforeAll` fills it, so read it inside tests or hooks;
 * at module level it is still empty.
 */
const uid: Record<string, number> = {};

/**
 * Names must differ across the tests, since a second shot of the same name overwrites the first;
 * hence the `-dark` and `-after` endings.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${artifacts}/${name}.png` });

// Registers the three people and makes A a friend of both B and C, who are the people A ticks in
// the new-group page. B and C are not made friends with each other.
test.beforeAll(async () => {
  for (const p of [ann, ben, cat]) {
    await registered(p);
    // This sign-in is made for its answer: the user id, which the friend and group controls take
    // in place of a phone number.
    const answer = await api('/api/v1/auth/login', {
      account: p.phone,
      password: p.password,
      device_id: 'setup',
      platform: 'android',
    });
    uid[p.phone] = (answer.user as { id: number }).id;
  }
  for (const friend of [ben, cat]) {
    // Both calls keep the same direction: in `friend_accept`, too, `from` is the one who asked and
    // `to` the one who accepts.
    await control('friend_request', { from: uid[ann.phone], to: uid[friend.phone] });
    await control('friend_accept', { from: uid[ann.phone], to: uid[friend.phone] });
  }
});

/**
 * Signed-in pages by phone number. Pages made outside `phoneOf`, such as the new phone and the
 * camera phone, stay out of it and are closed by their own tests.
 */
const people = new Map<string, Page>();

/** The person's signed-in browser, on the home screen; one per person, kept across the tests. */
async function phoneOf(browser: Browser, person: Person, dark = false): Promise<Page> {
  // A known page is returned before `dark` is looked at, so the first call for a person settles
  // the appearance. It also comes back on whatever screen the last test left, which is why the
  // helpers below begin with `backHome`.
  const known = people.get(person.phone);
  if (known) return known;
  const page = await agreed(browser, dark);
  await signInByPhone(page, person);
  await seen.homeScreen(page).waitFor();
  // Stored only once the home screen shows, so a page found in the map has completed its sign-in.
  people.set(person.phone, page);
  return page;
}

test.afterAll(async () => {
  for (const page of people.values()) await page.context().close();
});

/** Back to the home screen, page by page. */
async function backHome(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: '消息' });
  // `toPass` repeats the whole block until the tab shows, with one press of '返回' per pass: from
  // three pages deep, it takes three passes. It has no time limit of its own, so a page that never
  // gets home runs into the test's timeout.
  await expect(async () => {
    // `isVisible` answers at once without waiting, so nothing is pressed when the tab is already
    // there. When several back buttons match, the last one in the document is taken.
    if (!(await tab.isVisible())) await page.getByRole('button', { name: '返回' }).last().click();
    // The short limit ends a pass that is not home yet after a second, so the next press follows
    // soon.
    await expect(tab).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** From the conversation list: the group's chat, then its information page. */
async function openGroupInfo(page: Page, name: string): Promise<void> {
  await backHome(page);
  // `backHome` only makes the tab bar visible; another tab, such as '发现' after a scan, may still
  // be the selected one.
  await page.getByRole('tab', { name: '消息' }).click();
  await conversationRow(page, name).click();
  // The chat is in once its first line shows.
  await expect(
    page
      .getByText(/创建了群聊/)
      .locator('visible=true')
      .first(),
  ).toBeVisible();
  // One press: pressing again while the menu is still opening or closing leaves it shut.
  await page.getByRole('button', { name: '更多', exact: true }).click();
  const entry = page.getByRole('menuitem', { name: '群聊信息' });
  await expect(entry).toBeVisible();
  await entry.click();
  // The pattern has no end anchor, so it accepts both '共 3 名成员' and the owner's '共 3 名成员 · 我是群主'.
  await expect(page.getByText(/^共 \d+ 名成员/)).toBeVisible();
}

/** Long-presses a member's cell and picks an entry of the member sheet. */
async function memberAction(page: Page, member: Locator, entry: string): Promise<void> {
  // The delay holds the button down for 900 ms, which makes it a long press. A plain click on the
  // same cell opens the member's card instead.
  await member.click({ delay: 900 });
  const sheet = page.getByRole('group', { name: '成员操作' });
  await expect(sheet).toBeVisible();
  // The entry is looked up inside the sheet, so an equal label elsewhere on the page cannot be
  // hit.
  await sheet.getByRole('button', { name: entry }).click();
}

/** Saves the QR card shown and answers the downloaded picture's path and its decoded text. */
async function saveCard(page: Page, name: string): Promise<{ path: string; text: string }> {
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册' }).click();
  const file = await download;
  // `name` goes into the pattern unescaped, so it must hold no regular-expression characters. With
  // 'lanqige_group_qr' the file must be that name, an underscore, exactly thirteen digits and
  // '.png'.
  expect(file.suggestedFilename()).toMatch(new RegExp(`^${name}_\\d{13}\\.png$`));
  const path = `${artifacts}/${name}.png`;
  // `saveAs` waits until the download has finished, so the file is complete when it is read back
  // below.
  await file.saveAs(path);
  await expect(page.getByText('已保存到相册')).toBeVisible();
  const png = PNG.sync.read(readFileSync(path));
  // Three pixels per point: the 300-point card is 900 pixels wide.
  expect(png.width).toBe(900);
  // The reader the scanner's gallery path uses.
  const text = decodeQrPixels(png.data, png.width, png.height);
  // A picture that cannot be decoded fails here, which is what makes the `text!` in the answer
  // sound.
  expect(text).not.toBeNull();
  return { path, text: text! };
}

/** The scanner without the camera ("暂不使用"), reading one gallery picture. */
async function scanPicture(page: Page, path: string): Promise<void> {
  await backHome(page);
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByRole('button', { name: '扫一扫' }).click();
  // The app asks about the camera on each call, even on a page that declined in an earlier test,
  // as A's does; a remembered answer would fail here.
  await expect(page.getByRole('heading', { name: '使用相机' })).toBeVisible();
  await page.getByRole('button', { name: '暂不使用' }).click();
  await expect(page.getByText('需要相机权限才能扫码')).toBeVisible();
  // As with the download, the file chooser is awaited from before the click that opens it. The
  // helper ends once the file is handed over; callers check the screen that follows.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择二维码' }).click();
  await (await chooser).setFiles(path);
}

test('A creates a group with B and C from the add menu; B sees it', async ({ browser }) => {
  const a = await phoneOf(browser, ann);
  await a.getByRole('button', { name: '添加', exact: true }).click();
  await a.getByRole('button', { name: '创建群聊' }).click();
  await expect(a.getByText('选择成员（已选 0 人）')).toBeVisible();
  await seen.field(a, '群名称').fill('周末读书会');
  await a.getByRole('checkbox', { name: ben.nickname }).click();
  await a.getByRole('checkbox', { name: cat.nickname }).click();
  // The counter going from 0 to 2 shows that both ticks have registered before the group is
  // created.
  await expect(a.getByText('选择成员（已选 2 人）')).toBeVisible();
  await shot(a, 'new-group');
  await a.getByRole('button', { name: '创建', exact: true }).click();
  await expect(conversationRow(a, '周末读书会')).toBeVisible();

  // B's browser is first opened here, which fixes it as the dark one. The group exists by then, so
  // this row comes with B's first load and not as a live update.
  const b = await phoneOf(browser, ben, true);
  await expect(conversationRow(b, '周末读书会')).toBeVisible();
  await conversationRow(b, '周末读书会').click();
  // The count of one also fails when the line is shown twice; a plain visibility check would not
  // state that.
  await expect(
    b.getByText(`${ann.nickname} 创建了群聊，并邀请 ${ben.nickname}、${cat.nickname} 加入`).locator('visible=true'),
  ).toHaveCount(1);
  await b.goBack();
});

// Relies on '周末读书会' from the test before. Afterwards B owns that group and A is an ordinary
// member; A's ownership of '城市漫步' comes from a separate group made later.
test('A makes B an administrator, mutes and unmutes C, and hands the group to B', async ({ browser }) => {
  const a = await phoneOf(browser, ann);
  await openGroupInfo(a, '周末读书会');
  await expect(a.getByText('共 3 名成员 · 我是群主')).toBeVisible();
  await shot(a, 'group-manage-owner');

  // The owner's own cell offers nothing, not even the hand-over to themself.
  await a.getByRole('button', { name: ann.nickname, exact: true }).click({ delay: 900 });
  await expect(a.getByText('当前身份不可管理该成员')).toBeVisible();
  // Closes the sheet so that it does not cover the cells pressed next.
  await a.keyboard.press('Escape');

  await memberAction(a, a.getByRole('button', { name: ben.nickname, exact: true }), '设为管理员');
  await expect(a.getByText('已设为管理员')).toBeVisible();

  // The exact name matters: while C is muted the cell is called '凯特（已禁言）' and this locator matches
  // nothing. Locators are resolved at each use, so the same one finds the cell again once the mute
  // is lifted.
  const catCell = a.getByRole('button', { name: cat.nickname, exact: true });
  // `memberAction` is spelled out here so that the open sheet can be photographed before an entry
  // is picked.
  await catCell.click({ delay: 900 });
  await shot(a, 'group-member-sheet');
  await a.getByRole('group', { name: '成员操作' }).getByRole('button', { name: '禁言 30 分钟' }).click();
  await expect(a.getByText('已禁言 30 分钟')).toBeVisible();
  const mutedCat = a.getByRole('button', { name: `${cat.nickname}（已禁言）` });
  await expect(mutedCat).toBeVisible();
  await memberAction(a, mutedCat, '解除禁言');
  await expect(a.getByText('已解除禁言')).toBeVisible();
  await expect(catCell).toBeVisible();

  await memberAction(a, a.getByRole('button', { name: ben.nickname, exact: true }), '转让群主');
  await expect(a.getByText(`确定把群主转让给 ${ben.nickname} 吗？你将成为普通成员。`)).toBeVisible();
  // Exact, because '转让' is also part of '转让群主'.
  await a.getByRole('button', { name: '转让', exact: true }).click();
  await expect(a.getByText('已转让群主')).toBeVisible();
  // Without `exact` this would also match '共 3 名成员 · 我是群主' and would pass even if A still owned
  // the group.
  await expect(a.getByText('共 3 名成员', { exact: true })).toBeVisible();

  const b = await phoneOf(browser, ben, true);
  await openGroupInfo(b, '周末读书会');
  await expect(b.getByText('共 3 名成员 · 我是群主')).toBeVisible();
  await shot(b, 'group-manage-dark');
  await backHome(b);
});

test('A saves the group code; C scans the picture, applies, and B approves', async ({ browser }) => {
  // Made by a control, with B already an administrator and C left out, so that C has a group to
  // apply to and B has the right to approve.
  await control('group_make', {
    name: '城市漫步',
    owner: uid[ann.phone],
    members: [uid[ben.phone]],
    admins: [uid[ben.phone]],
  });
  const a = await phoneOf(browser, ann);
  await openGroupInfo(a, '城市漫步');
  await a.getByRole('button', { name: '群二维码' }).click();
  await expect(a.getByText(/^有效期至 \d{4}-\d\d-\d\d \d\d:\d\d，到期后请重新打开本页$/)).toBeVisible();
  await expect(a.getByText('刷新后旧二维码立即失效，仅群主和管理员可操作')).toBeVisible();
  await shot(a, 'group-qr');
  const card = await saveCard(a, 'lanqige_group_qr');
  expect(card.text).toMatch(/^kivora:\/\/group\/[A-Za-z0-9_-]+$/);

  const c = await phoneOf(browser, cat);
  await scanPicture(c, card.path);
  await expect(c.getByText('城市漫步')).toBeVisible();
  // The two are A and B; C is not counted while only looking at the group.
  await expect(c.getByText('共 2 名成员 · 需要审批')).toBeVisible();
  await shot(c, 'group-qr-join');
  await c.getByRole('button', { name: '申请加入' }).click();
  await c.getByRole('textbox', { name: '填写验证消息（可留空）' }).fill('朋友推荐的');
  await c.getByRole('button', { name: '发送' }).click();
  await expect(c.getByText('已发送入群申请，等待管理员审批')).toBeVisible();
  // The disabled button keeps C from applying twice while the first application is pending.
  await expect(c.getByRole('button', { name: '已申请，等待管理员审批' })).toBeDisabled();
  await backHome(c);

  const b = await phoneOf(browser, ben, true);
  await openGroupInfo(b, '城市漫步');
  // The button's name carries the number of waiting applications, here C's one.
  await b.getByRole('button', { name: '入群审批，1 条待处理' }).click();
  await expect(b.getByText('朋友推荐的')).toBeVisible();
  await shot(b, 'group-join-requests-dark');
  await b.getByRole('button', { name: `同意${cat.nickname}` }).click();
  await expect(b.getByText('已同意入群')).toBeVisible();
  await expect(b.getByText('暂无入群申请')).toBeVisible();
  await backHome(b);

  // C's page has not been reloaded since applying, so the row shows that the approval reached a
  // running app.
  await c.getByRole('tab', { name: '消息' }).click();
  await expect(conversationRow(c, '城市漫步')).toBeVisible();
  await c.getByRole('tab', { name: '通讯录' }).click();
  await c.getByRole('button', { name: '我的群聊' }).click();
  await expect(c.getByRole('button', { name: '城市漫步' })).toBeVisible();
  await shot(c, 'my-groups');
  await backHome(c);
});

test("A scans B's own code from its saved card and opens B's card", async ({ browser }) => {
  const b = await phoneOf(browser, ben, true);
  await b.getByRole('tab', { name: '我' }).click();
  await b.getByRole('button', { name: '我的二维码' }).click();
  await expect(b.getByText('扫一扫上面的二维码，加我为砚澜舍好友')).toBeVisible();
  await shot(b, 'my-qr-dark');
  const card = await saveCard(b, 'lanqige_mine_qr');
  expect(card.text).toMatch(/^kivora:\/\/user\/.+$/);
  await backHome(b);

  const a = await phoneOf(browser, ann);
  await scanPicture(a, card.path);
  await expect(a.getByText('详细资料').locator('visible=true').first()).toBeVisible();
  // Back from B's card leads to the scanner, still without its camera, and not straight to the
  // home screen.
  await a.getByRole('button', { name: '返回' }).last().click();
  await expect(a.getByText('需要相机权限才能扫码')).toBeVisible();
  await backHome(a);
});

test("a new phone's verification code is scanned, described, confirmed, and the phone is in", async ({ browser }) => {
  // A's page comes before the check is switched on; if it still had to be made, A's own sign-in
  // would otherwise be held up by the check.
  const a = await phoneOf(browser, ann);
  await control('login_policy', { account: ann.phone, device_check: true });
  // `phoneOf` would hand back A's signed-in page, so the second phone is made directly and kept
  // out of `people`.
  const fresh = await agreed(browser);
  try {
    await signInByPhone(fresh, ann);
    await fresh.getByRole('button', { name: '原设备扫码' }).click();
    const code = fresh.getByRole('img', { name: '新设备验证二维码' });
    await expect(code).toBeVisible();
    const path = `${artifacts}/device-verify-code.png`;
    // Photographs the code element alone; the file then stands in for a picture in A's gallery.
    await code.screenshot({ path });

    await scanPicture(a, path);
    await expect(a.getByText('新设备登录验证')).toBeVisible();
    // The new phone here is a browser, and says so.
    await expect(a.getByText(/设备：网页端/)).toBeVisible();
    await shot(a, 'scan-device-verify');
    await a.getByRole('button', { name: '是本人登录，允许通过' }).click();
    await expect(a.getByText('已确认，新设备将通过验证')).toBeVisible();
    // Nothing more is pressed on the new phone: A's confirmation alone must bring it home.
    await seen.homeScreen(fresh).waitFor();
  } finally {
    // Runs after a failed step too, so the check does not stay switched on for A.
    await control('login_policy', { account: ann.phone, device_check: null });
    await fresh.context().close();
  }
});

test('a desktop sign-in code is approved only after its device is shown', async ({ browser }) => {
  // No desktop app takes part. The control answers the content to draw as a code and the token by
  // which the sign-in's state is asked for later.
  const made = (await control('qr_login_new', { device_name: '办公室电脑', location: '上海' })) as {
    token: string;
    qr_content: string;
  };
  const path = `${artifacts}/desktop-login-code.png`;
  // Margin and scale count in the code's own squares: a code 29 squares wide would come out (29 +
  // 2 × 4) × 6 = 222 pixels wide.
  await QRCode.toFile(path, made.qr_content, { margin: 4, scale: 6 });
  const a = await phoneOf(browser, ann);
  await scanPicture(a, path);
  await expect(a.getByText('登录确认')).toBeVisible();
  await expect(a.getByText(/设备：桌面端 · 办公室电脑/)).toBeVisible();
  await expect(a.getByText(/地点：上海/)).toBeVisible();
  await shot(a, 'scan-desktop-login');
  // The strict comparison pins the state to 'scanned' and no other field: reading the code and
  // showing the device has approved nothing yet.
  expect(await control('qr_login_state', { token: made.token })).toEqual({ status: 'scanned' });
  await a.getByRole('button', { name: '确认登录' }).click();
  await expect(a.getByText('已确认，电脑端即将登录')).toBeVisible();
  // `toMatchObject` checks the status and lets the answer carry further fields once it is
  // confirmed.
  expect(await control('qr_login_state', { token: made.token })).toMatchObject({ status: 'confirmed' });
});

// Needs C as a member of '城市漫步', through the approval test, and A still as its owner.
test("the owner mutes a member from the member's card", async ({ browser }) => {
  const a = await phoneOf(browser, ann);
  await openGroupInfo(a, '城市漫步');
  // A short click, so the member's card opens and not the sheet of the long press.
  await a.getByRole('button', { name: cat.nickname, exact: true }).click();
  await expect(a.getByText('群主管理')).toBeVisible();
  for (const name of ['禁言 30 分钟', '设为管理员', '转让群主', '移出群聊']) {
    await expect(a.getByRole('button', { name })).toBeVisible();
  }
  await shot(a, 'profile-group-admin');
  await a.getByRole('button', { name: '禁言 30 分钟' }).click();
  await expect(a.getByText('已禁言 30 分钟')).toBeVisible();
  // The card follows the member's state: the mute can be lifted, and the group's page shows the mark.
  await expect(a.getByRole('button', { name: '解除禁言' })).toBeVisible();
  await expect(a.getByRole('button', { name: '禁言 30 分钟' })).toHaveCount(0);
  // C is made administrator and then put back, so the test leaves the role as it found it. The
  // mute is left on, because the mark checked at the end depends on it.
  await a.getByRole('button', { name: '设为管理员' }).click();
  await expect(a.getByRole('button', { name: '取消管理员' })).toBeVisible();
  await shot(a, 'profile-group-admin-after');
  await a.getByRole('button', { name: '取消管理员' }).click();
  await expect(a.getByRole('button', { name: '设为管理员' })).toBeVisible();
  await a.getByRole('button', { name: '返回' }).last().click();
  await expect(a.getByRole('button', { name: `${cat.nickname}（已禁言）` })).toBeVisible();
  await backHome(a);
});

// Takes the pictures that the earlier tests took in one appearance only: dark ones from B, light
// ones from A. The new-group page is left without creating anything.
test('the group and QR pages in the other appearance', async ({ browser }) => {
  const b = await phoneOf(browser, ben, true);
  await backHome(b);
  await b.getByRole('tab', { name: '消息' }).click();
  await b.getByRole('button', { name: '添加', exact: true }).click();
  await b.getByRole('button', { name: '创建群聊' }).click();
  await expect(b.getByText('选择成员（已选 0 人）')).toBeVisible();
  await shot(b, 'new-group-dark');
  await backHome(b);
  await b.getByRole('tab', { name: '通讯录' }).click();
  await b.getByRole('button', { name: '我的群聊' }).click();
  await expect(b.getByRole('button', { name: '城市漫步' })).toBeVisible();
  await shot(b, 'my-groups-dark');
  await openGroupInfo(b, '城市漫步');
  await b.getByRole('button', { name: '群二维码' }).click();
  // B sees the refresh button here as an administrator of '城市漫步', not as its owner.
  await expect(b.getByRole('button', { name: '刷新二维码' })).toBeVisible();
  await shot(b, 'group-qr-dark');
  await backHome(b);
  await b.getByRole('tab', { name: '发现' }).click();
  await b.getByRole('button', { name: '扫一扫' }).click();
  await b.getByRole('button', { name: '暂不使用' }).click();
  await expect(b.getByText('需要相机权限才能扫码')).toBeVisible();
  await shot(b, 'scan-denied');
  await backHome(b);

  const a = await phoneOf(browser, ann);
  await backHome(a);
  await a.getByRole('tab', { name: '我' }).click();
  await a.getByRole('button', { name: '我的二维码' }).click();
  await expect(a.getByText('扫一扫上面的二维码，加我为砚澜舍好友')).toBeVisible();
  await shot(a, 'my-qr');
  // Called straight from the QR page, since `openGroupInfo` finds its own way home first.
  await openGroupInfo(a, '城市漫步');
  // The name matches as a part, so the button is found with or without a count of waiting
  // applications.
  await a.getByRole('button', { name: '入群审批' }).click();
  await expect(a.getByText('暂无入群申请')).toBeVisible();
  await shot(a, 'group-join-requests');
  await backHome(a);
});

test('the camera reads a desktop sign-in code and approves it after the device is shown', async () => {
  const made = (await control('qr_login_new', { device_name: '会议室电脑', location: '北京' })) as {
    token: string;
    qr_content: string;
  };
  // The fake camera plays a video file: the code on a white frame, as a screen held up to the phone.
  const picture = `${artifacts}/camera-login-code.png`;
  const video = `${artifacts}/camera-login-code.y4m`;
  await QRCode.toFile(picture, made.qr_content, { margin: 4, scale: 8 });
  // The video is written before the browser starts, because its path is one of the launch
  // arguments.
  cameraVideo(picture, video);
  // The camera flags only apply when a browser starts, so the shared `browser` cannot be used. C
  // therefore signs in afresh here, and `phoneOf` is passed over because it would return C's page
  // in the other browser.
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const phone = await agreed(camera);
    await signInByPhone(phone, cat);
    await seen.homeScreen(phone).waitFor();
    await phone.getByRole('tab', { name: '发现' }).click();
    await phone.getByRole('button', { name: '扫一扫' }).click();
    // This is the app's own question. Chromium's permission prompt never shows, as the fake-ui
    // flag accepts it.
    await phone.getByRole('button', { name: '允许' }).click();
    await expect(phone.getByText('扫二维码，加好友、加群或登录电脑端')).toBeVisible();
    // No picture has been chosen, so this page can only come from a code read out of the camera's
    // frames.
    await expect(phone.getByText('登录确认')).toBeVisible();
    await expect(phone.getByText(/设备：桌面端 · 会议室电脑/)).toBeVisible();
    await shot(phone, 'scan-camera-login');
    expect(await control('qr_login_state', { token: made.token })).toEqual({ status: 'scanned' });
    await phone.getByRole('button', { name: '确认登录' }).click();
    await expect(phone.getByText('已确认，电脑端即将登录')).toBeVisible();
    expect(await control('qr_login_state', { token: made.token })).toMatchObject({ status: 'confirmed' });
    await seen.homeScreen(phone).waitFor();
  } finally {
    await camera.close();
  }
});

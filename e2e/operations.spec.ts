// What the operators send and offer: announcements that rotate and close, system alerts, a start-up
// popup shown once, the update offer (the browser offers only its own download, over the dev
// server's HTTPS listener), the mall's shop page, and the discovery and mine tabs.
import { expect, test } from '@playwright/test';

import { control, seen, serverUrl, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

/**
 * Only the first account is needed here. The cast promises the compiler that it exists.
 */
const [alice] = testAccounts as [(typeof testAccounts)[number]];

// The tests change settings on one dev server and clear them as they go, so they must run in this
// order and not side by side.
test.describe.configure({ mode: 'serial' });

// What the operators set here reaches every account on the worker's dev server: none of it outlives the file.
test.afterAll(async () => {
  // Empty lists take the place of whatever a failed test left behind; the tests' own clean-up at
  // their end is not reached after a failure.
  await control('announcements', { announcements: [] });
  await control('alerts', { alerts: [] });
  await control('popups', { popups: [] });
});

test('an announcement banner turns every 4 s and closes for good', async ({ page }) => {
  // Set before the sign-in, so the banner is there when the home screen first loads.
  await control('announcements', {
    announcements: [
      { level: 2, title: '系统升级通知', content: '今晚 23:00 至次日 01:00 升级，期间部分功能不可用。' },
      { level: 1, title: '新功能上线', content: '全局搜索现已支持聊天记录。' },
    ],
  });
  // The clock has to be installed before the page loads, or timers the app has already started
  // would run on real time and fastForward would not move them.
  await page.clock.install();
  await signInThroughScreens(page, alice);
  await expect(page.getByText('系统升级通知')).toBeVisible();
  await expect(page.getByText('1/2')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/announcement-1.png` });
  // Exactly one turn of the banner: the counter goes from 1/2 to 2/2 without waiting four real
  // seconds.
  await page.clock.fastForward(4000);
  await expect(page.getByText('新功能上线')).toBeVisible();
  await expect(page.getByText('2/2')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/announcement-2.png` });
  await page.getByRole('button', { name: '关闭公告' }).click();
  // Two turns' worth of time. With two announcements, a banner that was only hidden for the
  // current one would have had its chance to return.
  await page.clock.fastForward(8000);
  await expect(page.getByText('新功能上线')).toBeHidden();
  await expect(page.getByText('系统升级通知')).toBeHidden();
  // Cleared here as well as in afterAll, so that the next tests start without a banner on the home
  // screen.
  await control('announcements', { announcements: [] });
});

test('a system alert shows over the list and, acknowledged, stays read', async ({ page }) => {
  // The id matters: the read report further down is matched against it.
  await control('alerts', {
    alerts: [{ id: 'login-abroad', level: 3, title: '异地登录提醒', content: '你的账号于 21:03 在上海登录。' }],
  });
  await signInThroughScreens(page, alice);
  await expect(page.getByText('异地登录提醒')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/system-alert.png` });
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('异地登录提醒')).toBeHidden();
  // The dialog can close before its read report reaches the server, hence the poll. The call
  // passes no list and uses only the reads in the answer. Comparing the whole array also fails on
  // a second report of the same alert.
  await expect
    .poll(async () => ((await control('alerts', {})) as { reads: { id: string }[] }).reads.map((r) => r.id))
    .toEqual(['login-abroad']);
  await page.reload();
  await expect(seen.homeScreen(page)).toBeVisible();
  // toBeHidden passes at once for something that has not appeared yet. The pause gives a wrongly
  // repeated alert time to show up first.
  await page.waitForTimeout(500);
  await expect(page.getByText('异地登录提醒')).toBeHidden();
});

test('a start-up popup on the sign-in page shows once', async ({ page }) => {
  await control('popups', {
    popups: [
      {
        id: 'spring',
        level: 2,
        title: '春节服务安排',
        content: '假期客服时间 9:00–18:00。',
        show_once: true,
        updated_at: 'v1',
      },
    ],
  });
  // Opened directly instead of through signInThroughScreens, because the popup belongs to the page
  // before the sign-in.
  await page.goto(serverUrl());
  await page.getByText('同意并继续').click();
  await expect(page.getByText('春节服务安排')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/startup-popup.png` });
  // Only "我知道了" closes it.
  await page.keyboard.press('Escape');
  // Checked after the key press, so a popup that Escape dismissed would fail here.
  await expect(page.getByText('春节服务安排')).toBeVisible();
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('春节服务安排')).toBeHidden();
  await page.reload();
  await expect(seen.signInPage(page)).toBeVisible();
  // As with the alert, the pause lets a second showing appear before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByText('春节服务安排')).toBeHidden();
  // One entry after two page loads: the popup was reported once, not once per load.
  const seenReports = ((await control('popups', {})) as { seen: { id: string }[] }).seen;
  expect(seenReports.map((s) => s.id)).toEqual(['spring']);
  await control('popups', { popups: [] });
});

test('an update offer: the browser downloads the package over the loopback HTTPS listener', async ({ page }) => {
  // The answer carries the policy with the download address, which is compared with the requests
  // the server saw.
  const { policy } = (await control('update_offer', {
    build: 2,
    version: '1.0.2',
    notes: '新增商城入口，优化消息同步。',
  })) as { policy: { download_url: string } };
  await signInThroughScreens(page, alice);
  await expect(page.getByText('发现新版本 1.0.2')).toBeVisible();
  await expect(page.getByText('新增商城入口，优化消息同步。')).toBeVisible();
  // Nothing to install in a browser: no in-app download.
  await expect(page.getByRole('button', { name: '立即更新' })).toBeHidden();
  await page.screenshot({ path: `${artifacts}/update-dialog.png` });
  // The new tab is a page of the same context, so the context is listened to, and from before the
  // click.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: '浏览器下载' }).click();
  // A tab opens at the package's address; its answer is a download, and the tab goes away again.
  await opened;
  // Reads the list of requests anew on each call, so that the poll below sees late arrivals.
  const served = async () => ((await control('update_site_requests', {})) as { requests: { path: string }[] }).requests;
  // The log holds paths, so only the path of the address is compared; host, port and query are
  // dropped. An address whose path is /pkg/app.apk would be looked up as just that.
  await expect.poll(async () => (await served()).map((r) => r.path)).toContain(new URL(policy.download_url).pathname);
  await page.getByRole('button', { name: '稍后更新' }).click();
  await expect(page.getByText('发现新版本 1.0.2')).toBeHidden();
  // Asked again within 12 hours, the same offer stays quiet.
  await page.reload();
  await expect(seen.homeScreen(page)).toBeVisible();
  // Time for the offer to come up again, since an immediate check would pass without proving
  // anything.
  await page.waitForTimeout(800);
  await expect(page.getByText('发现新版本 1.0.2')).toBeHidden();
  // Withdraws the offer, which would otherwise cover the home screen in the tests that follow.
  await control('client_config', { update: null });
});

test('the mall tab shows the shop page', async ({ page }) => {
  await control('mall_shop', {});
  await signInThroughScreens(page, alice);
  await page.getByRole('tab', { name: '商城' }).click();
  // The shop is a document of its own inside the iframe. Locators on the page do not look into it,
  // so its texts are found through the frame.
  const shop = page.frameLocator('iframe[title="商城"]');
  await expect(shop.getByText('砚澜舍商城')).toBeVisible();
  await expect(shop.getByText('徽墨 · 松烟墨锭')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/mall-shop.png` });
  await page.getByRole('button', { name: '返回砚澜舍' }).click();
  // back on the tab chosen before the mall
  await expect(page.getByRole('search', { name: '搜索会话、聊天记录、文件' })).toBeVisible();
  // The mall entry goes again, so other files of the worker see the default configuration.
  await control('client_config', { mall: null });
});

test('the discovery and mine tabs', async ({ page }) => {
  // 朋友圈 is not among these items, yet it is expected below: the tab shows the operators' entries
  // beside it.
  await control('discovery_items', {
    items: [
      { id: 1, title: '帮助中心', icon_url: '', h5_url: 'https://help.example/' },
      { id: 2, title: '活动专区', icon_url: '', h5_url: 'https://event.example/' },
    ],
  });
  // Set before the sign-in, so the mine tab can show the signature without a reload.
  await control('user_profile', { user: alice.account, signature: '山高水长' });
  await signInThroughScreens(page, alice);
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(page.getByRole('button', { name: '帮助中心' })).toBeVisible();
  await expect(page.getByRole('button', { name: '朋友圈' })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/discovery-tab.png` });
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('山高水长')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/mine-tab.png` });
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('新消息提示音')).toBeVisible();

  await control('discovery_items', { items: [] });
});

test('in dark mode: the update offer, the tabs, the add menu, the mall and the search', async ({ browser }) => {
  await control('update_offer', { build: 3, version: '1.0.3', force: true, notes: '修复夜间模式下的显示问题。' });
  await control('mall_shop', {});
  // This context is made by hand for its dark colour scheme, so it also has to be closed by hand.
  const dark = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    colorScheme: 'dark',
  });
  // The forced offer cannot be put off in the app, so the finally block must withdraw it even when
  // a check fails; left in place it would block later sign-ins on this server.
  try {
    const night = await dark.newPage();
    await signInThroughScreens(night, alice);
    // A forced offer: nothing but the browser's download, and no way to put it off.
    await expect(night.getByText('发现新版本 1.0.3')).toBeVisible();
    await expect(night.getByText('此版本需要更新后继续使用。')).toBeVisible();
    await expect(night.getByRole('button', { name: '稍后更新' })).toBeHidden();
    await night.screenshot({ path: `${artifacts}/update-dialog-dark.png` });
    await night.keyboard.press('Escape');
    await expect(night.getByText('发现新版本 1.0.3')).toBeVisible();
    // Only the server side can end a forced offer. The reload then makes the app ask again and
    // find none.
    await control('client_config', { update: null });
    await night.reload();
    await expect(seen.homeScreen(night)).toBeVisible();
    await expect(night.getByText('发现新版本 1.0.3')).toBeHidden();

    for (const [tab, file] of [
      ['通讯录', 'contacts-dark'],
      ['发现', 'discovery-dark'],
      ['我的', 'mine-dark'],
    ] as const) {
      await night.getByRole('tab', { name: tab }).click();
      // Lets the tab settle before the picture is taken.
      await night.waitForTimeout(300);
      await night.screenshot({ path: `${artifacts}/${file}.png` });
    }
    await night.getByRole('tab', { name: '通讯录' }).click();
    // Names match by substring unless exact is set, so other buttons containing 添加 would match
    // too.
    await night.getByRole('button', { name: '添加', exact: true }).click();
    await expect(night.getByRole('button', { name: /加入群聊/ })).toBeVisible();
    await night.screenshot({ path: `${artifacts}/add-menu-dark.png` });
    await night.keyboard.press('Escape');
    await expect(night.getByRole('button', { name: /加入群聊/ })).toBeHidden();

    await night.getByRole('tab', { name: '商城' }).click();
    await expect(night.frameLocator('iframe[title="商城"]').getByText('砚澜舍商城')).toBeVisible();
    await night.screenshot({ path: `${artifacts}/mall-shop-dark.png` });
    await night.getByRole('button', { name: '返回砚澜舍' }).click();

    // The mall returns to the tab chosen before it, here 通讯录, so 消息 has to be chosen before the
    // search.
    await night.getByRole('tab', { name: '消息' }).click();
    await night.getByRole('search', { name: '搜索会话、聊天记录、文件' }).click();
    // The first character of the nickname is enough for the search to have something to match.
    await night.getByRole('textbox', { name: '搜索联系人、群、消息' }).fill(alice.nickname.slice(0, 1));
    await night.waitForTimeout(600);
    await night.screenshot({ path: `${artifacts}/global-search-dark.png` });
  } finally {
    // The context goes first, then both settings are cleared, whether or not the test got as far
    // as using them.
    await dark.close();
    await control('client_config', { update: null, mall: null });
  }
});

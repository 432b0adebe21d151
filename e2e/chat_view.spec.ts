// How the chat screen places what floats over it: the long-press menu at the pressed bubble (by a
// right click and by a touch), rows that hold still while an older page comes in above them, an
// edited message that stays on screen, bars that keep clear of bottom bars, and no warning about a
// native animation driver the browser does not have.
import { type Locator, type Page, chromium, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { chromiumArgs, chromiumPath } from './chromium';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';
import { openChat, person } from './people_helpers';

const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];

test.describe.configure({ mode: 'serial' });

async function send(text: string): Promise<number> {
  const sent = (await control('send_message', { from: bob.account, to: alice.account, content: text })) as {
    message: { conv_id: number };
  };
  return sent.message.conv_id;
}

function messages(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

function bubble(page: Page, text: string): Locator {
  return messages(page).getByText(text, { exact: true });
}

/** Within a pixel and a half: a touch point and the layout both round. */
function expectNear(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1.5);
}

/** Where the arrow's tip belongs: over the press, but never closer than 12 px to the menu's edges. */
function tipAt(x: number, box: { x: number; width: number }): number {
  return Math.min(Math.max(x, box.x + 19), box.x + box.width - 19);
}

/** The menu's box and its arrow, as the page lays them out. */
async function menuGeometry(page: Page) {
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu.evaluate((node) => {
    const parts = Array.from(node.children) as HTMLElement[];
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // The arrow's strip is the first child when the menu opens below, the last when above.
    const first = parts[0]!;
    const last = parts[parts.length - 1]!;
    const below = first.getBoundingClientRect().height <= 8.5;
    const strip = below ? first : last;
    const box = below ? parts[1]! : parts[0]!;
    return { box: rect(box), arrow: rect(strip.querySelector('svg')!), below };
  });
}

test('a right click and a long touch on a bubble open the menu at the bubble, its arrow pointing there', async ({
  browser,
}) => {
  await send('右键点我');
  for (const dark of [false, true]) {
    const a = await person(browser, alice, dark);
    await openChat(a.page, bob.nickname);
    const target = bubble(a.page, '右键点我');
    await expect(target).toBeVisible();
    const box = (await target.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await a.page.evaluate(() => {
      const w = window as unknown as { contextPrevented?: boolean };
      document.addEventListener('contextmenu', (e) => (w.contextPrevented = e.defaultPrevented));
    });
    await a.page.mouse.click(at.x, at.y, { button: 'right' });
    const place = await menuGeometry(a.page);
    // The bubble sits low on the screen: the menu opens above the press, the arrow below the box
    // pointing down with its tip at the press.
    expect(place.below).toBe(false);
    expectNear(place.arrow.y + place.arrow.height, at.y);
    expectNear(place.arrow.x + place.arrow.width / 2, tipAt(at.x, place.box));
    expect(place.box.y).toBeGreaterThan(60);
    expect(await a.page.evaluate(() => (window as unknown as { contextPrevented?: boolean }).contextPrevented)).toBe(
      true,
    );
    await a.page.screenshot({ path: `${artifacts}/chat-menu-${dark ? 'dark' : 'light'}.png` });
    await a.page.getByRole('menuitem', { name: '复制' }).click();
    await expect(a.page.getByRole('menu')).toHaveCount(0);
    await a.context.close();
  }

  // A long touch opens the same menu once, at the finger.
  const t = await person(browser, alice, { touch: true });
  await openChat(t.page, bob.nickname);
  const target = bubble(t.page, '右键点我');
  const box = (await target.boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await t.context.newCDPSession(t.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect(t.page.getByRole('menu')).toBeVisible();
  await t.page.evaluate(() => {
    (window as unknown as { firstMenu: Element | null }).firstMenu = document.querySelector('[role="menu"]');
  });
  await t.page.waitForTimeout(600);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const place = await menuGeometry(t.page);
  expectNear(place.arrow.y + place.arrow.height, at.y);
  expectNear(place.arrow.x + place.arrow.width / 2, tipAt(at.x, place.box));
  // The browser's own context menu event after the long touch opens no second menu.
  expect(
    await t.page.evaluate(
      () => document.querySelector('[role="menu"]') === (window as unknown as { firstMenu: Element | null }).firstMenu,
    ),
  ).toBe(true);
  await t.context.close();
});

test('while an older page comes in above, the rows on screen hold still in every frame', async ({ browser }) => {
  const convId = await send('翻页之前');
  await control('seed_messages', { from: bob.account, conv_id: convId, count: 300, tag: '旧页' });
  await send('翻页之后');
  const a = await person(browser, alice);
  await openChat(a.page, bob.nickname);
  await expect(bubble(a.page, '翻页之后')).toBeVisible();
  // Older pages answer slowly, so the frames before, while and after one is put in can be watched.
  await a.page.route('**/api/v1/messages/history?*', async (route) => {
    if (!route.request().url().includes('before_seq=0')) await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  const isOlder = (url: string) => url.includes('/messages/history') && !url.includes('before_seq=0');
  const asked = a.page.waitForRequest((r) => isOlder(r.url()));
  const answered = a.page.waitForResponse((r) => isOlder(r.url()));
  let pending = true;
  void asked.then(() => (pending = false));
  await messages(a.page).hover();
  for (let i = 0; i < 80 && pending; i++) {
    await a.page.mouse.wheel(0, -300);
    await a.page.waitForTimeout(40);
  }
  await asked;
  await a.page.waitForTimeout(250);
  // Every animation frame: where the row nearest the middle of the list is.
  await messages(a.page).evaluate((list) => {
    const area = list.getBoundingClientRect();
    const middle = area.top + area.height / 2;
    const rows = Array.from(list.querySelectorAll('[aria-label^="周航："]')) as HTMLElement[];
    let watched = rows[0]!;
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      if (Math.abs(r.top - middle) < Math.abs(watched.getBoundingClientRect().top - middle)) watched = row;
    }
    const w = window as unknown as { frames: number[]; watchedLabel: string; stopFrames: boolean };
    w.frames = [];
    w.watchedLabel = watched.getAttribute('aria-label') ?? '';
    w.stopFrames = false;
    const sample = () => {
      w.frames.push(watched.isConnected ? watched.getBoundingClientRect().top : Number.NaN);
      if (!w.stopFrames) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await answered;
  await a.page.waitForTimeout(1000);
  const { frames, label } = await a.page.evaluate(() => {
    const w = window as unknown as { frames: number[]; watchedLabel: string; stopFrames: boolean };
    w.stopFrames = true;
    return { frames: w.frames, label: w.watchedLabel };
  });
  expect(label).toMatch(/^周航：旧页 /);
  expect(frames.length).toBeGreaterThan(10);
  expect(frames.every((y) => Number.isFinite(y))).toBe(true);
  const moves = frames.slice(1).map((y, i) => Math.abs(y - frames[i]!));
  const drift = Math.abs(frames[frames.length - 1]! - frames[0]!);
  const trace = `frames: ${frames.map((y) => y.toFixed(1)).join(' ')}`;
  expect(Math.max(...moves), trace).toBeLessThanOrEqual(2);
  expect(drift, trace).toBeLessThanOrEqual(2);
  await a.page.screenshot({ path: `${artifacts}/chat-older-page-light.png` });
  await a.context.close();
  // The same screen in the dark theme, scrolled up into the older pages.
  const night = await person(browser, alice, true);
  await openChat(night.page, bob.nickname);
  await messages(night.page).hover();
  for (let i = 0; i < 8; i++) await night.page.mouse.wheel(0, -400);
  await expect(night.page.getByRole('button', { name: '回到底部' })).toBeVisible();
  await night.page.screenshot({ path: `${artifacts}/chat-older-page-dark.png` });
  await night.context.close();
});

test('an edited message shows on screen where the conversation was, not below it', async ({ browser }) => {
  const convId = await send('改之前');
  await control('seed_messages', { from: bob.account, conv_id: convId, count: 40, tag: '铺垫' });
  await send('改之前的最后一条');
  for (const dark of [false, true]) {
    const [before, after] = dark ? ['夜里要改的', '夜里改好的'] : ['要改的这句', '改好的这句'];
    const a = await person(browser, alice, dark);
    await openChat(a.page, bob.nickname);
    await a.page.getByLabel('输入消息').fill(before);
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
    const own = bubble(a.page, before);
    await expect(own).toBeVisible();
    await expect(a.page.getByLabel('已送达').or(a.page.getByLabel('对方已读')).last()).toBeVisible();
    await own.click({ button: 'right' });
    await a.page.getByRole('menuitem', { name: '编辑' }).click();
    await a.page.getByPlaceholder('编辑后重新发送').fill(after);
    await a.page.getByRole('button', { name: '发送', exact: true }).last().click();
    await expect(bubble(a.page, after)).toBeInViewport();
    await expect(bubble(a.page, before)).toHaveCount(0);
    await expect(a.page.getByRole('button', { name: '回到底部' })).toHaveCount(0);
    await a.page.screenshot({ path: `${artifacts}/chat-edited-${dark ? 'dark' : 'light'}.png` });
    await a.context.close();
  }
});

/** Whether two boxes share any area. */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('a forward’s summary bar keeps clear of the composer, the selection’s forward bar and the picker’s send bar', async ({
  browser,
}) => {
  await control('friend_accept', { from: alice.account, to: bob.account }).catch(() => undefined);
  await send('转发这一条');
  for (const dark of [false, true]) {
    const a = await person(browser, alice, dark);
    await openChat(a.page, bob.nickname);
    const bar = a.page.getByText(/^转发完成/);
    const forwardOnce = async () => {
      await bubble(a.page, '转发这一条').first().click({ button: 'right' });
      await a.page.getByRole('menuitem', { name: '转发' }).click();
      await a.page.getByRole('checkbox', { name: bob.nickname, exact: true }).click();
      await a.page.getByRole('button', { name: '发送', exact: true }).click();
      await a.page.getByRole('button', { name: '发送 (1)' }).click();
    };
    await forwardOnce();
    await expect(bar).toBeVisible();
    // The bar as drawn: the nearest box around its text that paints a background.
    const barBox = () =>
      bar.evaluate((text) => {
        let node: Element | null = text;
        while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
        const r = (node ?? text).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    // Each bottom control the person may want next, while the summary still shows.
    const composer = (await a.page.getByLabel('输入消息').boundingBox())!;
    expect(overlaps(await barBox(), composer)).toBe(false);
    // The rows just above the composer move up by the bar's height: the newest one (the forwarded
    // copy, below the long-pressed row) and everything else the list draws stay clear of it.
    const newest = bubble(a.page, '转发这一条').last();
    await expect(newest).toBeInViewport();
    await expect
      .poll(async () => {
        const box = await barBox();
        const covered = (await rowBoxes(a.page)).filter((row) => overlaps(row, box));
        return { newest: overlaps((await newest.boundingBox())!, box), covered: covered.map((row) => row.label) };
      })
      .toEqual({ newest: false, covered: [] });
    await a.page.screenshot({ path: `${artifacts}/chat-forward-summary-${dark ? 'dark' : 'light'}.png` });

    await bubble(a.page, '转发这一条').first().click({ button: 'right' });
    await a.page.getByRole('menuitem', { name: '多选' }).click();
    const oneByOne = a.page.getByRole('button', { name: '逐条转发' });
    await expect(oneByOne).toBeVisible();
    await expect(bar).toBeVisible();
    expect(overlaps(await barBox(), (await oneByOne.boundingBox())!)).toBe(false);
    await a.page.screenshot({ path: `${artifacts}/chat-select-summary-${dark ? 'dark' : 'light'}.png` });

    await oneByOne.click();
    const sendButton = a.page.getByRole('button', { name: '发送', exact: true });
    await expect(sendButton).toBeVisible();
    await expect(bar).toBeVisible();
    expect(overlaps(await barBox(), (await sendButton.boundingBox())!)).toBe(false);
    await a.page.screenshot({ path: `${artifacts}/forward-picker-summary-${dark ? 'dark' : 'light'}.png` });
    await a.context.close();
  }
});

/** The visible boxes of everything labelled inside the message list (bubbles, avatars, ticks), clipped to the list. */
async function rowBoxes(page: Page) {
  return messages(page).evaluate((list) => {
    const area = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('[aria-label]'))
      .map((node) => {
        const r = node.getBoundingClientRect();
        const top = Math.max(r.top, area.top);
        const bottom = Math.min(r.bottom, area.bottom);
        return { label: node.getAttribute('aria-label'), x: r.x, y: top, width: r.width, height: bottom - top };
      })
      .filter((box) => box.width > 0 && box.height > 0);
  });
}

test('the round “回到底部” button covers no avatar, tick or bubble of the rows', async ({ browser }) => {
  // Rows that take turns, so both sides' avatars and the own ticks reach the list's bottom corners.
  for (let i = 0; i < 12; i++) {
    await send(`他说 ${i}`);
    await control('send_message', { from: alice.account, to: bob.account, content: `我说 ${i}` });
  }
  for (const dark of [false, true]) {
    const a = await person(browser, alice, dark);
    await openChat(a.page, bob.nickname);
    await expect(bubble(a.page, '我说 11')).toBeVisible();
    await messages(a.page).hover();
    await a.page.mouse.wheel(0, -300);
    const down = a.page.getByRole('button', { name: '回到底部' });
    await expect(down).toBeVisible();
    // Wherever the rows stand while it shows.
    for (let step = 0; step < 4; step++) {
      await a.page.waitForTimeout(300);
      const button = (await down.boundingBox())!;
      if (step === 0) await a.page.screenshot({ path: `${artifacts}/chat-down-button-${dark ? 'dark' : 'light'}.png` });
      const covered = (await rowBoxes(a.page)).filter((box) => overlaps(box, button));
      expect(covered).toEqual([]);
      await a.page.mouse.wheel(0, -45);
    }
    await a.page.waitForTimeout(300);
    await down.click();
    await expect(down).toHaveCount(0);
    await a.context.close();
  }
});

test('the minimised call chip covers neither the chat’s title nor its buttons', async () => {
  // Two sign-ins in a browser of its own, and a call set up through the relay.
  test.setTimeout(120_000);
  const media = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const a = (await person(media, alice, { permissions: ['microphone'] })).page;
    await openChat(a, bob.nickname);
    await person(media, bob, { permissions: ['microphone'] });
    // B can be called once B's phone holds its signalling socket.
    await expect.poll(async () => ((await control('voice_state')) as { sockets: number[] }).sockets.length).toBe(2);
    const cell = a.getByRole('button', { name: '语音通话', exact: true });
    await expect(async () => {
      if (!(await cell.isVisible())) {
        await a.keyboard.press('Escape');
        await a.getByRole('button', { name: '更多功能' }).click();
      }
      await expect(cell).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await cell.click();
    await a.getByRole('button', { name: '收起' }).click();
    const chip = a.getByRole('button', { name: /^语音通话 · / });
    await expect(chip).toBeVisible();
    const chipBox = (await chip.boundingBox())!;
    for (const target of [
      a.getByRole('button', { name: '返回' }),
      a.getByRole('button', { name: '更多', exact: true }),
      a.getByRole('heading').getByText(bob.nickname, { exact: true }),
    ]) {
      expect(overlaps(chipBox, (await target.boundingBox())!)).toBe(false);
    }
    // The chat's own buttons still answer while the chip shows.
    await a.getByRole('button', { name: '更多', exact: true }).click({ trial: true, timeout: 1000 });
    await a.screenshot({ path: `${artifacts}/chat-call-chip.png` });
    // A tap on the chip brings the call panel back; closing the browser ends the call.
    await chip.click();
    await expect(a.getByRole('button', { name: '收起' })).toBeVisible();
  } finally {
    await media.close();
  }
});

test('a page load in the browser prints no warning about a native animation driver', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('useNativeDriver')) warnings.push(msg.text());
  });
  await signInThroughScreens(page, alice);
  await page.reload();
  await expect(conversationRow(page, bob.nickname)).toBeVisible();
  await openChat(page, bob.nickname);
  await page.waitForTimeout(500);
  expect(warnings).toEqual([]);
});

// The consent gate in the browser: the dialog on a first start, the reader, the restricted mode after
// three refusals, and agreeing, which leads to the sign-in page.
import { type Page, expect, test } from '@playwright/test';

import { seen, serverUrl } from './fixtures';

const artifacts = `${__dirname}/artifacts`;

/** From a fresh start, refuses three times: the restricted view. */
async function enterRestrictedMode(page: Page) {
  await page.goto(serverUrl());
  for (let i = 0; i < 3; i++) {
    await seen.button(page, '暂不同意').click();
    if (i < 2) await page.getByText('重新查看').click();
  }
  await expect(page.getByText('因您多次选择暂不同意，现已进入受限模式。', { exact: false })).toBeVisible();
}

const titles: Record<string, string> = { privacy_policy: '《隐私政策》', user_agreement: '《用户协议》' };

/** Opens a document with read-through required. */
async function openReaderForReadThrough(page: Page, key: string) {
  await seen.button(page, titles[key]!).click();
  await expect(page.getByText('一、我们收集的信息').or(page.getByText('一、账号注册与使用'))).toBeVisible();
}

async function wheelDown(page: Page) {
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, 4000);
}

/** A finger dragged upwards over the document. */
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] });
  for (let y = 680; y >= 80; y -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const scrollWays: { way: string; scroll: (page: Page) => Promise<void> }[] = [
  { way: 'the mouse wheel', scroll: wheelDown },
  { way: 'the End key', scroll: (page) => page.keyboard.press('End') },
  {
    way: 'the PageDown key',
    scroll: async (page) => {
      for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    },
  },
];

test('a first start asks for consent; the documents open from the dialog; agreeing leads to sign-in', async ({
  page,
}) => {
  await page.goto(serverUrl());
  const dialog = page.getByText('个人信息保护指引');
  await expect(dialog).toBeVisible();
  await expect(page.getByText(/普通历史消息和附件默认保留90天/)).toBeVisible();
  await expect(page.getByText('继续使用砚澜舍前，需要您同意《隐私政策》和《用户协议》。')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/consent-dialog.png` });

  await seen.button(page, '《隐私政策》').click();
  await expect(page.getByText('一、我们收集的信息')).toBeVisible();
  await expect(page.getByText('版本 3.4\u3000更新日期 2025-06-01')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/agreement-reader.png` });
  await page.getByLabel('返回').click();
  await expect(dialog).toBeVisible();

  await seen.button(page, '同意并继续').click();
  await expect(seen.signInPage(page)).toBeVisible();
  // Consent is remembered: a reload goes straight to the sign-in page.
  await page.reload();
  await expect(seen.signInPage(page)).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('three refusals restrict the app until both documents are read through and agreed', async ({ page }) => {
  await enterRestrictedMode(page);
  await expect(page.getByText('请先完整阅读对应协议')).toHaveCount(2);
  await page.screenshot({ path: `${artifacts}/consent-restricted.png` });

  for (const key of ['privacy_policy', 'user_agreement']) {
    await openReaderForReadThrough(page, key);
    await wheelDown(page);
    await page.getByRole('button', { name: '我已完整阅读' }).click();
    // Read through, its consent can be given.
    const tick = page.getByRole('checkbox', { name: `我已阅读并同意${titles[key]}`, exact: true });
    await expect(tick).toBeEnabled();
    await tick.click();
    await expect(tick).toBeChecked();
  }
  await page.screenshot({ path: `${artifacts}/consent-restricted-ready.png` });
  await seen.button(page, '同意并继续').click();
  await expect(seen.signInPage(page)).toBeVisible();
});

// A document taller than the window must reach its end in the browser, or read-through can never be met.
for (const { way, scroll } of scrollWays) {
  test(`the reader scrolls to the end of a long document with ${way}`, async ({ page }) => {
    await enterRestrictedMode(page);
    await openReaderForReadThrough(page, 'privacy_policy');
    await expect(page.getByRole('button', { name: '请滑动阅读全文' })).toBeDisabled();
    await scroll(page);
    await expect(page.getByRole('button', { name: '我已完整阅读' })).toBeEnabled();
    await expect(page.getByText('七、联系我们')).toBeInViewport();
  });
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('the reader scrolls to the end of a long document with a finger', async ({ page }) => {
    await enterRestrictedMode(page);
    await openReaderForReadThrough(page, 'privacy_policy');
    await expect(page.getByRole('button', { name: '请滑动阅读全文' })).toBeDisabled();
    // One swipe covers most of a window; a person swipes again until the end shows.
    await expect(async () => {
      await swipeUp(page);
      await expect(page.getByRole('button', { name: '我已完整阅读' })).toBeEnabled({ timeout: 1000 });
    }).toPass();
  });
});

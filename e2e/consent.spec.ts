// The consent gate in the browser: the dialog on a first start, the reader, the restricted mode after
// three refusals, and agreeing, which leads to the sign-in page.
import { type Page, expect, test } from '@playwright/test';

import { serverUrl } from './fixtures';

const artifacts = `${__dirname}/artifacts`;

/** Scrolls the reader's document to its end, so the read-through button opens. */
async function readToTheEnd(page: Page) {
  const scroll = page.getByTestId('agreement-scroll');
  await scroll.waitFor();
  await expect(page.getByText('我已完整阅读').or(page.getByText('请滑动阅读全文'))).toBeVisible();
  await scroll.evaluate((el) => {
    // The scroll container is the element itself or its first scrollable descendant.
    const target = [el, ...Array.from(el.querySelectorAll('*'))].find(
      (n) => (n as HTMLElement).scrollHeight > (n as HTMLElement).clientHeight + 1,
    ) as HTMLElement | undefined;
    (target ?? el).scrollTop = (target ?? el).scrollHeight;
    (target ?? el).dispatchEvent(new Event('scroll'));
  });
  await page.getByText('我已完整阅读').click();
}

test('a first start asks for consent; the documents open from the dialog; agreeing leads to sign-in', async ({
  page,
}) => {
  await page.goto(serverUrl());
  const dialog = page.getByTestId('consent-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('个人信息保护指引')).toBeVisible();
  await expect(dialog.getByText(/普通历史消息和附件默认保留90天/)).toBeVisible();
  await expect(page.getByText('继续使用砚澜舍前，需要您同意《隐私政策》和《用户协议》。')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/consent-dialog.png` });

  await dialog.getByText('《隐私政策》').click();
  await expect(page.getByText('一、我们收集的信息')).toBeVisible();
  await expect(page.getByText('版本 3.4\u3000更新日期 2025-06-01')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/agreement-reader.png` });
  await page.getByLabel('返回').click();
  await expect(dialog).toBeVisible();

  await dialog.getByText('同意并继续').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Consent is remembered: a reload goes straight to the sign-in page.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
});

test('three refusals restrict the app until both documents are read through and agreed', async ({ page }) => {
  await page.goto(serverUrl());
  for (let i = 0; i < 3; i++) {
    await page.getByTestId('consent-dialog').getByText('暂不同意').click();
    if (i < 2) await page.getByText('重新查看').click();
  }
  await expect(page.getByText('因您多次选择暂不同意，现已进入受限模式。', { exact: false })).toBeVisible();
  await expect(page.getByText('请先完整阅读对应协议')).toHaveCount(2);
  await page.screenshot({ path: `${artifacts}/consent-restricted.png` });

  for (const key of ['privacy_policy', 'user_agreement']) {
    await page.getByTestId(`read-tile-${key}`).click();
    await readToTheEnd(page);
    await expect(page.getByTestId(`read-done-${key}`)).toBeVisible();
    await page.getByTestId(`check-tile-${key}`).click();
  }
  await page.screenshot({ path: `${artifacts}/consent-restricted-ready.png` });
  await page.getByTestId('restricted-agree').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});

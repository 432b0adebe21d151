// How the sign-in page is drawn in the browser: labels inside their fields, the code's send button
// as high as its field, the logo still while the tabs change, and no dialog line of one character.
import { type Locator, type Page, expect, test } from '@playwright/test';

import { seen, serverUrl, submitPasswordSignIn, testAccounts, whileSignedInElsewhere } from './fixtures';

const [alice] = testAccounts as [(typeof testAccounts)[number]];

/** The drawn box of a field: the nearest element around its input with a background of its own. */
function fieldBox(field: Locator) {
  return field.evaluate((input) => {
    let el: HTMLElement | null = input as HTMLElement;
    while (el && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(el).backgroundColor)) {
      el = el.parentElement;
    }
    const r = (el ?? (input as HTMLElement)).getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, height: r.height };
  });
}

/** The number of characters (punctuation aside) on each line a text is drawn in. */
function lineLengths(text: Locator) {
  return text.evaluate((el) => {
    const node = el.firstChild!;
    const tops = new Map<number, number>();
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      if (!/[\p{L}\p{N}]/u.test(text[i]!)) continue;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      tops.set(top, (tops.get(top) ?? 0) + 1);
    }
    return [...tops.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n);
  });
}

async function openSignIn(page: Page) {
  await page.goto(serverUrl());
  await seen.button(page, '同意并继续').click();
  await expect(seen.signInPage(page)).toBeVisible();
}

test('a filled field keeps its label inside; the send button is as high as the code field', async ({ page }) => {
  await openSignIn(page);
  await seen.field(page, '砚澜舍账号').fill(alice.account);
  await page.mouse.click(5, 5);
  const box = await fieldBox(seen.field(page, '砚澜舍账号'));
  // The field draws its label twice (resting and floating) and fades one out: measure the one shown.
  const label = await page.getByText('砚澜舍账号', { exact: true }).evaluateAll((nodes) => {
    const shown = nodes.find((n) => Number(getComputedStyle(n).opacity) > 0.5)!.getBoundingClientRect();
    return { y: shown.top, height: shown.height };
  });
  expect(label.y).toBeGreaterThanOrEqual(box.top);
  expect(label.y + label.height).toBeLessThanOrEqual(box.bottom);

  await page.getByRole('tab', { name: '验证码' }).click();
  const code = await fieldBox(seen.field(page, '短信验证码'));
  const send = (await seen.button(page, '获取验证码').boundingBox())!;
  expect(Math.abs(send.height - code.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(send.y - code.top)).toBeLessThanOrEqual(1);
});

test('the logo stays where it is when the tabs change', async ({ page }) => {
  await openSignIn(page);
  const slogan = page.getByText('连接彼此，记录精彩');
  const places: number[] = [];
  for (const tab of ['账号密码', '手机密码', '验证码', '账号密码']) {
    await page.getByRole('tab', { name: tab }).click();
    places.push((await slogan.boundingBox())!.y);
  }
  for (const y of places) expect(Math.abs(y - places[0]!)).toBeLessThanOrEqual(1);
});

test.describe('in a window where the take-over text runs to a short last line', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('no line of the dialog holds a lone character', async ({ page, request }) => {
    await whileSignedInElsewhere(request, alice, async () => {
      await openSignIn(page);
      await submitPasswordSignIn(page, alice);
      const text = page.getByText(/^该账号已在其他设备上登录/);
      await expect(text).toBeVisible();
      const lines = await lineLengths(text);
      expect(lines.length).toBeGreaterThan(1);
      expect(Math.min(...lines)).toBeGreaterThan(1);
    });
  });
});

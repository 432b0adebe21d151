// The read tick after being away: B reads A's message while A's window is offline or closed; once A is
// back, A's tick turns to read without anything new being said.
import { type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, serverUrl } from './fixtures';
import { artifacts } from './home_helpers';
import { ownPair } from './own_pair';
import { type Person, openChat, person } from './people_helpers';

// A pair of this file's own: a remark or messages other files of the worker leave between the demo
// users change nothing here.
const A_NAME = '许宁';
const B_NAME = '程远';
let alice: DemoAccount;
let bob: DemoAccount;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  [alice, bob] = await ownPair('tick', [A_NAME, B_NAME]);
});

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

function row(page: Page, text: string) {
  return page.getByLabel(`我：${text}`);
}

/** B opens the chat and reads; answers once the server has taken B's read position. */
async function bReads(b: Person, text: string): Promise<void> {
  const reported = b.page.waitForResponse((r) => r.url().includes('/api/v1/messages/read') && r.ok());
  await openChat(b.page, A_NAME);
  await expect(b.page.getByRole('list', { name: '消息列表' }).getByText(text, { exact: true })).toBeVisible();
  await reported;
}

/** WCAG contrast of two computed "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const roads = [
  { away: 'offline', dark: false },
  { away: 'closed', dark: true },
] as const;

for (const { away, dark } of roads) {
  test(`B reads while A's window is ${away}; A's tick turns to read once A is back`, async ({ browser }) => {
    const a = await person(browser, alice, dark);
    const b = await person(browser, bob, dark);
    await openChat(a.page, B_NAME);
    const text = `离开时读到的消息（${away}）`;
    await send(a.page, text);
    await expect(row(a.page, text).getByLabel('已送达')).toBeVisible();

    if (away === 'offline') {
      await a.context.setOffline(true);
      await control('ws_drop', { uid: alice.account });
      await expect(a.page.getByText('网络连接中断，消息将在重连后发送')).toBeVisible({ timeout: 15_000 });
      await bReads(b, text);
      await expect(row(a.page, text).getByLabel('已送达')).toBeVisible();
      await a.context.setOffline(false);
      await expect(a.page.getByText('网络连接中断，消息将在重连后发送')).toHaveCount(0, { timeout: 40_000 });
      await expect(a.page.getByText('连接中…', { exact: true })).toHaveCount(0, { timeout: 40_000 });
    } else {
      await a.page.close();
      await bReads(b, text);
      a.page = await a.context.newPage();
      await a.page.goto(serverUrl());
      await openChat(a.page, B_NAME);
    }
    const tick = row(a.page, text).getByLabel('对方已读');
    await expect(tick).toBeVisible({ timeout: 5_000 });
    // The tick as drawn stands out from the bubble under it.
    const tickColour = await tick.evaluate((el) => getComputedStyle(el.querySelector('*') ?? el).color);
    const bubbleColour = await row(a.page, text).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(contrast(tickColour, bubbleColour)).toBeGreaterThanOrEqual(3);
    await a.page.screenshot({ path: `${artifacts}/read-tick-${away}-${dark ? 'dark' : 'light'}.png` });
    await a.context.close();
    await b.context.close();
  });
}

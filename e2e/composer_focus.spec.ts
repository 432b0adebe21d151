// What is put into the composer from a sheet or a panel leaves the field focused with the cursor right
// after it, so the next keys continue the text there: an emoji (appended at the end) and a mention
// (in place of the "@" query, mid-text).
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';
import { openChat } from './people_helpers';

const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];
const GROUP = '提及测试群';

test.describe.configure({ mode: 'serial' });

// A group of the test's own, left again after it: other files of the worker share the server.
const groups: number[] = [];
test.afterEach(async () => {
  for (const group of groups.splice(0)) {
    for (const user of [alice, bob]) await control('conversation_leave', { conv_id: group, user: user.account });
  }
});

async function newGroup(name: string): Promise<void> {
  const { group_id } = (await control('group_create', { name, owner: alice.account, members: [bob.account] })) as {
    group_id: number;
  };
  groups.push(group_id);
}

async function signedIn(browser: Browser, dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await signInThroughScreens(page, alice);
  if (dark) {
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await expect(conversationRow(page, '周航')).toBeVisible();
  }
  return { context, page };
}

const composer = (page: Page) => page.getByLabel('输入消息');

for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';

  test(`an emoji picked mid-text goes at the end and typing goes on after it (${look})`, async ({ browser }) => {
    const { context, page } = await signedIn(browser, dark);
    await openChat(page, '周航');
    await composer(page).click();
    await page.keyboard.type('你好世界');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: '表情' }).click();
    await page.getByRole('button', { name: '😀', exact: true }).click();
    await expect(composer(page)).toHaveValue('你好世界😀');
    await expect(composer(page)).toBeFocused();
    await page.keyboard.type('ab');
    await expect(composer(page)).toHaveValue('你好世界😀ab');
    await page.screenshot({ path: `${artifacts}/composer-emoji-${look}.png` });
    await context.close();
  });

  test(`a member picked for an "@" mid-text goes in its place and typing goes on after it (${look})`, async ({
    browser,
  }) => {
    await newGroup(GROUP);
    const { context, page } = await signedIn(browser, dark);
    await openChat(page, GROUP);
    await composer(page).click();
    await page.keyboard.type('明天见');
    // Nothing on the opened screen takes the focus from the field, or the next keys land elsewhere.
    await expect(composer(page)).toBeFocused();
    await page.keyboard.press('Home');
    await expect.poll(() => composer(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(0);
    await page.keyboard.type('@');
    await expect(composer(page)).toHaveValue('@明天见');
    await page.getByRole('button', { name: '周航', exact: true }).click();
    await expect(composer(page)).toHaveValue('@周航 明天见');
    await expect(composer(page)).toBeFocused();
    await page.keyboard.type('我们');
    await expect(composer(page)).toHaveValue('@周航 我们明天见');
    await page.screenshot({ path: `${artifacts}/composer-mention-${look}.png` });
    await context.close();
  });
}

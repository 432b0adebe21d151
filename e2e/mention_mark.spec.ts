// "[有人@我]" in the conversation list: B mentions A in the demo group while A's window is closed;
// A's list, as the server gives it, shows the mark; once A has read the group, the mark is gone.
import { type Browser, type Page, expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, serverUrl, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';
import { openChat } from './people_helpers';

const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];
const GROUP = '提醒测试群';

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

async function signedIn(browser: Browser, user: DemoAccount, dark: boolean) {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await signInThroughScreens(page, user);
  if (dark) {
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await expect(conversationRow(page, GROUP)).toBeVisible();
  }
  return { context, page };
}

const rowOf = (page: Page) => page.getByRole('button', { name: GROUP, exact: true });

for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';

  test(`a mention made while A was away marks the group in A's list until A reads it (${look})`, async ({
    browser,
  }) => {
    await newGroup(GROUP);
    const a = await signedIn(browser, alice, dark);
    await expect(rowOf(a.page)).toBeVisible();
    await a.page.close();

    const b = await signedIn(browser, bob, dark);
    await openChat(b.page, GROUP);
    const composer = b.page.getByLabel('输入消息');
    await composer.click();
    await b.page.keyboard.type('@');
    await b.page.getByRole('button', { name: '林晓', exact: true }).click();
    const words = `看一下（${look}）`;
    await b.page.keyboard.type(words);
    await b.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(b.page.getByLabel(`我：@林晓 ${words}`)).toBeVisible();

    a.page = await a.context.newPage();
    await a.page.goto(serverUrl());
    await expect(rowOf(a.page).getByText('[有人@我]')).toBeVisible();
    await a.page.screenshot({ path: `${artifacts}/mention-mark-${look}.png` });
    // A reads the group: the mention is on screen and the read position has reached the server.
    const reported = a.page.waitForResponse((r) => r.url().includes('/api/v1/messages/read') && r.ok());
    await openChat(a.page, GROUP);
    await expect(a.page.getByRole('list', { name: '消息列表' }).getByText(`@林晓 ${words}`)).toBeVisible();
    await reported;
    await a.page.getByRole('button', { name: '返回' }).click();
    await expect(rowOf(a.page)).toBeVisible();
    await expect(rowOf(a.page).getByText('[有人@我]')).toHaveCount(0);
    // The server forgot it too: a fresh window shows no mark either.
    await a.page.reload();
    await expect(rowOf(a.page)).toBeVisible();
    await expect(rowOf(a.page).getByText('[有人@我]')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });
}

// The browser's address bar and history: every screen has its address, Back and Forward move
// through the stack, a reload stays on a screen that its address can rebuild, and no private
// screen opens for a signed-out user, by address or by Back.
import { type Page, expect, test } from '@playwright/test';

import { control, seen, serverUrl, testAccounts } from './fixtures';
import { conversationRow, signInThroughScreens } from './home_helpers';

/**
 * The cast to a pair gives both names a definite type. It is not checked at run time and relies on
 * `testAccounts` holding at least two entries.
 */
const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

/**
 * Host, query and fragment are dropped: '/chat/7?a=1' gives '/chat/7'.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * For a browser that has not accepted the terms yet; on a later visit in the same test the button
 * would not come, and the click would wait in vain.
 */
async function agree(page: Page, path = '/') {
  await page.goto(`${serverUrl()}${path}`);
  await page.getByText('同意并继续').click();
}

// The message sent in the first test creates the conversation with B that the last test opens, so
// the order matters.
test.describe.configure({ mode: 'serial' });

test('Back and Forward move through the stack; a reload stays where its address can rebuild the screen', async ({
  page,
}) => {
  await control('send_message', { from: bob.account, to: alice.account, content: '在吗' });
  await signInThroughScreens(page, alice);
  // Polled, because the address may change slightly after the screen shows.
  await expect.poll(() => pathOf(page)).toBe('/home');

  await conversationRow(page, bob.nickname).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  expect(pathOf(page)).toMatch(/^\/chat\/\d+$/);
  // Kept so that Forward can be checked to return to this very chat, not just to some chat.
  const chatPath = pathOf(page);

  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect.poll(() => pathOf(page)).toBe('/home');
  await page.goForward();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  expect(pathOf(page)).toBe(chatPath);

  // The chat screen needs more than its address holds: a reload there falls back to home.
  await page.reload();
  await expect(conversationRow(page, bob.nickname)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/home');
  // A second reload, now on the home screen, shows that '/home' can be rebuilt from its address,
  // unlike the chat.
  await page.reload();
  await expect(conversationRow(page, bob.nickname)).toBeVisible();
  expect(pathOf(page)).toBe('/home');
});

test('the sign-in page’s sub-pages have their addresses and survive a reload', async ({ page }) => {
  await agree(page);
  await page.getByText('忘记密码').click();
  await expect(page.getByText('找回密码')).toBeVisible();
  expect(pathOf(page)).toBe('/forgot');
  await page.reload();
  await expect(page.getByText('找回密码')).toBeVisible();
  // Back still reaches the sign-in page after the reload, so reloading has not cut the history
  // behind it.
  await page.goBack();
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
});

test('a private screen opened by address while signed out goes to sign-in', async ({ page }) => {
  await agree(page, '/home');
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/login');
  await expect(seen.homeScreen(page)).toHaveCount(0);

  // The terms were accepted above, so this visit goes directly by address, without `agree`.
  await page.goto(`${serverUrl()}/chat/1`);
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/login');
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
});

test('after a sign-out, Back brings no signed-in screen back', async ({ page }) => {
  await signInThroughScreens(page, alice);
  await conversationRow(page, bob.nickname).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // The page's socket may not be connected yet when the chat shows. The kick is repeated until it
  // reports at least one socket, for up to 15 seconds; a single early call could reach none and
  // leave A signed in.
  await expect
    .poll(async () => ((await control('kick', { account: alice.account })) as { sockets: number }).sockets, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
  expect(pathOf(page)).toBe('/login');

  // The home and chat screens were visited before the sign-out, so Back is the step that could
  // bring one of them up again.
  await page.goBack();
  await expect(page.getByText('连接彼此，记录精彩')).toBeVisible();
  await expect(seen.homeScreen(page)).toHaveCount(0);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
});

// A long press held on a bubble the moment the chat shows opens the message menu: nothing on the
// screen takes the focus away from the pressed bubble while it is held (a lost focus ends the press),
// and opening the chat leaves the focus where it was, so a key typed at once is not lost either.
import { expect, test } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { control, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';

const [alice, bob] = testAccounts as [DemoAccount, DemoAccount];

test.describe.configure({ mode: 'serial' });

for (const scheme of ['light', 'dark'] as const) {
  test(`a press held as soon as the chat shows opens the menu (${scheme})`, async ({ browser }) => {
    const text = `刚打开就长按这条（${scheme}，${Date.now()}）`;
    await control('send_message', { from: bob.account, to: alice.account, content: text });
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInThroughScreens(page, alice);
    const more = page.getByRole('button', { name: '更多', exact: true });

    // Pressed without waiting for the screen to settle, as a quick thumb does.
    await conversationRow(page, bob.nickname).click();
    const bubble = page.getByRole('list', { name: '消息列表' }).getByText(text, { exact: true });
    await expect(bubble).toBeVisible();
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByRole('menuitem', { name: '复制' })).toBeVisible();
    await expect(more).not.toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);

    // Opened again and left alone for longer than any opening animation: the focus stays put.
    await page.goBack();
    await conversationRow(page, bob.nickname).click();
    await expect(bubble).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(more).not.toBeFocused();

    // The title bar's own menu still opens, and once dismissed hands the focus back to its button.
    await more.click();
    // A trial click waits until the opening animation has stopped moving the item.
    await page.getByRole('menuitem').first().click({ trial: true });
    await page.screenshot({ path: `${artifacts}/chat-more-menu-${scheme}.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(more).toBeFocused();
    await context.close();
  });
}

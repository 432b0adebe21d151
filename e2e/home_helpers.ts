// The steps the home-screen roads share: signing a demo user in through the real screens, and
// reading the conversation list the way a person sees it.
import { type Locator, type Page, expect } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { seen, serverUrl, signInAt } from './fixtures';

export const artifacts = `${__dirname}/artifacts`;

/** From a fresh start: agree to the terms, sign in with the password, land on the conversation list. */
export async function signInThroughScreens(page: Page, user: DemoAccount): Promise<void> {
  await signInAt(page, serverUrl(), user);
  await expect(seen.homeScreen(page)).toBeVisible();
}

/** The row of a conversation, by its title. */
export function conversationRow(page: Page, title: string): Locator {
  return page.getByRole('button', { name: title, exact: true });
}

/** The titles of the list's rows, top to bottom. */
export async function rowTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId('conversation-list')
    .locator('[data-testid^="conversation-row-"] [role="button"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

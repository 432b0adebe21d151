import { expect, test } from '@playwright/test';

import { serverUrl } from './fixtures';

test('the web build shows the title', async ({ page }) => {
  await page.goto(serverUrl());
  await expect(page.getByText('砚澜舍').first()).toBeVisible();
  await expect(page).toHaveTitle('砚澜舍');
  await page.screenshot({ path: `${__dirname}/artifacts/smoke.png` });
});

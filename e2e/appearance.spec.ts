// Dark appearance in the browser: with the server's "ui.dark_mode" on, the signed-in app follows the
// browser's colour scheme, as the phone follows the system's.
import { type Page, expect, test } from '@playwright/test';

import { seen, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

const [alice] = testAccounts as [(typeof testAccounts)[number]];

/** The relative luminance (0 black .. 1 white) of the tab bar's background. */
async function tabBarLuminance(page: Page): Promise<number> {
  const bar = page.getByRole('tablist').filter({ has: seen.homeScreen(page) });
  return bar.evaluate((el) => {
    const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+(\.\d+)?/g) ?? []).map(Number) as number[];
    return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
  });
}

for (const { scheme, dark } of [
  { scheme: 'dark', dark: true },
  { scheme: 'light', dark: false },
] as const) {
  test(`a ${scheme} browser gets the ${scheme} appearance once signed in`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signInThroughScreens(page, alice);
    // The features arrive after the home screen opens; the frame follows them.
    await expect.poll(() => tabBarLuminance(page)).toBeLessThan(dark ? 0.2 : 1.01);
    expect(await tabBarLuminance(page)).toBeGreaterThan(dark ? -1 : 0.8);
    await page.screenshot({ path: `${artifacts}/appearance-${scheme}.png` });
  });
}

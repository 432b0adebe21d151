// The signed-in screens arrive as a chunk of their own: the sign-in page never fetches it, a signed-in
// screen shows the loading look while it comes (never a blank page), a failed fetch offers a retry,
// and an address typed in and Back still open the screens they name.
import { type Page, type Route, expect, test } from '@playwright/test';

import { seen, serverUrl, submitPasswordSignIn, testAccounts } from './fixtures';
import { artifacts } from './home_helpers';

const [alice] = testAccounts as [(typeof testAccounts)[number]];
const signedInChunk = /\/_expo\/static\/js\/web\/private_screens-[0-9a-f]+\.js$/;

/** The scripts the page asks for that hold the signed-in screens. */
function chunkRequests(page: Page): string[] {
  const seenUrls: string[] = [];
  page.on('request', (r) => {
    if (signedInChunk.test(new URL(r.url()).pathname)) seenUrls.push(r.url());
  });
  return seenUrls;
}

async function atSignInPage(page: Page): Promise<void> {
  await page.goto(serverUrl());
  await page.getByText('同意并继续').click();
  await expect(seen.signInPage(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
}

test('the sign-in page fetches no signed-in screen; signing in shows the loading look until they arrive', async ({
  page,
}) => {
  const requests = chunkRequests(page);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(signedInChunk, async (route: Route) => {
    await released;
    await route.continue();
  });

  await atSignInPage(page);
  expect(requests).toEqual([]);
  await page.screenshot({ path: `${artifacts}/signed_in_chunk_sign_in_page.png` });

  await submitPasswordSignIn(page, alice);
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(seen.homeScreen(page)).toHaveCount(0);
  await page.screenshot({ path: `${artifacts}/signed_in_chunk_loading.png` });
  release();

  await expect(seen.homeScreen(page)).toBeVisible();
  expect(requests).toHaveLength(1);
  await page.screenshot({ path: `${artifacts}/signed_in_chunk_home.png` });
});

test('a signed-in chunk that fails to arrive offers a retry, which loads it', async ({ page }) => {
  await page.route(signedInChunk, (route: Route) => route.abort('internetdisconnected'));
  await atSignInPage(page);
  await submitPasswordSignIn(page, alice);

  await expect(page.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await expect(seen.homeScreen(page)).toHaveCount(0);
  await page.unroute(signedInChunk);
  await seen.button(page, '重试').click();
  await expect(seen.homeScreen(page)).toBeVisible();
});

test('an address typed in opens its signed-in screen, and Back returns to the one before', async ({ page }) => {
  await atSignInPage(page);
  await submitPasswordSignIn(page, alice);
  await expect(seen.homeScreen(page)).toBeVisible();

  await page.goto(`${serverUrl()}/about`);
  await expect(page.getByText('关于我们')).toBeVisible();
  await page.goBack();
  await expect(seen.homeScreen(page)).toBeVisible();
  await page.goForward();
  await expect(page.getByText('关于我们')).toBeVisible();
});

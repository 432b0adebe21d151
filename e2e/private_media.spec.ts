// Private media in the web build: an avatar from "/media/" is fetched with the token and shown from a
// blob: address, so no image element, page markup or image request carries the token.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { control, serverUrl, testAccounts } from './fixtures';
import { artifacts, conversationRow, signInThroughScreens } from './home_helpers';

const [alice, bob] = testAccounts as [(typeof testAccounts)[number], (typeof testAccounts)[number]];

/**
 * A real picture is needed, because the test later checks that the browser could decode it.
 */
const PNG = readFileSync(join(__dirname, '..', 'app', 'assets', 'brand', 'logo.png'));

/**
 * Signs in over the API, apart from any browser page, and returns the id under which the server
 * keeps the picture. The form is sent without a content-type header so that fetch can add the
 * multipart boundary itself.
 */
async function uploadAsAlice(): Promise<string> {
  const login = await fetch(`${serverUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: alice.account, password: alice.password, platform: 'android' }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'group.png');
  const upload = await fetch(`${serverUrl()}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(upload.status).toBe(200);
  return ((await upload.json()) as { media_id: string }).media_id;
}

test('a group avatar from "/media/" shows from a blob address; no element or image request has the token', async ({
  page,
}) => {
  const mediaId = await uploadAsAlice();
  await control('group_new', {
    name: '头像测试群',
    members: [alice.account, bob.account],
    avatar_url: `/media/${mediaId}`,
  });
  const imageRequests: string[] = [];
  // Listen before signing in, so that image requests from the very first page load are recorded
  // too.
  page.on('request', (req) => {
    if (req.resourceType() === 'image') imageRequests.push(req.url());
  });

  await signInThroughScreens(page, bob);
  const row = conversationRow(page, '头像测试群');
  await expect(row).toBeVisible();
  const avatar = row.locator('img');
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  // A blob address alone does not prove that a picture is shown: naturalWidth stays 0 until the
  // image has been decoded, hence the polling.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await row.screenshot({ path: `${artifacts}/private-media-avatar.png` });

  // Read the markup only once the avatar is visible; earlier, it could pass simply because no
  // image was there yet.
  const html = await page.content();
  expect(html).not.toContain('token=');
  // Comparing the filtered list with an empty one makes a failure print the offending addresses.
  expect(imageRequests.filter((u) => u.includes('token='))).toEqual([]);
});

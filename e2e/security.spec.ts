// The browser's side of the dev server's protections: the app runs under its security policy, and
// an uploaded page can never run on the app's origin.
import { expect, test } from '@playwright/test';

import { serverUrl, testAccounts } from './fixtures';
import { artifacts, signInThroughScreens } from './home_helpers';

const [alice] = testAccounts as [(typeof testAccounts)[number]];

async function accessToken(): Promise<string> {
  const res = await fetch(`${serverUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      account: alice.account,
      password: alice.password,
      device_id: 'e2e-upload',
      platform: 'web',
    }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

async function upload(token: string, name: string, type: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(`${serverUrl()}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { media_id: string }).media_id;
}

test('the app page carries its policy and signs in without breaking it', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { violations: string[] }).violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const answer = await page.goto(serverUrl());
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['x-frame-options']).toBe('DENY');

  await page.goto(serverUrl()); // the first load only read the headers; start afresh
  await signInThroughScreens(page, alice);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});

test('an uploaded page is downloaded, never run; an uploaded picture shows', async ({ page }) => {
  const token = await accessToken();
  const html = await upload(
    token,
    'page.html',
    'text/html',
    new TextEncoder().encode('<script>document.title = "ran"; localStorage.setItem("ran", "1")</script>'),
  );
  await page.goto(serverUrl());
  const download = page.waitForEvent('download');
  await page.goto(`${serverUrl()}/media/${html}?token=${encodeURIComponent(token)}`).catch(() => {
    // Chromium reports an address that turns into a download as an aborted navigation.
  });
  expect((await download).suggestedFilename()).not.toBe('');
  expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();

  // A 2 by 2 red PNG, drawn by the browser itself.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 2;
    const g = canvas.getContext('2d')!;
    g.fillStyle = 'red';
    g.fillRect(0, 0, 2, 2);
    return canvas.toDataURL('image/png');
  });
  const png = Uint8Array.from(Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  const picture = await upload(token, 'red.png', 'image/png', png);
  await page.goto(`${serverUrl()}/media/${picture}?token=${encodeURIComponent(token)}`);
  await expect(page.locator('img')).toBeVisible();
  expect(await page.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  await page.screenshot({ path: `${artifacts}/media-inline.png` });
});

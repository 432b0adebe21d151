// What a first signed-in load costs the network: the build is sent compressed, files named by their
// content are cached for good, only the icon glyphs in use ship, and the site has its icon.
import { expect, test } from '@playwright/test';

import { seen, serverUrl, testAccounts } from './fixtures';
import { signInThroughScreens } from './home_helpers';

const [alice] = testAccounts as [(typeof testAccounts)[number]];

interface Answer {
  path: string;
  kind: string;
  headers: Record<string, string>;
}

test('a signed-in reload gets a compressed, cached build with only the icon glyphs in use', async ({ page }) => {
  await signInThroughScreens(page, alice);
  const answers: Answer[] = [];
  page.on('response', async (response) => {
    answers.push({
      path: new URL(response.url()).pathname,
      kind: response.request().resourceType(),
      headers: await response.allHeaders(),
    });
  });
  await page.reload();
  await expect(seen.homeScreen(page)).toBeVisible();

  const bundle = answers.find((a) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(a.path));
  expect(bundle?.headers['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(bundle?.headers['cache-control']).toContain('immutable');
  expect(answers.find((a) => a.kind === 'document')?.headers['cache-control']).toBe('no-cache');

  const fonts = answers.filter((a) => a.path.endsWith('.ttf'));
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts) {
    expect(font.path).toMatch(/\.subset\.[0-9a-f]{32}\.ttf$/);
    expect(font.headers['cache-control']).toContain('immutable');
  }
});

test('the site icon is the application icon, not the page', async ({ request }) => {
  const icon = await request.get(`${serverUrl()}/favicon.ico`);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\//);
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
});

// What every end-to-end test shares: the dev server's address, its demo accounts and its test controls.
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';

/** Test accounts seeded into the in-memory dev server of an e2e run. */
export const testAccounts: DemoAccount[] = [
  { account: 'e2e_alice', phone: '13900000001', password: 'e2e-Alice-pw1', nickname: '林晓' },
  { account: 'e2e_bob', phone: '13900000002', password: 'e2e-Bob-pw2', nickname: '周航' },
];

/** The dev server of this worker (each parallel worker has its own). */
export function serverUrl(): string {
  const urls = JSON.parse(process.env.KIVORA_E2E_URLS ?? '[]') as string[];
  const index = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const url = urls[index] ?? process.env.KIVORA_E2E_URL;
  if (!url) throw new Error('KIVORA_E2E_URL is not set: run the tests through e2e/run.mjs');
  return url;
}

/** Calls a dev-server test control ("/__dev/<name>"). */
export async function control(name: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const res = await fetch(`${serverUrl()}/__dev/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name} failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { result: unknown }).result;
}

/** The screens and fields as a person (or a screen reader) finds them: by role and name, never by test id. */
export const seen = {
  /** The sign-in page: its sign-in button. */
  signInPage: (page: Page): Locator => page.getByRole('button', { name: '登 录' }),
  /** The home screen: its first tab. */
  homeScreen: (page: Page): Locator => page.getByRole('tab', { name: '消息' }),
  field: (page: Page, name: string): Locator => page.getByRole('textbox', { name, exact: true }),
  button: (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true }),
  consentTick: (page: Page): Locator =>
    page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》和《用户协议》', exact: true }),
};

/** From a fresh start at `url`: agree to the terms, sign in with the password, wait for the home screen. */
export async function signInAt(page: Page, url: string, user: DemoAccount): Promise<void> {
  await page.goto(url);
  const agree = page.getByText('同意并继续');
  await agree.waitFor();
  await agree.click();
  await submitPasswordSignIn(page, user);
  await seen.homeScreen(page).waitFor();
}

/** On the sign-in page: the user's account and password, the consent ticked, "登 录" pressed. */
export async function submitPasswordSignIn(page: Page, user: DemoAccount): Promise<void> {
  await seen.field(page, '砚澜舍账号').fill(user.account);
  await seen.field(page, '密码').fill(user.password);
  await seen.consentTick(page).click();
  await seen.button(page, '登 录').click();
}

/**
 * Runs `steps` while the user is signed in on another phone and may be on one device only, so a
 * sign-in here meets the take-over dialog.
 */
export async function whileSignedInElsewhere(
  request: APIRequestContext,
  user: DemoAccount,
  steps: () => Promise<void>,
): Promise<void> {
  const other = await request.post(`${serverUrl()}/api/v1/auth/login`, {
    data: { account: user.account, password: user.password, device_id: 'other-phone', platform: 'android' },
  });
  if (!other.ok()) throw new Error(`the other phone could not sign in: ${other.status()}`);
  await control('login_policy', { account: user.account, exclusive: true });
  try {
    await steps();
  } finally {
    await control('login_policy', { account: user.account, exclusive: false });
  }
}

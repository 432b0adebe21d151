// The account steps several roads share: people registered by phone through the API, signed in on
// "another phone" (a token), and a browser that agreed to the terms and signs in by phone.
import { type Browser, type Page, expect } from '@playwright/test';

import { seen, serverUrl } from './fixtures';

export interface Person {
  phone: string;
  password: string;
  nickname: string;
}

export async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${serverUrl()}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A person registered by phone through the API, as the test's other phones. */
export async function registered(person: Person): Promise<void> {
  const sent = await api('/api/v1/sms/send', { phone: person.phone, scene: 'register' });
  await api('/api/v1/auth/register_phone', { ...person, code: sent.dev_code, invite: '' });
}

/** A signed-in client of the person on another phone: its token. */
export async function signedInElsewhere(person: Person, deviceId: string): Promise<string> {
  const answer = await api('/api/v1/auth/login', {
    account: person.phone,
    password: person.password,
    device_id: deviceId,
    platform: 'android',
  });
  expect(answer.verify_type).toBe('');
  return answer.access_token as string;
}

export async function agreed(browser: Browser, dark = false): Promise<Page> {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await page.goto(serverUrl());
  await page.getByText('同意并继续').click();
  await seen.signInPage(page).waitFor();
  return page;
}

export async function signInByPhone(page: Page, person: Person): Promise<void> {
  await page.getByRole('tab', { name: '手机密码' }).click();
  await seen.field(page, '手机号').fill(person.phone);
  await page.getByRole('textbox', { name: '密码', exact: true }).locator('visible=true').fill(person.password);
  await seen.consentTick(page).click();
  await seen.button(page, '登 录').click();
}

// The attack run's sign-in and load findings, kept as tests: a stolen token that moves the phone,
// guessed pushed codes, a removed device that signs straight back in, demo mode beyond loopback,
// socket floods, ticket floods and cross-origin test controls.
import type { DevServer } from '../src/server';
import { totpCode } from '../src/totp';
import { control, demoSeed, serverPerTest } from './realtime_helpers';
import { type Reply, signIn, smsCode, tokenOf } from './sign_in_helpers';

let server: DevServer;
serverPerTest((s) => (server = s));

const passwordOf = (account: string) => demoSeed.find((a) => a.account === account)!.password;

/** One JSON call with a token and any extra headers. */
async function send(
  path: string,
  {
    token,
    body,
    headers = {},
    method,
  }: { token?: string; body?: unknown; headers?: Record<string, string>; method?: string },
): Promise<Reply> {
  const res = await fetch(`${server.url}${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const signedIn = async (account: string, deviceId: string) =>
  tokenOf(await signIn(server, account, passwordOf(account), deviceId));

const phoneOf = async (token: string) =>
  ((await send('/api/v1/users/me', { token })).body.profile as { phone: string }).phone;

describe('changing a bound phone', () => {
  const NEW_PHONE = '13900000077';

  it.each([
    ['no password', {}],
    ['a wrong password', { password: 'not-her-password' }],
  ])('a stolen token with %s cannot move the phone', async (_case, proof) => {
    const stolen = await signedIn('alice', 'and-thief');
    const code = await smsCode(server, NEW_PHONE, 'bind');
    const res = await send('/api/v1/auth/bind_phone', { token: stolen, body: { phone: NEW_PHONE, code, ...proof } });
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual(expect.stringMatching(/密码/));
    expect(await phoneOf(stolen)).toBe('13800000011');
  });

  it('with the password it moves, ends the other sessions and leaves a security notice', async () => {
    const phone = await signedIn('alice', 'and-phone');
    const tablet = await signedIn('alice', 'and-tablet');
    const code = await smsCode(server, NEW_PHONE, 'bind');
    const res = await send('/api/v1/auth/bind_phone', {
      token: phone,
      body: { phone: NEW_PHONE, code, password: passwordOf('alice') },
    });
    expect(res.status).toBe(200);
    const renewed = res.body.access_token as string;
    expect(await phoneOf(renewed)).toBe(NEW_PHONE);
    expect((await send('/api/v1/users/me', { token: tablet })).status).toBe(401);
    const notices = (await send('/api/v1/security/notifications', { token: renewed })).body.notifications as {
      type: string;
      content: string;
    }[];
    expect(notices[0]).toMatchObject({ type: 'phone_changed', content: expect.stringContaining('139****0077') });
  });

  it('with TOTP on it takes the current code, not the password', async () => {
    const phone = await signedIn('alice', 'and-phone');
    const { secret } = (await control(server, 'totp', { uid: 'alice', on: true })) as { secret: string };
    const code = await smsCode(server, NEW_PHONE, 'bind');
    const body = { phone: NEW_PHONE, code, password: passwordOf('alice') };
    const refused = await send('/api/v1/auth/bind_phone', { token: phone, body });
    expect(refused).toEqual({ status: 403, body: { error: '已开启动态验证码，请输入动态验证码' } });
    const bound = await send('/api/v1/auth/bind_phone', {
      token: phone,
      body: { phone: NEW_PHONE, code },
      headers: { 'x-totp-code': totpCode(secret) },
    });
    expect(bound.status).toBe(200);
    expect(await phoneOf(bound.body.access_token as string)).toBe(NEW_PHONE);
  });
});

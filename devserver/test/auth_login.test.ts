/*
 * Drives the sign-in, take-over and SMS endpoints over real HTTP and checks the answers, the
 * tokens and the frames that reach open sockets. serverPerTest hands over the server through its
 * callback, and the helpers read that shared variable when called, so they work only inside tests
 * and hooks. Access tokens are decoded with the test secret and matched against the user list,
 * which ties a token to an account and not merely to a 200. Server state such as the device policy
 * is set through `control` before the request that depends on it.
 */
import type { DevServer } from '../src/server';
import { verifyAccessToken } from '../src/tokens';
import { control, fakeDateOnly, serverPerTest } from './realtime_helpers';

let server: DevServer;
// Declared first so that it runs first: real timers again before the sockets and the server close.
afterEach(() => jest.useRealTimers());
const open = serverPerTest((s) => (server = s));

async function post(path: string, body: Record<string, unknown>) {
  // fetch does not reject on a 4xx, so the refusal tests can read the status. An answer that is
  // not JSON makes the helper throw at `res.json()`.
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * An account missing from the user list throws here on `.id`, because the `!` only silences the
 * compiler.
 */
const uidOf = (account: string) => server.users.find((u) => u.account === account)!.id;

/**
 * Tests that don't care about devices share 'and-1'; the take-over tests pass their own id, since
 * the device decides the outcome there.
 */
const login = (account: string, password: string, deviceId = 'and-1') =>
  post('/api/v1/auth/login', { account, password, device_id: deviceId, platform: 'android' });

describe('password sign-in', () => {
  // The trailing underscore in `login_` keeps the parameter from shadowing the `login` helper that
  // the body calls.
  it.each([
    ['the account', 'alice'],
    ['the phone number', '13800000011'],
  ])('signs in by %s with tokens whose uid claim names the user', async (_name, login_) => {
    const res = await login(login_, 'pw-alice-1');
    expect(res.status).toBe(200);
    // With `?.`, a token that fails verification gives undefined and fails the comparison, instead
    // of throwing a TypeError.
    expect(verifyAccessToken('test-secret', res.body.access_token as string)?.uid).toBe(uidOf('alice'));
    expect(res.body).toMatchObject({ verify_type: '', need_bind_phone: false });
    expect(typeof res.body.refresh_token).toBe('string');
    // The refresh token it hands out works at the refresh endpoint.
    const refreshed = await post('/api/v1/auth/refresh', {
      refresh_token: res.body.refresh_token,
      platform: 'android',
    });
    expect(refreshed.status).toBe(200);
  });

  // A wrong password and an unknown account must give the same message, so the answer doesn't
  // reveal which accounts exist. An empty password has a message of its own.
  it.each([
    ['a wrong password', 'alice', 'pw-wrong', '账号或密码错误'],
    ['an unknown account', 'nobody', 'pw-alice-1', '账号或密码错误'],
    ['an empty password', 'alice', '', '请输入账号和密码'],
  ])('refuses %s with its message', async (_name, account, password, error) => {
    const res = await login(account, password);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });
});

describe('an account held by another device', () => {
  // The policy is switched on before 'and-old' signs in, so each test starts with alice's account
  // held by that device.
  beforeEach(async () => {
    await control(server, 'login_policy', { account: 'alice', exclusive: true });
    expect((await login('alice', 'pw-alice-1', 'and-old')).status).toBe(200);
  });

  it('answers "device_occupied" to another device and lets the same device back in', async () => {
    const other = await login('alice', 'pw-alice-1', 'and-new');
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ code: 'device_occupied' });
    // The refused attempt from 'and-new' must not have moved the hold, or the old device would get
    // a 409 here.
    expect((await login('alice', 'pw-alice-1', 'and-old')).status).toBe(200);
  });

  it('takes the account over: the old device is told, the new one signs in', async () => {
    // The old device's socket has to be open before the take-over, otherwise nothing is connected
    // to receive the kick.
    const old = await open(uidOf('alice'));
    const res = await post('/api/v1/auth/preempt', {
      account: 'alice',
      password: 'pw-alice-1',
      device_id: 'and-new',
      platform: 'android',
    });
    expect(res.body.preempted).toBe(true);
    expect(verifyAccessToken('test-secret', res.body.access_token as string)?.uid).toBe(uidOf('alice'));
    expect(await old.next((f) => f.type === 'session.kick')).toMatchObject({ type: 'session.kick' });
    // The new device holds the account now.
    expect((await login('alice', 'pw-alice-1', 'and-old')).body.code).toBe('device_occupied');
  });

  it('refuses a take-over with a wrong password', async () => {
    const res = await post('/api/v1/auth/preempt', { account: 'alice', password: 'x', device_id: 'and-new' });
    // Comparing the whole result also proves that a failed take-over returns no token and no
    // `preempted` field.
    expect(res).toEqual({ status: 400, body: { error: '账号或密码错误' } });
  });
});

it('answers "preempted" false without tokens when no other device holds the account', async () => {
  const res = await post('/api/v1/auth/preempt', { account: 'bob', password: 'pw-bob-1', device_id: 'and-1' });
  // Exact equality matters: toMatchObject would let an access token slip through beside the flag.
  expect(res.body).toEqual({ preempted: false });
});

describe('SMS codes', () => {
  const send = (phone: string, scene = 'login') => post('/api/v1/sms/send', { phone, scene });
  const loginSms = (phone: string, code: string) =>
    post('/api/v1/auth/login_sms', { phone, code, device_id: 'and-1', platform: 'android' });

  it('signs in with the code it sent, once', async () => {
    const sent = await send('13800000012');
    // The server returns the code in its answer, so no phone is needed. It stays a string because
    // a code such as 004217 would lose its zeros as a number.
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);
    const res = await loginSms('13800000012', sent.body.dev_code as string);
    expect(verifyAccessToken('test-secret', res.body.access_token as string)?.uid).toBe(uidOf('bob'));
    // The first sign-in used the code up, so the second gets the same message as a wrong or
    // expired one.
    expect((await loginSms('13800000012', sent.body.dev_code as string)).body).toEqual({ error: '验证码错误或已过期' });
  });

  // Each row has one thing wrong: 13900009999, for instance, is well formed but belongs to no
  // user, so it passes the format check and fails on the lookup.
  it.each([
    ['a malformed phone', '12800000012', 'login', 400, '请输入正确的手机号'],
    ['an unknown scene', '13800000012', 'other', 400, '不支持的验证码用途'],
    ['sign-in for a phone nobody has', '13900009999', 'login', 400, '该手机号尚未注册'],
    ['registration for a phone in use', '13800000012', 'register', 400, '该手机号已被使用'],
  ])('refuses %s', async (_name, phone, scene, status, error) => {
    expect(await send(phone, scene)).toEqual({ status, body: { error } });
  });

  it('sends again only after 60 s', async () => {
    // jest.setSystemTime works only with fake timers installed, so this call comes before any
    // clock change.
    fakeDateOnly();
    expect((await send('13800000012')).status).toBe(200);
    expect(await send('13800000012')).toEqual({ status: 429, body: { error: '发送过于频繁，请稍后再试' } });
    // Exactly 60 000 ms later is already enough, so the limit must not demand more than a full
    // minute.
    jest.setSystemTime(Date.now() + 60_000);
    expect((await send('13800000012')).status).toBe(200);
  });

  it('drops a code after five wrong tries and after five minutes', async () => {
    fakeDateOnly();
    const first = (await send('13800000012')).body.dev_code as string;
    // The wrong code must differ from the real one even when that happens to be 000000; then
    // 111111 is used.
    const wrong = first === '000000' ? '111111' : '000000';
    // The tries are awaited one by one, so all five are counted before the correct code is sent
    // and refused.
    for (let i = 0; i < 5; i++) await loginSms('13800000012', wrong);
    expect((await loginSms('13800000012', first)).status).toBe(400);

    // Using up the first code doesn't lift the resend limit, so the clock has to pass 60 s before
    // a second code can be requested.
    jest.setSystemTime(Date.now() + 60_000);
    const second = (await send('13800000012')).body.dev_code as string;
    // No wrong try was made against the second code, so only its age of five minutes can explain
    // the refusal.
    jest.setSystemTime(Date.now() + 5 * 60_000);
    expect((await loginSms('13800000012', second)).status).toBe(400);
  });
});

it('sends "session.kick" with the reason to every socket of the user', async () => {
  const a = await open(uidOf('alice'));
  const b = await open(uidOf('alice'));
  // Both sockets are open before the kick, and the returned count of 2 shows that neither was
  // passed over.
  expect(await control(server, 'kick', { account: 'alice', reason: '账号已在新设备登录' })).toEqual({ sockets: 2 });
  for (const s of [a, b]) {
    expect(await s.next((f) => f.type === 'session.kick')).toEqual({
      type: 'session.kick',
      reason: '账号已在新设备登录',
    });
  }
});

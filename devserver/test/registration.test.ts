/*
 * Drives the account routes of a running dev server over HTTP: registering by account name or by
 * phone, binding a phone and resetting a password. The callback given to `serverPerTest` stores
 * the server in `server`, which the local helpers read at call time. SMS flows run in a fixed
 * order: `smsCode` requests a code for one scene, then the route of that scene receives it. Later
 * sign-ins and direct database reads confirm what was stored, and refusals are compared with their
 * exact text.
 */
import { checkPassword } from '../src/accounts';
import type { DevServer } from '../src/server';
import { control, serverPerTest } from './realtime_helpers';
import { call, signIn, smsCode, tokenOf } from './sign_in_helpers';

let server: DevServer;
/**
 * The returned function opens a socket for a user id; the password reset test uses it to see what
 * a connected client is told.
 */
const open = serverPerTest((s) => (server = s));

/**
 * Returns the whole reply without checking it, so the same helper serves accepted and refused
 * registrations.
 */
const register = (body: Record<string, unknown>) => call(server, '/api/v1/auth/register', { body });
/**
 * The cast hides a missing row: for an account that was not stored, reading `password_hash` throws
 * and the test fails.
 */
const hashOf = (account: string) =>
  (server.db.prepare('SELECT password_hash FROM users WHERE account = ?').get(account) as { password_hash: string })
    .password_hash;

describe('registration by account', () => {
  it('creates the account with a hashed password and no session; its sign-in binds a phone first', async () => {
    // Blanks are treated differently per field. The nickname ' 朵拉 ' comes back trimmed, while the
    // password keeps its leading space and must be given with it in the hash check and the sign-in
    // below.
    const created = await register({ account: 'dora_01', password: ' pw dora 1', invite: '', nickname: ' 朵拉 ' });
    expect(created.body).toMatchObject({ ok: true, user: { account: 'dora_01', nickname: '朵拉' } });
    expect(created.body).not.toHaveProperty('access_token');
    expect(hashOf('dora_01')).toMatch(/^scrypt\$10\$/);
    expect(await checkPassword(' pw dora 1', hashOf('dora_01'))).toBe(true);

    const answer = await signIn(server, 'dora_01', ' pw dora 1', 'and-d');
    expect(answer.body).toMatchObject({ verify_type: 'bind_phone', need_bind_phone: true });
    // 403 and not 401: the token is recognised, but its session may not reach this route while the
    // phone binding is owed.
    expect((await call(server, '/api/v1/friends', { token: tokenOf(answer) })).status).toBe(403);
  });

  // Each row changes one field of an otherwise valid body, so the refusal comes from that field.
  // The lengths sit just outside the limits: 5 where 6 is the minimum, 7 where 8 is, and 33 where
  // 32 is the maximum.
  it.each([
    ['an account of 5 characters', { account: 'dora1' }, '砚澜舍账号需为字母开头的 6-20 位字母、数字或下划线'],
    ['an account beginning with a digit', { account: '1dorax' }, '砚澜舍账号需为字母开头的 6-20 位字母、数字或下划线'],
    ['an account with "-"', { account: 'dora-x' }, '砚澜舍账号需为字母开头的 6-20 位字母、数字或下划线'],
    ['an existing account', { account: 'alice_' }, '该账号已被注册'],
    ['a 7-character password', { password: '1234567' }, '密码至少 8 位'],
    ['a nickname of 33 characters', { nickname: '字'.repeat(33) }, '昵称需为 1-32 个字符'],
  ])('refuses %s', async (_name, change: Record<string, string>, error) => {
    // 'alice_' is well formed (6 characters, underscore allowed), so once it exists the second
    // attempt is refused as a duplicate and not for its format.
    if (change.account === 'alice_') await register({ account: 'alice_', password: '12345678', invite: '' });
    const answer = await register({
      account: 'dora_01',
      password: '12345678',
      invite: '',
      nickname: '朵拉',
      ...change,
    });
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  // All three attempts use the same account name. The last can succeed only because the two
  // refusals leave no account behind.
  it('follows the switches: closed registration, a required invitation code', async () => {
    await control(server, 'features', { features: { 'register.account': false } });
    expect((await register({ account: 'dora_01', password: '12345678' })).body).toEqual({
      error: '账号注册当前未开放',
    });
    await control(server, 'features', { features: { 'register.account': true, 'register.invite': true } });
    // An invitation code of one blank counts as none.
    expect((await register({ account: 'dora_01', password: '12345678', invite: ' ' })).body).toEqual({
      error: '请输入企业邀请码',
    });
    expect((await register({ account: 'dora_01', password: '12345678', invite: 'ACME' })).status).toBe(200);
  });
});

describe('registration by phone', () => {
  it('needs the code sent for registration; the phone then signs in', async () => {
    const phone = '13900000077';
    const body = { phone, password: '12345678', invite: '', nickname: '小满' };
    // No code has been requested for this phone yet. The refusal must leave the phone free,
    // because the same body succeeds below with the real code.
    expect((await call(server, '/api/v1/auth/register_phone', { body: { ...body, code: '000000' } })).status).toBe(400);
    const code = await smsCode(server, phone, 'register');
    expect((await call(server, '/api/v1/auth/register_phone', { body: { ...body, code } })).status).toBe(200);
    // The phone serves as the account name here. No step is owed, unlike after registration by
    // account, because the phone is already bound.
    expect((await signIn(server, phone, '12345678', 'and-p')).body.verify_type).toBe('');
    // The phone is taken now.
    expect((await call(server, '/api/v1/sms/send', { body: { phone, scene: 'register' } })).status).toBe(400);
  });
});

describe('phone binding', () => {
  // A signed-in session rebinds its phone through the same route (account_security.test.ts).
  it('takes only a free phone', async () => {
    const phone = '13900000078';
    // Requested without a token and before the account exists, so the code belongs to the phone
    // and the scene, not to a session.
    const code = await smsCode(server, phone, 'bind');
    await register({ account: 'dora_01', password: '12345678', invite: '' });
    const owing = tokenOf(await signIn(server, 'dora_01', '12345678', 'and-d'));
    // The code was sent to another number, yet the answer is that the phone is taken: that check
    // comes before the code check. The attempt does not use up the code, which still binds its own
    // phone next.
    const taken = await call(server, '/api/v1/auth/bind_phone', { token: owing, body: { phone: '13800000012', code } });
    expect(taken.body).toEqual({ error: '该手机号已被使用' });
    const bound = await call(server, '/api/v1/auth/bind_phone', { token: owing, body: { phone, code } });
    expect(bound.body).toMatchObject({ verify_type: '', need_bind_phone: false });
  });
});

describe('password reset', () => {
  it('sets the new password with the reset code and signs every session out', async () => {
    const uid = server.users.find((u) => u.account === 'bob')!.id;
    // The session and the socket must both exist before the reset, so that its effect on each can
    // be observed.
    const before = tokenOf(await signIn(server, 'bob', 'pw-bob-1', 'and-b'));
    const socket = await open(uid);
    const phone = '13800000012';
    const body = { phone, new_password: ' new pw 2 ' };
    expect((await call(server, '/api/v1/auth/reset_password', { body: { ...body, code: '000000' } })).status).toBe(400);
    // A code sent for signing in does not reset.
    const loginCode = await smsCode(server, phone, 'login');
    expect((await call(server, '/api/v1/auth/reset_password', { body: { ...body, code: loginCode } })).status).toBe(
      400,
    );

    const code = await smsCode(server, phone, 'reset');
    expect((await call(server, '/api/v1/auth/reset_password', { body: { ...body, code } })).body).toEqual({ ok: true });
    // The open socket is told the same reason that the old token gets with its 401 below.
    expect(await socket.next((f) => f.type === 'session.kick')).toEqual({
      type: 'session.kick',
      reason: '密码已重置，请重新登录',
    });
    expect(await call(server, '/api/v1/friends', { token: before })).toEqual({
      status: 401,
      body: { error: '密码已重置，请重新登录' },
    });
    expect((await signIn(server, 'bob', 'pw-bob-1', 'and-b')).status).toBe(400);
    // The blanks around the new password are part of it, as at registration.
    expect((await signIn(server, 'bob', ' new pw 2 ', 'and-b')).status).toBe(200);
  });

  it.each([
    ['an unknown phone', { phone: '13900000079' }, '该手机号尚未注册'],
    ['a short password', { new_password: '1234567' }, '密码至少 8 位'],
  ])('refuses %s', async (_name, change, error) => {
    // No code was requested here, yet the answers name the phone or the password, so both are
    // checked before the code.
    const answer = await call(server, '/api/v1/auth/reset_password', {
      body: { phone: '13800000012', new_password: '12345678', code: '123456', ...change },
    });
    expect(answer).toEqual({ status: 400, body: { error } });
  });
});

// The account routes refuse a body or query of the wrong type with their own text, as the client shows
// it, instead of reading the value as empty or zero.
import type { DevServer } from '../src/server';
import { startTestServer } from './realtime_helpers';
import { call } from './sign_in_helpers';

/**
 * One server and one token serve every test here, so a case must not rely on a clean account or
 * leave behind a change that another case would notice.
 */
let server: DevServer;
let token = '';
// The sign-in allowance is raised to 1000 because many rows call the sign-in routes in quick
// succession; a limit reached midway would answer in place of the route's own text. The token is
// issued directly for the first user, so no sign-in has to work before the tests can run.
beforeAll(async () => {
  server = await startTestServer({ signInPerMinute: 1000 });
  token = server.ctx.issueAccessToken(server.users[0]!.id);
});
afterAll(() => server.close());

/**
 * Spread into the login bodies so that the device fields are valid and the one wrong field decides
 * which text comes back.
 */
const device = { device_id: 'and-1', platform: 'android' };

// Each row holds its name, method, path, body and the expected text. The first table is sent
// without a token, the second with one.
describe('a wrong type gets the route text', () => {
  it.each([
    // sign-in and registration (open routes)
    ['refresh: a number as the token', 'POST', '/api/v1/auth/refresh', { refresh_token: 7 }, '缺少刷新令牌'],
    [
      'login: a number as the device id',
      'POST',
      '/api/v1/auth/login',
      { account: 'alice', password: 'pw-alice-1', device_id: 5 },
      '设备标识无效',
    ],
    [
      'login: a list as the password',
      'POST',
      '/api/v1/auth/login',
      { account: 'alice', password: ['pw'], ...device },
      '请输入账号和密码',
    ],
    [
      'login by SMS: a number as the phone',
      'POST',
      '/api/v1/auth/login_sms',
      { phone: 13800000011, code: '1', ...device },
      '请输入正确的手机号',
    ],
    [
      'register: a number as the invite',
      'POST',
      '/api/v1/auth/register',
      { account: 'dora_01', password: '12345678', invite: 1 },
      '企业邀请码无效',
    ],
    [
      'register: an object as the nickname',
      'POST',
      '/api/v1/auth/register',
      { account: 'dora_01', password: '12345678', nickname: {} },
      '昵称需为 1-32 个字符',
    ],
    [
      'reset: a number as the new password',
      'POST',
      '/api/v1/auth/reset_password',
      { phone: '13800000011', new_password: 12345678 },
      '密码至少 8 位',
    ],
    [
      'popup seen: a number as the device id',
      'POST',
      '/api/v1/client/popups/p1/seen',
      { device_id: 5 },
      '设备标识无效',
    ],
  ])('%s', async (_name, method, path, body, error) => {
    // The whole answer is compared, so an additional field in the body fails the case as surely as
    // another text does.
    expect(await call(server, path, { method, body })).toEqual({ status: 400, body: { error } });
  });

  // Most values here would be acceptable if converted, such as gender '1' or the confirmation
  // 'true', which is what makes them useful: a lenient reading would let them through. The rows
  // with an empty body show that a missing field gets the route's text too.
  it.each([
    // the own profile
    ['profile: a text as the gender', 'PUT', '/api/v1/users/profile', { nickname: '林晓', gender: '1' }, '性别无效'],
    [
      'profile: a number as the signature',
      'PUT',
      '/api/v1/users/profile',
      { signature: 5 },
      '个性签名不能超过 120 个字',
    ],
    ['account: no account', 'PUT', '/api/v1/users/account', {}, '砚澜舍账号需以字母开头，6-20 位字母、数字或下划线'],
    [
      'report: a text as the target type',
      'POST',
      '/api/v1/reports/submit',
      { target_type: '1', target_id: '2', reason: '骚扰' },
      '举报对象无效',
    ],
    [
      'report: a number as the reason',
      'POST',
      '/api/v1/reports/submit',
      { target_type: 1, target_id: '2', reason: 5 },
      '请填写举报原因',
    ],
    // devices and the codes a signed-in phone scans
    ['kick: a number as the device id', 'POST', '/api/v1/devices/kick', { device_id: 5 }, '设备标识无效'],
    [
      'rename: a number as the name',
      'PUT',
      '/api/v1/devices/rename',
      { device_id: 'and-1', device_name: 5 },
      '设备名称不能为空',
    ],
    ['desktop code: no token', 'POST', '/api/v1/auth/qr/scan', {}, '二维码无效或已过期'],
    [
      'new-device code: a number as the ticket',
      'POST',
      '/api/v1/auth/device/qr_confirm',
      { ticket: 5 },
      '二维码无效，请在新设备上刷新后重试',
    ],
    [
      'assist card: a text as its id',
      'POST',
      '/api/v1/auth/device/assist/confirm',
      { assist_id: '3' },
      '辅助验证不存在或已结束',
    ],
    // security, second factor, real name, teen mode
    [
      'password: a number as the new one',
      'PUT',
      '/api/v1/auth/password',
      { old_password: 'pw-alice-1', new_password: 12345678 },
      '密码长度不能少于 8 位',
    ],
    [
      'cancel: a text as the confirmation',
      'DELETE',
      '/api/v1/users/me',
      { confirm: 'true', password: 'pw-alice-1' },
      '请确认注销账号',
    ],
    ['TOTP off: a number as the code', 'POST', '/api/v1/totp/disable', { code: 123456 }, '动态验证码错误或已过期'],
    [
      'real name: a number as the identity number',
      'POST',
      '/api/v1/realname/submit',
      { real_name: '林晓', id_card: 110101199003070000 },
      '身份证号校验未通过，请检查后重新输入',
    ],
    [
      'teen mode: a text as the daily limit',
      'POST',
      '/api/v1/teen/enable',
      { guard_password: '1234', daily_limit_min: '40', curfew_start: '22:00', curfew_end: '06:00' },
      '每日时长应为 1 到 1440 分钟',
    ],
    [
      'teen mode off: a number as the guard',
      'POST',
      '/api/v1/teen/disable',
      { guard_password: 1234 },
      '请输入守护密码',
    ],
  ])('%s', async (_name, method, path, body, error) => {
    // The token is sent so that the answer concerns the body and not a missing session.
    expect(await call(server, path, { method, body, token })).toEqual({ status: 400, body: { error } });
  });
});

// The first two values begin with digits, so a parser that stops at the first letter would read 12
// and 2 and carry on. A key given twice is no longer a single text. The last column tells whether
// the request carries the token.
describe('a query that is not of its type gets the route text', () => {
  it.each([
    ['notices: a limit that is not a number', '/api/v1/security/notifications?limit=12abc', '参数错误', true],
    ['person card: a user id that is not a number', '/api/v1/users/profile?user_id=2x', '用户不存在', true],
    ['site contents: the key twice', '/api/v1/site/contents?key=a&key=b', '缺少内容标识', false],
  ])('%s', async (_name, path, error, signedIn) => {
    expect(await call(server, path, signedIn ? { token } : {})).toEqual({ status: 400, body: { error } });
  });

  // The counterpart of the refusals: a query value arrives as text, so the schema has to convert a
  // clean number instead of refusing it for its type.
  it('reads a query number from its text', async () => {
    const answer = await call(server, `/api/v1/users/profile?user_id=${server.users[1]!.id}`, { token });
    expect(answer).toMatchObject({ status: 200, body: { profile: { id: server.users[1]!.id, account: 'bob' } } });
  });
});

// Guards against schemas that are too strict: the same fields as in the refused login rows, now
// with their right types, must still sign in.
it('the sign-in the client sends still passes its schema', async () => {
  const answer = await call(server, '/api/v1/auth/login', {
    body: { account: 'alice', password: 'pw-alice-1', ...device },
  });
  expect(answer.status).toBe(200);
  expect(answer.body).toHaveProperty('access_token');
});

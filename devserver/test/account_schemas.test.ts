// The account routes refuse a body or query of the wrong type with their own text, as the client shows
// it, instead of reading the value as empty or zero.
import type { DevServer } from '../src/server';
import { startTestServer } from './realtime_helpers';
import { call } from './sign_in_helpers';

let server: DevServer;
let token = '';
beforeAll(async () => {
  server = await startTestServer({ signInPerMinute: 1000 });
  token = server.ctx.issueAccessToken(server.users[0]!.id);
});
afterAll(() => server.close());

const device = { device_id: 'and-1', platform: 'android' };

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
    expect(await call(server, path, { method, body })).toEqual({ status: 400, body: { error } });
  });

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
  ])('%s', async (_name, method, path, body, error) => {
    expect(await call(server, path, { method, body, token })).toEqual({ status: 400, body: { error } });
  });
});

it('the sign-in the client sends still passes its schema', async () => {
  const answer = await call(server, '/api/v1/auth/login', {
    body: { account: 'alice', password: 'pw-alice-1', ...device },
  });
  expect(answer.status).toBe(200);
  expect(answer.body).toHaveProperty('access_token');
});

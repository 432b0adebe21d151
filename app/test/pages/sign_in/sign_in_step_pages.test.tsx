/*
 * Drives the steps a sign-in can still owe (TOTP binding, TOTP check, phone binding) and the
 * password reset, through real pages and a dev server. For a step, `openStep` signs in through the
 * API, saves the unfinished session and renders the step's page as first screen; finishing the
 * step must lead home and clear the pending type. The reset starts from the sign-in page instead
 * and has to come back to it. The tests share the server's accounts, so they undo their TOTP
 * settings or use accounts of their own.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { DevServer } from '../../../../devserver/src/server';
import { totpCode } from '../../../../devserver/src/totp';
import { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import { appNavigatorKey, pushRoute } from '../../../src/lib/navigation';
import { BindPhonePage } from '../../../src/pages/account/bind_phone_page';
import { LoginPage } from '../../../src/pages/sign_in/login_page';
import { TotpSetupPage } from '../../../src/pages/account/totp_setup_page';
import { TotpVerifyPage } from '../../../src/pages/sign_in/totp_verify_page';
import {
  advance,
  barText,
  control,
  devServerPerFile,
  freshEnv,
  postJson,
  pump,
  renderFirstScreen,
  stackNames,
} from '../page_kit';

let dev: DevServer;
devServerPerFile((s) => (dev = s));
// Whole roads through real pages and a real server: room beyond 5 s on a loaded machine.
jest.setTimeout(20_000);

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (label: string) => fireEvent.press(screen.getByText(label));

/** A sign-in through the API whose answer owes a step; the page opens with the session it saved. */
async function openStep(page: ComponentType, account: string, password: string, step: string) {
  const answer = await postJson(`${dev.url}/api/v1/auth/login`, {
    account,
    password,
    device_id: 'and-steps',
    platform: 'android',
  });
  // Stops here when the account's state on the server does not lead to the wanted step, rather
  // than failing later on a page that makes no sense for it.
  expect(answer.body.verify_type).toBe(step);
  await freshEnv(dev.url);
  const token = answer.body.access_token as string;
  const uid = (answer.body.user as { id: number }).id;
  // Saved after `freshEnv`, so that the session lands in the new environment. The stored step is
  // what the tests later expect to be cleared to ''.
  await Session.instance.saveLogin(token, answer.body.refresh_token as string, uid, { verifyType: step });
  // As the hand-off that led here left it.
  ApiClient.instance.accessToken = token;
  // The sign-in and the saving above run on the real clock; only the page runs on the fake one.
  jest.useFakeTimers();
  renderFirstScreen(page);
}

describe('TOTP binding at sign-in', () => {
  // Both tests leave carol03 with TOTP on and required. The sign-in of the next test has to owe
  // `totp_setup` again, so both settings are taken back.
  afterEach(async () => {
    await control(dev, 'login_policy', { account: 'carol03', totp_required: false });
    await control(dev, 'totp', { uid: 'carol03', on: false });
  });

  it('shows the key, refuses a short code here, binds with a code from the key and goes home with nothing pending', async () => {
    // Comes before `openStep`, because the server decides in its sign-in answer which step is
    // owed.
    await control(dev, 'login_policy', { account: 'carol03', totp_required: true });
    await openStep(TotpSetupPage, 'carol03', 'pw-carol-3', 'totp_setup');
    await pump(() => screen.queryByText(/^手动密钥：/) !== null);
    // Relies on the text being one single string child; split into several children it would be an
    // array, and `replace` would fail.
    const secret = (screen.getByText(/^手动密钥：/).props.children as string).replace('手动密钥：', '');
    expect(screen.getByLabelText('动态验证码绑定二维码')).toBeTruthy();

    type('6 位动态验证码', '12345');
    press('验证并绑定');
    await pump(() => barText() !== null);
    expect(barText()).toBe('请输入 6 位动态验证码');

    // The code is computed from the key on the screen, so a successful binding also proves that
    // the page shows the key the server checks against.
    type('6 位动态验证码', totpCode(secret));
    press('验证并绑定');
    await pump(() => stackNames()[0] === '/home');
    // The whole stack is compared, so neither the binding page nor a sign-in page may be left
    // under home.
    expect(stackNames()).toEqual(['/home']);
    expect(Session.instance.verifyType).toBe('');
  });

  it('hands over to the TOTP check when the account has TOTP on already', async () => {
    await control(dev, 'login_policy', { account: 'carol03', totp_required: true });
    await openStep(TotpSetupPage, 'carol03', 'pw-carol-3', 'totp_setup');
    // TOTP turned on elsewhere between the sign-in and the page.
    await control(dev, 'totp', { uid: 'carol03', on: true });
    await pump(() => stackNames()[0] === '/totp_verify');
  });
});

describe('TOTP check at sign-in', () => {
  let secret = '';
  beforeEach(async () => {
    // Turned on before the sign-in, which then owes `totp_verify`. The returned secret lets the
    // test compute a valid code.
    secret = ((await control(dev, 'totp', { uid: 'bobby02', on: true })) as { secret: string }).secret;
  });
  afterEach(async () => {
    await control(dev, 'totp', { uid: 'bobby02', on: false });
  });

  it('does nothing for 5 digits, shows a refusal, and goes home on the right code', async () => {
    // The blanks around and inside the password belong to it; the sign-in sends them as they are.
    await openStep(TotpVerifyPage, 'bobby02', ' pw bob 2 ', 'totp_verify');
    await pump(() => screen.queryByLabelText('动态验证码') !== null);
    type('动态验证码', '12345');
    press('确认');
    // Time for a message to appear. Unlike the binding page, this one gives no hint for a short
    // code.
    await advance(200);
    expect(barText()).toBeNull();

    type('动态验证码', '000000');
    press('确认');
    await pump(() => barText() !== null);
    expect(barText()).toBe('动态验证码错误或已过期');
    // The refused code stays in the field, so the next one is typed over it.
    expect(screen.getByLabelText('动态验证码').props.value).toBe('000000');

    type('动态验证码', totpCode(secret));
    press('确认');
    await pump(() => stackNames()[0] === '/home');
    expect([stackNames(), Session.instance.verifyType]).toEqual([['/home'], '']);
    // The client must carry the same token as the saved session, or later requests would go out
    // with a different one from before the check.
    expect(ApiClient.instance.accessToken).toBe(Session.instance.accessToken);
  });

  it('a failure that is not a refusal ends the check without a word', async () => {
    await openStep(TotpVerifyPage, 'bobby02', ' pw bob 2 ', 'totp_verify');
    await pump(() => screen.queryByLabelText('动态验证码') !== null);
    ApiClient.resetForTests();
    // The token is set again after the reset, and the spy below goes on the instance read after
    // it, so both apply to the client used for the check.
    ApiClient.instance.accessToken = Session.instance.accessToken ?? null;
    // A plain error stands for a broken connection, as opposed to the server's refusal in the test
    // above, which does show a message.
    jest.spyOn(ApiClient.instance, 'totpVerify').mockRejectedValueOnce(new Error('socket hang up'));
    type('动态验证码', '123456');
    press('确认');
    await advance(500);
    expect(barText()).toBeNull();
    expect(screen.getByText('确认')).toBeTruthy();
  });
});

describe('phone binding at sign-in', () => {
  // A new account has no phone yet, so its sign-in owes `bind_phone`. Each test registers its own
  // name. The answer is not checked here; a failed registration surfaces in `openStep`.
  const register = (account: string) =>
    postJson(`${dev.url}/api/v1/auth/register`, { account, password: 'pw-new-user', invite: '' });

  // Both fields are checked on the same press: the wrong phone does not keep the message about the
  // code from showing.
  it('an empty form shows both messages and sends nothing', async () => {
    await register('nophone01');
    await openStep(BindPhonePage, 'nophone01', 'pw-new-user', 'bind_phone');
    await pump(() => screen.queryByText('完成绑定') !== null);
    press('完成绑定');
    await advance(50);
    expect(screen.getByText('请输入正确的手机号')).toBeTruthy();
    expect(screen.getByText('请输入 6 位验证码')).toBeTruthy();
  });

  it('binds with the code sent for binding and goes home', async () => {
    await register('nophone02');
    await openStep(BindPhonePage, 'nophone02', 'pw-new-user', 'bind_phone');
    await pump(() => screen.queryByText('完成绑定') !== null);
    // The blanks around the number must not get in the way: the code is still sent and the binding
    // succeeds.
    type('手机号', ' 13900000051 ');
    press('获取验证码');
    await pump(() => /^\d{6}$/.test(screen.getByLabelText('短信验证码').props.value as string));
    press('完成绑定');
    await pump(() => stackNames()[0] === '/home');
    expect(Session.instance.verifyType).toBe('');
  });

  it('a network failure says "网络异常，请检查服务端连接"', async () => {
    await register('nophone03');
    await openStep(BindPhonePage, 'nophone03', 'pw-new-user', 'bind_phone');
    await pump(() => screen.queryByText('完成绑定') !== null);
    // The same kind of error that the TOTP check passes over in silence has to produce a message
    // here. The call is replaced, so the number is not bound on the server.
    jest.spyOn(ApiClient.instance, 'bindPhone').mockRejectedValueOnce(new Error('socket hang up'));
    type('手机号', '13900000052');
    type('短信验证码', '123456');
    press('完成绑定');
    await pump(() => barText() !== null);
    expect(barText()).toBe('网络异常，请检查服务端连接');
  });
});

describe('password reset', () => {
  // Pushed over the sign-in page, so that a finished reset has a page to return to.
  async function openReset() {
    await freshEnv(dev.url);
    jest.useFakeTimers();
    renderFirstScreen(LoginPage);
    await pump(() => appNavigatorKey.isReady());
    pushRoute('/forgot');
    await pump(() => screen.queryByText('重置密码') !== null);
  }

  // Each row breaks one rule and leaves the rest of the form valid. The 7-character password is
  // put in both fields so that the length message shows and not the mismatch; the phone has 10
  // digits instead of 11.
  it.each([
    ['a wrong phone', { 手机号: '1380000003' }, '请输入正确的手机号'],
    ['a 5-digit code', { 短信验证码: '12345' }, '请输入 6 位验证码'],
    ['a 7-character password', { 新密码: '1234567', 确认新密码: '1234567' }, '密码至少 8 位'],
    [
      'a confirmation without the trailing blank',
      { 新密码: 'pw-new-12 ', 确认新密码: 'pw-new-12' },
      '两次输入的密码不一致',
    ],
  ])('stops %s with its message', async (_name, change, message) => {
    await openReset();
    const fields = {
      手机号: '13800000031',
      短信验证码: '123456',
      新密码: 'pw-new-12',
      确认新密码: 'pw-new-12',
      ...change,
    };
    for (const [label, text] of Object.entries(fields)) type(label, text);
    const sent = jest.spyOn(ApiClient.instance, 'resetPassword');
    press('重置密码');
    await advance(50);
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();
  });

  // This changes the password of carol03 on the shared server, so tests that sign in with the old
  // one have to run earlier in the file.
  it('resets with the password as typed and is back on the sign-in page with the message', async () => {
    await openReset();
    type('手机号', '13800000033');
    press('获取验证码');
    await pump(() => /^\d{6}$/.test(screen.getByLabelText('短信验证码').props.value as string));
    // Waits until the bar is empty, so that the message awaited after the reset is a new one.
    await pump(() => barText() === null);
    type('新密码', ' pw carol new ');
    type('确认新密码', ' pw carol new ');
    press('重置密码');
    await pump(() => barText() === '密码已重置，请使用新密码登录');
    expect(stackNames()).toEqual(['/']);
    // A real sign-in with the outer blanks shows that neither the page nor the server trimmed the
    // new password.
    const signIn = await postJson(`${dev.url}/api/v1/auth/login`, {
      account: 'carol03',
      password: ' pw carol new ',
      device_id: 'and-x',
      platform: 'android',
    });
    expect(signIn.status).toBe(200);
  });

  it('the eye shows and hides both passwords', async () => {
    await openReset();
    // A function, because the props change with each render; both fields are read afresh, and one
    // press must flip the two together.
    const hidden = () => ['新密码', '确认新密码'].map((l) => screen.getByLabelText(l).props.secureTextEntry as boolean);
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByLabelText('显示/隐藏密码'));
    expect(hidden()).toEqual([false, false]);
  });
});

/*
 * Tests the page that confirms a new device during sign-in, mostly through rendered pages and a
 * dev server, and in the last group through its state object directly. The rendered flows share
 * one path: sign in on an old device, then on a new one, save that pending session, render the
 * page, choose a method, then read the result from the route stack and the session. The server is
 * shared by the tests, so each opening uses a new device id. Fake timers start after the sign-in
 * requests and before rendering, so countdowns can be stepped.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { DevServer } from '../../../../devserver/src/server';
import { openSocket, type TestSocket } from '../../../../devserver/test/realtime_helpers';
import { ApiClient } from '../../../src/core/api_client';
import { featuresFromConfig, Session } from '../../../src/core/session';
import { _DeviceVerifyPageState, verifyOptions } from '../../../src/pages/sign_in/device_verify_state';
import { DeviceVerifyPage } from '../../../src/pages/sign_in/device_verify_page';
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
const sockets: TestSocket[] = [];
// The callback assigns dev, so it can be read inside tests and hooks but not in table rows, which
// are evaluated while the file loads.
devServerPerFile((s) => (dev = s));
// Whole roads through real pages and a real server: room beyond 5 s on a loaded machine.
jest.setTimeout(20_000);
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the sockets, so the next test starts with
  // none and no socket is closed twice.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

/**
 * Rows that use this pass it through featuresFromConfig a second time inside subtitles, so their
 * expectations also need that function to keep switches it has already processed.
 */
const all = featuresFromConfig({
  'device.verify': true,
  'device.verify.sms': true,
  'device.verify.old_device': true,
  'device.verify.qr': true,
  'device.verify.assist': true,
});

describe('the method cards', () => {
  // Keeps the order verifyOptions returns, so the expected arrays fix the order of the cards as
  // well as their state and wording.
  const subtitles = (features: Record<string, boolean>, friends: number) =>
    verifyOptions(featuresFromConfig(features), friends).map((o) => [o.enabled, o.subtitle]);

  // The master switch is decided first: without it all four cards carry the same message, even
  // with SMS and QR on. The friends card needs its own switch and at least two friends, so one
  // friend disables it with everything on, and five friends do not help when the switch is
  // missing.
  it.each([
    ['nothing loaded', {}, 2, Array(4).fill([false, '新设备验证功能当前未开放'])],
    [
      'the master switch missing, the methods on',
      { 'device.verify.sms': true, 'device.verify.qr': true },
      2,
      Array(4).fill([false, '新设备验证功能当前未开放']),
    ],
    [
      'everything on, two friends',
      Object.fromEntries(Object.entries(all)),
      2,
      [
        [true, '向绑定手机发送短信验证码'],
        [true, '在原设备上查看 6 位验证码'],
        [true, '用原设备「扫一扫」扫描本机二维码'],
        [true, '请 2 位好友协助确认身份'],
      ],
    ],
    [
      'everything on, one friend',
      Object.fromEntries(Object.entries(all)),
      1,
      [
        [true, '向绑定手机发送短信验证码'],
        [true, '在原设备上查看 6 位验证码'],
        [true, '用原设备「扫一扫」扫描本机二维码'],
        [false, '可用好友不足 2 人，暂不可用'],
      ],
    ],
    [
      'only the master switch and SMS',
      { 'device.verify': true, 'device.verify.sms': true },
      5,
      [
        [true, '向绑定手机发送短信验证码'],
        [false, '原设备收验证码功能当前未开放'],
        [false, '原设备扫码功能当前未开放'],
        [false, '好友辅助验证功能当前未开放'],
      ],
    ],
  ])('%s', (_name, features, friends, expected) => {
    expect(subtitles(features, friends)).toEqual(expected);
  });
});

/**
 * Not reset between tests: openings sign in as and-new-1, and-new-2 and so on.
 */
let devices = 0;

/** Alice signs in on a new device; the page opens with the session that sign-in saved. */
async function openVerifying(): Promise<{ oldToken: string }> {
  // The policy has to be set before the sign-ins, because the second one must be answered with a
  // device check.
  await control(dev, 'login_policy', { account: 'alice01', device_check: true });
  const old = await postJson(`${dev.url}/api/v1/auth/login`, {
    account: 'alice01',
    password: 'pw-alice-1',
    device_id: 'and-old',
    platform: 'android',
  });
  const fresh = await postJson(`${dev.url}/api/v1/auth/login`, {
    account: 'alice01',
    password: 'pw-alice-1',
    device_id: `and-new-${++devices}`,
    platform: 'android',
  });
  // Fails here if the server asked for no check, instead of later on a page with nothing to
  // verify.
  expect(fresh.body.verify_type).toBe('device_verify');
  await freshEnv(dev.url);
  const uid = dev.users.find((u) => u.account === 'alice01')!.id;
  await Session.instance.saveLogin(fresh.body.access_token as string, fresh.body.refresh_token as string, uid, {
    verifyType: 'device_verify',
  });
  jest.useFakeTimers();
  renderFirstScreen(DeviceVerifyPage);
  // getByLabelText throws when nothing matches, so the text query goes first and short-circuits
  // until the card is drawn.
  await pump(() => screen.queryByText('手机验证码') !== null && !!screen.getByLabelText('手机验证码'));
  // The picker is rebuilt once the switches have loaded.
  await pump(() => screen.getByLabelText('手机验证码').props.accessibilityState?.disabled === false);
  return { oldToken: old.body.access_token as string };
}

const choose = (title: string) => fireEvent.press(screen.getByLabelText(title));

describe('by SMS', () => {
  it('sends a code at once, counts down to a resend, and signs in with the filled-in code', async () => {
    await openVerifying();
    choose('手机验证码');
    await pump(() => barText() !== null);
    expect(barText()).toBe('验证码已发送（联调环境已自动填入）');
    expect(screen.getByText('已向绑定手机 138****0031 发送验证码')).toBeTruthy();
    expect(screen.getByText('60s 后重发')).toBeTruthy();
    // The label has just read 60s, so 59 seconds leave 1s; one more second ends the count and
    // brings the resend text.
    await advance(59_000);
    expect(screen.getByText('1s 后重发')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('重新发送')).toBeTruthy();

    // No code is typed in this test: the one submitted is what the page filled in by itself.
    fireEvent.press(screen.getByText('验证并登录'));
    await pump(() => stackNames()[0] === '/home');
    expect(Session.instance.verifyType).toBe('');
    // The client holds its own copy of the token, so both must match after the step or requests
    // would go out with another token than the saved one.
    expect(ApiClient.instance.accessToken).toBe(Session.instance.accessToken);
  });

  it('checks only the length here; a wrong code shows the refusal and keeps the code', async () => {
    await openVerifying();
    choose('手机验证码');
    await pump(() => screen.queryByText('60s 后重发') !== null);
    // The "sent" message must be gone first, or the next wait for a non-null bar would be met by
    // the old text.
    await pump(() => barText() === null);
    fireEvent.changeText(screen.getByLabelText('短信验证码'), '12345');
    fireEvent.press(screen.getByText('验证并登录'));
    await pump(() => barText() !== null);
    expect(barText()).toBe('请输入 6 位验证码');
    await pump(() => barText() === null);
    // Letters pass the length test; the server judges them.
    fireEvent.changeText(screen.getByLabelText('短信验证码'), 'abcdef');
    fireEvent.press(screen.getByText('验证并登录'));
    await pump(() => barText() === '验证码错误或已过期');
    expect(screen.getByLabelText('短信验证码').props.value).toBe('abcdef');
  });
});

describe('by the old device', () => {
  it('says so when no device is online, and signs in with the pushed code', async () => {
    const { oldToken } = await openVerifying();
    choose('原设备收验证码');
    fireEvent.press(screen.getByText('发送验证码到原设备'));
    await pump(() => barText() !== null);
    expect(barText()).toBe('原设备不在线时请选择其他方式');
    // The code field appears only after a code was really sent, so a failed attempt must leave it
    // out.
    expect(screen.queryByLabelText('原设备上的验证码')).toBeNull();

    const uid = dev.users.find((u) => u.account === 'alice01')!.id;
    const old = await openSocket(dev, uid, 'header', oldToken);
    // Registered before anything else can fail, so the after-each closes it even when a later
    // expectation throws.
    sockets.push(old);
    await advance(11_000);
    fireEvent.press(screen.getByText('发送验证码到原设备'));
    await pump(() => screen.queryByLabelText('原设备上的验证码') !== null);
    // The code is taken from the frame pushed to the old device, as a user would read it there and
    // type it here.
    const frame = await old.next((f) => f.type === 'device.verify_code');
    fireEvent.changeText(screen.getByLabelText('原设备上的验证码'), frame.code as string);
    fireEvent.press(screen.getByText('验证并登录'));
    await pump(() => stackNames()[0] === '/home');
  });
});

describe('leaving the step', () => {
  it('"返回登录" gives the sign-in up: signed out, only the sign-in page left', async () => {
    await openVerifying();
    fireEvent.press(screen.getByText('返回登录'));
    await pump(() => stackNames()[0] === '/login');
    expect(stackNames()).toEqual(['/login']);
    // Giving up has to clear three things together: the login, the pending step and the token held
    // by the client.
    expect([Session.instance.loggedIn, Session.instance.verifyType, ApiClient.instance.accessToken]).toEqual([
      false,
      '',
      null,
    ]);
  });
});

describe('the finish', () => {
  // Builds three dot-separated parts with the uid in the middle one: tokenFor(7) carries
  // {"uid":7}. The last part is a plain letter, enough for code that only reads the payload.
  const tokenFor = (uid: number) =>
    `${Buffer.from('{}').toString('base64url')}.${Buffer.from(JSON.stringify({ uid })).toString('base64url')}.s`;

  it.each([
    ['totp_verify', '/totp_verify'],
    ['totp_setup', '/totp_setup'],
    ['bind_phone', '/bind'],
    ['', '/home'],
  ])('a next step "%s" opens %s and stays pending', async (verifyType, route) => {
    await freshEnv(dev.url);
    const opened: string[] = [];
    // The state runs without a renderer; its open callback records routes, so the exact array
    // below also proves that one navigation happened.
    const page = new _DeviceVerifyPageState(undefined, { open: (r) => opened.push(r), toLogin: () => {} });
    page.start();
    await page.finishLogin(tokenFor(7), 'r-1', verifyType);
    expect(opened).toEqual([route]);
    expect(Session.instance.verifyType).toBe(verifyType);
    page.dispose();
  });

  it('an answer without a usable token stores nothing and says so', async () => {
    await freshEnv(dev.url);
    jest.useFakeTimers();
    renderFirstScreen(DeviceVerifyPage);
    const page = new _DeviceVerifyPageState(undefined, { open: () => {}, toLogin: () => {} });
    page.start();
    // The token is well formed but its uid is 0, which counts as no user.
    await page.finishLogin(tokenFor(0), 'r-1', '');
    await pump(() => barText() !== null);
    expect(barText()).toBe('登录失败：服务端未返回有效的登录凭据，请重试');
    expect(Session.instance.loggedIn).toBe(false);
    page.dispose();
  });

  // showToast gets only the text, so the kind of message is derived from its wording. The third
  // row mentions both expiry and retrying yet is not an error, so neither word decides alone.
  it.each([
    ['网络异常，请稍后重试', true],
    ['验证码错误或已过期', true],
    ['二维码已过期，请在新设备上刷新后重试', false],
    ['验证码已发送，请查收短信', false],
    ['已向 2 位好友发送辅助验证卡片', false],
  ])('"%s" is shown as an error: %s', async (text, error) => {
    await freshEnv(dev.url);
    jest.useFakeTimers();
    renderFirstScreen(DeviceVerifyPage);
    const page = new _DeviceVerifyPageState(undefined, { open: () => {}, toLogin: () => {} });
    page.start();
    page.showToast(text);
    await pump(() => barText() === text);
    // An error stays up longer than a plain message: 1.5 seconds after it was seen, only the error
    // is still there.
    await advance(1500);
    expect(barText() === text).toBe(error);
    page.dispose();
  });
});

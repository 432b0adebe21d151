/*
 * Follows the sign-in page from the filled form to the route it opens, including refused input,
 * follow-up steps, take-over of a busy account, transport failures and the registration entry.
 * Real accounts go through the shared dev server; where an answer must be exact, malformed or
 * withheld, a test starts its own canned server, which also records the calls. Both ways end in
 * open, which prepares the environment, installs fake timers and renders the page. Results are
 * read from the message bar, the route stack and the Session and ApiClient singletons.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevServer } from '../../../../devserver/src/server';
import { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import { LoginPage } from '../../../src/pages/sign_in/login_page';
import { SqliteError } from '../../../src/platform/sqlite';
import {
  advance,
  barText,
  cannedServer,
  control,
  devServerPerFile,
  freshEnv,
  json,
  postJson,
  pump,
  renderFirstScreen,
  stackNames,
} from '../page_kit';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Takes any payload, so a test can leave out the uid or give it the wrong type; the last part is a
 * fixed word, not a computed signature.
 */
const tokenFor = (payload: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;

// Sign-ins against a real server over loopback: room beyond 5 s on a loaded machine, where one slow
// test would otherwise leave its renderer behind for the next.
jest.setTimeout(20_000);

let dev: DevServer;
let canned: Awaited<ReturnType<typeof cannedServer>> | null = null;

devServerPerFile((s) => (dev = s));
// After the teardown, which the helper's after-each does first.
afterEach(async () => {
  // Tests that use the dev server leave canned null; clearing it afterwards keeps a closed server
  // from being closed again after the next test.
  await canned?.close();
  canned = null;
});

/**
 * The order matters: the environment is prepared on real timers, and the fake ones must be in
 * place before the page mounts and starts its own. On return the page is on screen, but its
 * configuration may still be loading.
 */
async function open(baseUrl: string) {
  await freshEnv(baseUrl);
  jest.useFakeTimers();
  renderFirstScreen(LoginPage);
  await pump(() => screen.queryByTestId('login-page') !== null);
}

/**
 * Returning true means the route has dealt with the request, even if it wrote no answer; false
 * lets the default answers run.
 */
type Route = (req: IncomingMessage, body: Record<string, unknown>, res: ServerResponse) => boolean;

/** A server that answers the sign-in calls as a test says, records them, and 404s the rest. */
async function openCanned(routes: Record<string, Route | object>) {
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  canned = await cannedServer((req, raw, res) => {
    // The query string is cut off, so routes are matched and calls are recorded by path alone.
    const path = (req.url ?? '').split('?')[0]!;
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    // Recorded before any answer, so a request that is left hanging still counts. Callers hold
    // this same array and see it grow while the test runs.
    calls.push({ path, body });
    const route = routes[path];
    // A function decides for itself, while a plain object is sent as a 200 answer.
    if (typeof route === 'function') {
      if ((route as Route)(req, body, res)) return;
    } else if (route) return json(res, 200, route);
    // Reached only when the test gave no answer of its own for this path, so a test can replace
    // the configuration.
    if (path === '/api/v1/client/config') return json(res, 200, { features: { 'register.account': true } });
    json(res, 404, { error: '接口不存在' });
  });
  await open(canned.url);
  return calls;
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const tick = () => fireEvent.press(screen.getByTestId('consent-checkbox'));
const submit = () => fireEvent.press(screen.getByTestId('login-submit'));
/**
 * The page asks for its configuration without any press, so "nothing sent" can only be judged on
 * the sign-in paths.
 */
const signInCalls = (calls: { path: string }[]) => calls.filter((c) => c.path.startsWith('/api/v1/auth/'));

/**
 * Fills the account tab and returns right after the press, without waiting for the answer; the
 * caller pumps until the outcome it expects.
 */
async function signInWith(account: string, password: string) {
  type('login-account', account);
  type('login-password-0', password);
  tick();
  submit();
}

describe('before anything is sent', () => {
  it('without the consent tick: the consent message, nothing sent, even with an invalid form', async () => {
    const calls = await openCanned({});
    // The account is empty too, so the form would also fail; seeing only the consent message
    // proves that consent is checked first.
    submit();
    await pump(() => barText() !== null);
    expect(barText()).toBe('请先阅读并勾选同意《隐私政策》和《用户协议》');
    expect(screen.queryByText('请输入砚澜舍账号')).toBeNull();
    expect(signInCalls(calls)).toEqual([]);
  });

  // Each row breaks one rule and keeps its other field valid: blanks trim to nothing, and the
  // other values fall one character short, with 7 of 8, 10 of 11 and 5 of 6.
  it.each([
    ['an account of blanks', 0, { 'login-account': '   ', 'login-password-0': '12345678' }, '请输入砚澜舍账号'],
    ['a 7-character password', 0, { 'login-account': 'alice01', 'login-password-0': '1234567' }, '密码至少 8 位'],
    ['a wrong phone', 1, { 'login-phone-1': '1380000003', 'login-password-1': '12345678' }, '请输入正确的手机号'],
    ['a 5-digit code', 2, { 'login-phone-2': '13800000031', 'sms-code-login': '12345' }, '请输入 6 位验证码'],
  ])('the form stops %s with its message', async (_name, tab, fields, message) => {
    const calls = await openCanned({});
    fireEvent.press(screen.getByTestId(`login-tab-${tab}`));
    for (const [id, text] of Object.entries(fields)) type(id, text);
    tick();
    submit();
    await advance(10);
    expect(screen.getByText(message)).toBeTruthy();
    expect(signInCalls(calls)).toEqual([]);
  });

  it('a field’s message goes as soon as the field changes; the other field keeps its own', async () => {
    await openCanned({});
    fireEvent.press(screen.getByTestId('login-tab-2'));
    type('login-phone-2', '1380000003');
    tick();
    submit();
    await advance(10);
    expect(screen.getByText('请输入正确的手机号')).toBeTruthy();
    expect(screen.getByText('请输入 6 位验证码')).toBeTruthy();

    // Nothing is submitted between the edit and the check, so the message is cleared by the edit
    // itself, and only for the edited field.
    type('login-phone-2', '13800000031');
    expect(screen.queryByText('请输入正确的手机号')).toBeNull();
    expect(screen.getByText('请输入 6 位验证码')).toBeTruthy();
    type('sms-code-login', '123456');
    expect(screen.queryByText('请输入 6 位验证码')).toBeNull();
  });

  it('switching tabs keeps what each tab holds', async () => {
    await openCanned({});
    type('login-account', 'alice01');
    fireEvent.press(screen.getByTestId('login-tab-1'));
    type('login-phone-1', '13800000031');
    fireEvent.press(screen.getByTestId('login-tab-2'));
    // The two phone tabs hold separate values: the number typed on tab 1 does not appear on tab 2.
    expect(screen.getByTestId('login-phone-2').props.value).toBe('');
    fireEvent.press(screen.getByTestId('login-tab-0'));
    expect(screen.getByTestId('login-account').props.value).toBe('alice01');
    // The other tabs' forms are kept, hidden.
    expect(screen.getByTestId('login-phone-1', { includeHiddenElements: true }).props.value).toBe('13800000031');
  });
});

describe('signing in against the dev server', () => {
  it('trims the account, sends the password as typed, and goes home with the session saved', async () => {
    await open(dev.url);
    // The blanks in the password belong to it and must reach the server unchanged, while those
    // around the account are dropped before it is sent and saved.
    await signInWith('  bobby02 ', ' pw bob 2 ');
    await pump(() => stackNames()[0] === '/home');
    const bob = dev.users.find((u) => u.account === 'bobby02')!;
    expect(Session.instance.uid).toBe(bob.id);
    expect(Session.instance.account).toBe('bobby02');
    expect(ApiClient.instance.accessToken).toBe(Session.instance.accessToken);
  });

  it("shows the server's message for a wrong password and stays, ready again", async () => {
    await open(dev.url);
    await signInWith('alice01', 'wrong-password');
    await pump(() => barText() !== null);
    expect(barText()).toBe('账号或密码错误');
    // The first screen is registered as "/", so this stack means that no navigation took place.
    expect(stackNames()).toEqual(['/']);
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.getByTestId('login-password-0').props.value).toBe('wrong-password');
  });

  it('signs in on the code tab with the code the server filled in', async () => {
    await open(dev.url);
    fireEvent.press(screen.getByTestId('login-tab-2'));
    type('login-phone-2', '13800000031');
    fireEvent.press(screen.getByTestId('sms-send-login'));
    // The code arrives with the server's answer, so the test waits for six digits in the field
    // before it submits.
    await pump(() => /^\d{6}$/.test(screen.getByTestId('sms-code-login').props.value as string));
    tick();
    submit();
    await pump(() => stackNames()[0] === '/home');
    // Only the account tab saves an account.
    expect(Session.instance.account).toBe('');
  });

  describe('an account busy on another device', () => {
    // Two things make the account busy: the exclusive policy, then a sign-in from another device.
    // The page's own attempt afterwards is the one that collides.
    beforeEach(async () => {
      await control(dev, 'login_policy', { account: 'carol03', exclusive: true });
      const res = await postJson(`${dev.url}/api/v1/auth/login`, {
        account: 'carol03',
        password: 'pw-carol-3',
        device_id: 'and-elsewhere',
      });
      // A failed setup shows up here, not later as a dialog that never opens.
      expect(res.status).toBe(200);
    });

    afterEach(async () => {
      // The policy lives on the shared server, so it is put back for the tests that follow.
      await control(dev, 'login_policy', { account: 'carol03', exclusive: false });
    });

    it('"取消" in the take-over dialog ends with the button enabled and no message', async () => {
      await open(dev.url);
      await signInWith('carol03', 'pw-carol-3');
      await pump(() => screen.queryByTestId('preempt-dialog') !== null);
      expect(screen.getByText('设备已被占用')).toBeTruthy();
      fireEvent.press(screen.getByText('取消'));
      await pump(() => screen.queryByTestId('preempt-dialog') === null);
      // Cancelling is a choice, not a failure, so the page shows no message and simply becomes
      // ready again.
      expect(barText()).toBeNull();
      expect(screen.getByTestId('login-submit')).toBeEnabled();
    });

    it('taking over signs in here', async () => {
      await open(dev.url);
      await signInWith('carol03', 'pw-carol-3');
      await pump(() => screen.queryByTestId('preempt-dialog') !== null);
      fireEvent.press(screen.getByText('下线旧设备并登录'));
      await pump(() => stackNames()[0] === '/home');
      expect(Session.instance.account).toBe('carol03');
    });
  });
});

describe('the hand-off', () => {
  const loginAnswer = (answer: object) => ({ '/api/v1/auth/login': answer });

  // Binding a phone comes before any other step, but only for a boolean true: the text 'true' is
  // ignored and leads home. A step the page does not know also leads home.
  it.each([
    ['"need_bind_phone" wins over a device check', { verify_type: 'device_verify', need_bind_phone: true }, '/bind'],
    ['"bind_phone"', { verify_type: 'bind_phone' }, '/bind'],
    ['"device_verify"', { verify_type: 'device_verify' }, '/device_verify'],
    ['"totp_setup"', { verify_type: 'totp_setup' }, '/totp_setup'],
    ['"totp_verify"', { verify_type: 'totp_verify' }, '/totp_verify'],
    ['"need_bind_phone" as text', { need_bind_phone: 'true' }, '/home'],
    ['an unknown step', { verify_type: 'face_check' }, '/home'],
  ])('%s opens %s and keeps the step pending', async (_name, extra, route) => {
    await openCanned(loginAnswer({ access_token: tokenFor({ uid: 5 }), refresh_token: 'r-1', ...extra }));
    await signInWith('alice01', 'pw-alice-1');
    // A step opens above the sign-in page, so Back has somewhere to go; home is the whole stack.
    const stack = route === '/home' ? [route] : ['/login', route];
    await pump(() => stackNames().join() === stack.join());
    // The session keeps the server's own word, not the route: the first row opens /bind yet stores
    // device_verify, and face_check stays stored although home opens.
    expect(Session.instance.verifyType).toBe((extra as { verify_type?: string }).verify_type ?? '');
    expect(Session.instance.uid).toBe(5);
  });

  it('an answer without a refresh token saves none', async () => {
    await openCanned(loginAnswer({ access_token: tokenFor({ uid: 5 }) }));
    await signInWith('alice01', 'pw-alice-1');
    await pump(() => stackNames()[0] === '/home');
    expect(Session.instance.hasRefreshToken).toBe(false);
  });

  // The uid must be a number under exactly that name: sub is not used in its place, and the text
  // '5' is not converted.
  it.each([
    ['an empty access token', { access_token: '' }],
    ['no access token', { refresh_token: 'r-1' }],
    ['a token without a uid', { access_token: tokenFor({ sub: 5 }), refresh_token: 'r-1' }],
    ['a token whose uid is text', { access_token: tokenFor({ uid: '5' }) }],
  ])('%s: an error, still signed out, still on the sign-in page', async (_name, answer) => {
    await openCanned(loginAnswer(answer));
    await signInWith('alice01', 'pw-alice-1');
    await pump(() => barText() !== null);
    expect(barText()).toBe('登录失败：服务端未返回有效的登录凭据，请重试');
    expect(stackNames()).toEqual(['/']);
    // The token is checked before anything is stored, so a refused answer leaves neither a login
    // nor a client token behind.
    expect([Session.instance.loggedIn, ApiClient.instance.accessToken]).toEqual([false, null]);
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('a local database failure while saving says so and still goes home', async () => {
    await openCanned(loginAnswer({ access_token: tokenFor({ uid: 5 }) }));
    // Only the next call is rejected; later calls reach the real method again. The server has
    // accepted the sign-in by then, so the page reports the failure and goes on.
    jest.spyOn(Session.instance, 'saveLogin').mockRejectedValueOnce(new SqliteError('disk I/O error', 10));
    await signInWith('alice01', 'pw-alice-1');
    await pump(() => stackNames()[0] === '/home');
    expect(barText()).toBe('本地消息数据库异常，历史消息可能暂时无法显示（disk I/O error）');
  });

  it('a take-over answer without a session: "当前没有需要下线的设备，请直接登录"', async () => {
    await openCanned({
      '/api/v1/auth/login': (_q: IncomingMessage, _b: unknown, res: ServerResponse) => {
        // The 409 with this code is what opens the take-over dialog. Returning true afterwards
        // keeps openCanned from writing its 404 to the same response.
        json(res, 409, { error: '该账号已在其他设备登录', code: 'device_occupied' });
        return true;
      },
      '/api/v1/auth/preempt': { preempted: false },
    });
    await signInWith('alice01', 'pw-alice-1');
    await pump(() => screen.queryByTestId('preempt-dialog') !== null);
    fireEvent.press(screen.getByText('下线旧设备并登录'));
    await pump(() => barText() !== null);
    // The take-over call succeeds but brings no tokens, so there is nothing to sign in with and
    // the user is asked to sign in directly.
    expect(barText()).toBe('当前没有需要下线的设备，请直接登录');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });
});

describe('transport failures', () => {
  it('a refused connection names the error', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so the connection is refused
    // at once.
    await open('http://127.0.0.1:1');
    await signInWith('alice01', 'pw-alice-1');
    await pump(() => barText() !== null && barText()!.startsWith('网络'), { maxMs: 20_000 });
    expect(barText()).toBe('网络连接失败，请稍后重试（ECONNREFUSED）');
  });

  it('an answer that never comes: the time-out message after 30 s', async () => {
    await openCanned({
      '/api/v1/auth/login': () => true,
    });
    await signInWith('alice01', 'pw-alice-1');
    // At 29 seconds the button must still be busy; the time-out at 30 then falls inside the 5
    // seconds the next pump allows.
    await advance(29_000);
    expect(screen.queryByTestId('login-submit-busy')).not.toBeNull();
    await pump(() => barText() !== null, { maxMs: 5000 });
    expect(barText()).toBe('连接服务端超时，请检查网络后重试');
  });
});

describe('the registration entry', () => {
  // One switch is enough to show the entry. A configuration that loads without features hides it,
  // unlike one that fails to load, as the next test shows.
  it.each([
    ['both switches off', { features: { 'register.account': false, 'register.phone': false } }, false],
    ['the phone switch on', { features: { 'register.phone': true } }, true],
    ['no features at all', {}, false],
  ])('%s', async (_name, config, shown) => {
    await openCanned({ '/api/v1/client/config': config });
    await pump(() => true);
    // A hidden entry gives no event to wait for, so a short fixed time lets the answer arrive
    // before the check.
    await advance(50);
    expect(screen.queryByText('注册账号') !== null).toBe(shown);
  });

  it('is offered from the first failed try on, and stays after three', async () => {
    const calls = await openCanned({
      '/api/v1/client/config': (_q: IncomingMessage, _b: unknown, res: ServerResponse) => {
        json(res, 500, { error: '配置服务异常' });
        return true;
      },
    });
    await pump(() => screen.queryByText('注册账号') !== null);
    // The entry was already visible before this wait; reaching three calls and then two more
    // seconds shows that later failures do not take it away.
    await pump(() => calls.filter((c) => c.path === '/api/v1/client/config').length === 3);
    await advance(2000);
    expect(screen.queryByText('注册账号')).not.toBeNull();
  });
});

/*
 * Drives the registration page through rendered screens against a dev server, with a canned server
 * in its place where every answer has to fail. Two table tests call the field validators directly;
 * the others open the sign-in page, push the registration page over it and work the form by its
 * labels and texts. Each press is followed by a wait, on a condition or for a stretch of fake
 * time, before the bar, the navigator stack or the session is checked. Feature switches, avatar
 * picker and app files outlive a single test, so they are put back after each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevServer } from '../../../../devserver/src/server';
import { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import { appNavigatorKey, pushRoute } from '../../../src/lib/navigation';
import { LoginPage } from '../../../src/pages/sign_in/login_page';
import { FEATURES_CACHE, validateAccount, validateNickname } from '../../../src/pages/sign_in/register_state';
import { setAvatarPicker } from '../../../src/platform/avatar_picker';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import {
  advance,
  barText,
  cannedServer,
  control,
  devServerPerFile,
  freshEnv,
  json,
  pump,
  renderFirstScreen,
  stackNames,
} from '../page_kit';

let dev: DevServer;
/**
 * Stays null except in the test that starts its own server, hence the optional call when closing
 * it.
 */
let canned: Awaited<ReturnType<typeof cannedServer>> | null = null;
// The callback fills `dev` only when the server is up, so `dev.url` may be read inside tests and
// hooks but not while the describe blocks are being collected.
devServerPerFile((s) => (dev = s));
// Whole roads through real pages and a real server: room beyond 5 s on a loaded machine.
jest.setTimeout(20_000);
// Runs after a failed test as well. Without the switch reset, a test that closed account
// registration would leave it closed on the dev server for the tests that follow.
afterEach(async () => {
  await canned?.close();
  canned = null;
  setAvatarPicker(null);
  setAppFiles(null);
  await control(dev, 'features', { reset: true });
});

// The hidden tab's fields are left out, so a label names the shown tab's field.
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The text must match whole and exactly once: "注 册" with its blank finds the button and not the
 * title "注册砚澜舍账号".
 */
const press = (label: string) => fireEvent.press(screen.getByText(label));

/** The sign-in page with the registration page pushed over it. */
async function openRegister(baseUrl: string, prefs: Record<string, string> = {}) {
  // The prefs have to be in place before the page opens, because it shows the cached switches
  // before the server answers.
  const env = await freshEnv(baseUrl, prefs);
  // From here timers fire only when the test moves the clock, so waiting goes through `pump` or
  // `advance`.
  jest.useFakeTimers();
  renderFirstScreen(LoginPage);
  await pump(() => appNavigatorKey.isReady());
  pushRoute('/register');
  // The title proves only that the page is up. Tests that need a tab's fields wait for those
  // separately, since they depend on the switches.
  await pump(() => screen.queryByText('注册砚澜舍账号') !== null);
  return env;
}

/** The "user" picks a small picture, kept in the device's files. */
async function pickingAvatar(): Promise<void> {
  const files = new NodeAppFiles();
  setAppFiles(files);
  const path = `${files.tempDir()}/avatar.jpg`;
  // The directory has to exist before the picture is written. The file is real because the phone
  // registration test expects its bytes to reach the upload.
  await files.makeDirs(files.tempDir());
  await files.writeAll(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  setAvatarPicker({ pickSquare: async () => ({ path, name: 'avatar.jpg' }) });
}

function fillAccountTab(fields: Record<string, string> = {}) {
  // The overrides are spread last, so they win: passing only 确认密码 changes the confirmation and
  // leaves the other three fields valid.
  const all = { 昵称: '朵拉', 砚澜舍账号: 'dora_01', 设置密码: 'pw-dora-01', 确认密码: 'pw-dora-01', ...fields };
  for (const [label, text] of Object.entries(all)) type(label, text);
}

describe('the fields', () => {
  // The rows pin the limits: 5 characters fail and 6 pass, 20 pass and 21 fail. A leading digit or
  // a hyphen fails, an underscore passes, and blanks around the name do not count against it.
  it.each([
    ['dora1', false],
    ['1dorax', false],
    ['dora-x', false],
    ['dora_x', true],
    [' Dora_2025 ', true],
    ['a2345678901234567890', true],
    ['a23456789012345678901', false],
  ])('the account %j passes: %s', (text, ok) => {
    expect(validateAccount(text) === null).toBe(ok);
  });

  // Null means accepted. A nickname of blanks alone counts as empty, and the upper limit lies
  // between 32 and 33 characters.
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['字'.repeat(32), null],
    ['字'.repeat(33), '昵称需为 1-32 个字符'],
  ])('the nickname %j: %s', (text, message) => {
    expect(validateNickname(text)).toBe(message);
  });

  it('passwords that differ by a trailing blank do not match; nothing is sent', async () => {
    await openRegister(dev.url);
    await pump(() => screen.queryAllByLabelText('设置密码').length > 0);
    fillAccountTab({ 确认密码: 'pw-dora-01 ' });
    // The spy still calls the real method; it has to be in place before the press to see a
    // request.
    const sent = jest.spyOn(ApiClient.instance, 'registerAccount');
    press('注 册');
    // Gives a wrongly sent request time to show up; checking right after the press could pass too
    // early.
    await advance(50);
    expect(screen.getByText('两次输入的密码不一致')).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('the switches', () => {
  it('closed account registration shows its text and "注 册" does nothing there', async () => {
    // Set before the page opens, so that its first answer from the server already has account
    // registration closed.
    await control(dev, 'features', { features: { 'register.account': false, 'register.phone': true } });
    await openRegister(dev.url);
    await pump(() => screen.queryByText('账号注册当前未开放') !== null);
    const sent = jest.spyOn(ApiClient.instance, 'registerAccount');
    press('注 册');
    await advance(50);
    expect(sent).not.toHaveBeenCalled();
  });

  it('a required invitation code: the label says so and an empty one is refused', async () => {
    await control(dev, 'features', { features: { 'register.invite': true } });
    const env = await openRegister(dev.url);
    await pump(() => screen.queryAllByText('企业邀请码（必填）').length > 0);
    fillAccountTab();
    press('注 册');
    await advance(50);
    expect(screen.getByText('请输入企业邀请码')).toBeTruthy();
    // The whole switch object is cached for the next opening.
    expect(JSON.parse((await env.prefs.getString(FEATURES_CACHE))!)).toMatchObject({ 'register.invite': true });
  });

  it('opens both tabs after three failed tries when nothing is cached, and the cache before any answer', async () => {
    let tries = 0;
    // Counts and refuses each request whatever its path, so the page never gets switches from this
    // server.
    canned = await cannedServer((_req: IncomingMessage, _body: string, res: ServerResponse) => {
      tries++;
      json(res, 500, { error: '配置服务异常' });
    });
    await openRegister(canned.url, { [FEATURES_CACHE]: JSON.stringify({ 'register.phone': true }) });
    // The cache opened the phone tab only.
    await pump(() => screen.queryByText('账号注册当前未开放') !== null);
    // The cached object names only the phone switch, so the account tab starts closed. Once the
    // third answer of 500 is in, the closed notice goes away and the password field appears.
    await pump(() => tries === 3);
    await pump(() => screen.queryByText('账号注册当前未开放') === null);
    expect(screen.queryAllByLabelText('设置密码').length).toBeGreaterThan(0);
  });
});

describe('registering', () => {
  it('an account registration binds a phone next, without uploading the avatar', async () => {
    await pickingAvatar();
    await openRegister(dev.url);
    await pump(() => screen.queryAllByLabelText('设置密码').length > 0);
    fireEvent.press(screen.getByLabelText('选择头像'));
    fillAccountTab();
    const upload = jest.spyOn(ApiClient.instance, 'uploadMedia');
    press('注 册');
    // The names run from the bottom of the stack up: the binding page lies over a sign-in page,
    // and the registration page is gone.
    await pump(() => stackNames().join() === '/login,/bind');
    expect(barText()).toBe('注册成功，请绑定手机号');
    expect(Session.instance.account).toBe('dora_01');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a phone registration goes home and uploads the picked avatar first', async () => {
    await pickingAvatar();
    await openRegister(dev.url);
    await pump(() => screen.queryByText('手机注册') !== null);
    press('手机注册');
    await pump(() => screen.queryByLabelText('短信验证码') !== null);
    fireEvent.press(screen.getByLabelText('选择头像'));
    type('昵称', '小满');
    type('手机号', '13900000061');
    press('获取验证码');
    // The test types no code: the field fills by itself after the request, and six digits in it
    // mean that the code has arrived.
    await pump(() => /^\d{6}$/.test(screen.getByLabelText('短信验证码').props.value as string));
    type('设置密码', 'pw-phone-01');
    const upload = jest.spyOn(ApiClient.instance, 'uploadMedia');
    press('注 册');
    // The upload is checked as soon as home is on the stack, so it must have been started before
    // the page moved on.
    await pump(() => stackNames().join() === '/home');
    expect(upload).toHaveBeenCalledWith('avatar.jpg', expect.any(Uint8Array));
    expect(Session.instance.account).toBe('13900000061');
  });

  it('a registration whose sign-in fails says so and opens the sign-in page with the account filled in', async () => {
    await openRegister(dev.url);
    await pump(() => screen.queryAllByLabelText('设置密码').length > 0);
    fillAccountTab({ 砚澜舍账号: 'dora_02' });
    // Only the next password sign-in gets a made-up answer. The registration before it still
    // reaches the dev server and creates the account, which is why this test uses a name other
    // than dora_01.
    jest.spyOn(ApiClient.instance, 'loginPassword').mockResolvedValueOnce({ access_token: '' });
    press('注 册');
    await pump(() => barText() === '注册成功，请登录');
    await pump(() => stackNames().join() === '/login');
    expect(screen.getByLabelText('砚澜舍账号').props.value).toBe('dora_02');
  });

  it("a refused registration shows the server's text and stays ready", async () => {
    await openRegister(dev.url);
    await pump(() => screen.queryAllByLabelText('设置密码').length > 0);
    fillAccountTab({ 砚澜舍账号: 'alice01' });
    press('注 册');
    await pump(() => barText() !== null);
    expect(barText()).toBe('该账号已被注册');
    // The stack is as it was when the page opened, so the user can change the account and try
    // again.
    expect(stackNames()).toEqual(['/', '/register']);
  });
});

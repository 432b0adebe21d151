// The security centre's screens against the dev server: the device centre, the security notices,
// the password change and the account cancellation, with the sign-out road they end on.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppDialog } from '../../../src/lib/app_dialog';

import { DeviceItem, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../../src/core/api_client';
import { ChatManager } from '../../../src/core/chat_manager';
import { Session } from '../../../src/core/session';
import { signOutRoad } from '../../../src/core/sign_out';
import { recordedLogText, startLogRecording } from '../../../src/lib/log';
import { popRoute } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { deviceDisplayName, lastSeenLine, platformIcon } from '../../../src/pages/account/device_center_page';
import { noticeLook } from '../../../src/pages/account/security_notifications_page';
import { setSecureStore } from '../../../src/platform/secure_store';
import { MemorySecureStore } from '../../../src/platform/secure_store_memory';
import { barText, callAs } from '../page_kit';
import {
  type HomeWorld,
  type RecordedRequest,
  control,
  eventually,
  openOverBlank,
  renderBlankStack,
  routeNames,
  settle,
  startWorld,
  stopWorld,
  until,
} from '../home/home_test_support';

/**
 * beforeEach assigns a new world for each test and the helpers below read it when they are called,
 * so neither they nor a table row may use it while the describe blocks are still being set up.
 */
let world: HomeWorld;

/**
 * The password the dev server accepts for alice at the login in beforeEach, and so the right old
 * password in the forms. Its lower-case letters matter: the letter-case test counts on PW-ALICE-2
 * being a different password.
 */
const PASSWORD = 'pw-alice-2';

beforeEach(async () => {
  world = await startWorld();
  // Signed in as a device does, so this device is one row of the device list.
  const answer = await call('POST', '/api/v1/auth/login', null, {
    account: 'alice',
    password: PASSWORD,
    device_id: 'and-this',
    platform: 'android',
  });
  await signInWith(answer.body);
});

/**
 * A login made through call does not touch the app's own state, so this fills it in by hand. The
 * access token goes to two places, Session and ApiClient, and expectSignedOut later checks that
 * both were cleared.
 */
async function signInWith(answer: Record<string, unknown>) {
  const token = answer.access_token as string;
  await Session.instance.saveLogin(token, answer.refresh_token as string, world.alice, { account: 'alice' });
  ApiClient.instance.accessToken = token;
}

afterEach(async () => {
  await stopWorld(world);
});

/** The page pushed over a blank first screen, as the settings page pushes it. */
const open = (
  route:
    | typeof RouteName.deviceCenter
    | typeof RouteName.securityNotifications
    | typeof RouteName.passwordChange
    | typeof RouteName.accountCancellation,
) => openOverBlank(route);

/**
 * A string given to queryByText must match the whole text, so '踢出' does not match '已踢出'. No match
 * gives null, but several matches throw, so a text looked up here has to be unique on the screen.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Builds one matcher that serves to find, count, hold and fail requests alike. The path is
 * compared exactly and without the query string, so '/api/v1/security/notifications' does not
 * match its '/unread-count' sibling.
 */
const is = (method: string, path: string) => (r: RecordedRequest) => r.method === method && r.path === path;
const type = (name: string, text: string) => fireEvent.changeText(screen.getByLabelText(name), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callAs(world.server, method, path, token, body);

/** Signs alice in on another device, as that device would; its token. */
async function otherDevice(deviceId: string, password = PASSWORD): Promise<string> {
  // The platform 'web' is what makes this row read '网页端' in the device list, while the device
  // signed in by beforeEach is an android one. The tests tell the two apart by that text.
  const res = await call('POST', '/api/v1/auth/login', null, {
    account: 'alice',
    password,
    device_id: deviceId,
    platform: 'web',
  });
  const token = res.body.access_token as string;
  await call('GET', '/api/v1/devices', token);
  return token;
}

/**
 * Tells whether a token still has a live session on the server: 200 while it does, 401 once a kick
 * or a password change has ended it.
 */
const statusWith = async (token: string) => (await call('GET', '/api/v1/devices', token)).status;

/** Ended on the sign-in page alone, signed out here, with the message over it. */
async function expectSignedOut(message: string) {
  // Only the bar is waited for. The route, the uid and the token are read once after it, so the
  // road has to have cleared them by the time its message is up.
  await eventually(() => barText() === message, `the bar "${message}"`);
  expect(routeNames()).toEqual([RouteName.login]);
  expect(Session.instance.uid).toBe(0);
  expect(ApiClient.instance.accessToken).toBeNull();
}

describe('device rows', () => {
  const device = (json: JsonMap) => DeviceItem.fromJson(json);

  // The rows follow the order of the fallbacks. A name wins over the platform, as the first row
  // has both; then comes the label of a known platform, then the raw platform text, and '未知设备'
  // when there is nothing to show.
  it.each([
    ['its own name', { device_name: '办公室电脑', platform: 'web' }, '办公室电脑'],
    ['the web label', { platform: 'web' }, '网页端'],
    ['an unknown platform as it is', { platform: 'harmony' }, 'harmony'],
    ['no platform', {}, '未知设备'],
  ])('a row names a device by %s', (_name, json, text) => {
    expect(deviceDisplayName(device(json))).toBe(text);
  });

  it.each([
    [{ last_login: '2025-04-01 08:00', last_ip: '10.0.0.2' }, '最后登录 2025-04-01 08:00 · 10.0.0.2'],
    [{ last_ip: '10.0.0.2' }, '10.0.0.2'],
    [{}, ''],
  ])('the last-seen line of %j is "%s"', (json, line) => {
    expect(lastSeenLine(device(json))).toBe(line);
  });

  // The lookup is case-sensitive: 'android' has its own icon, while 'Android' falls through to the
  // general 'devices' one.
  it.each([
    ['android', 'android'],
    ['ios', 'cellphone'],
    ['web', 'web'],
    ['desktop', 'monitor'],
    ['Android', 'devices'],
  ])('platform %s has the icon %s', (platform, icon) => {
    expect(platformIcon(platform)).toBe(icon);
  });
});

describe('the device centre', () => {
  it('lists this device as 本机 with only 重命名, the other one by its platform', async () => {
    await otherDevice('web-1');
    await open(RouteName.deviceCenter);
    await until(() => shown('网页端'), 'the list');
    expect(shown('本机')).toBe(true);
    expect(shown('未验证')).toBe(false);
    // The action button is named after its device, as in '网页端的操作', so matching the ending finds
    // the button of each row whatever the device is called.
    const rows = screen.getAllByRole('button', { name: /的操作$/ });
    expect(rows).toHaveLength(2);
    // The first row has to be this device. The test depends on that order, since the missing '踢出'
    // is what sets its menu apart from the other row's.
    fireEvent.press(rows[0]!);
    await settle();
    expect(shown('重命名')).toBe(true);
    expect(shown('踢出')).toBe(false);
  });

  // An empty code must leave the header out altogether, which the recorder shows as undefined and
  // not as ''. A code such as ' 123456 ' must lose its blanks before it becomes the header.
  it.each([
    ['with the code field empty: no step-up header', '', undefined],
    ['with a code typed among blanks: sent trimmed', ' 123456 ', '123456'],
  ])('signs the other device out %s, then reloads without it', async (_name, code, header) => {
    const other = await otherDevice('web-1');
    await open(RouteName.deviceCenter);
    await until(() => shown('网页端'), 'the list');
    fireEvent.press(screen.getByRole('button', { name: '网页端的操作' }));
    await settle();
    fireEvent.press(screen.getByText('踢出'));
    await until(() => screen.queryByTestId('kick-dialog') !== null, 'the dialog');
    expect(shown('确定要将「网页端」踢出登录吗？\n该设备将立即下线。')).toBe(true);
    if (code !== '') type('动态验证码（已启用时必填）', code);
    // The menu entry pressed before carries the same label as the dialog's confirming button, so
    // the search is limited to the dialog.
    fireEvent.press(within(screen.getByTestId('kick-dialog')).getByText('踢出'));
    await eventually(() => barText() === '已踢出', 'the bar');
    const kick = world.transport.requests.find(is('POST', '/api/v1/devices/kick'))!;
    expect(kick.body).toEqual({ device_id: 'web-1', platform: 'web' });
    expect(kick.headers['x-totp-code']).toBe(header);
    await until(() => !shown('网页端'), 'the reload');
    // The row going away shows only what the page did. The 401 for the other device's own token
    // shows that the server really ended that session.
    expect(await statusWith(other)).toBe(401);
  });

  it('cancelling the kick or closing it outside sends nothing', async () => {
    await otherDevice('web-1');
    await open(RouteName.deviceCenter);
    await until(() => shown('网页端'), 'the list');
    // Both ways out are tried on the same open page, so the second round also shows that the menu
    // and the dialog open again after a cancel.
    for (const close of ['取消', 'outside'] as const) {
      fireEvent.press(screen.getByRole('button', { name: '网页端的操作' }));
      await settle();
      fireEvent.press(screen.getByText('踢出'));
      await until(() => screen.queryByTestId('kick-dialog') !== null, 'the dialog');
      // The cancel button is pressed as a user would. The outside tap is made by calling the
      // dialog's onDismiss directly, inside act so that the state change is applied before the
      // wait below.
      if (close === '取消') fireEvent.press(within(screen.getByTestId('kick-dialog')).getByText('取消'));
      else act(() => screen.UNSAFE_getByType(AppDialog).props.onDismiss());
      await until(() => screen.queryByTestId('kick-dialog') === null, 'the dialog to close');
    }
    expect(world.transport.count(is('POST', '/api/v1/devices/kick'))).toBe(0);
  });

  it('a rename starts with the current name; blanks are refused here; a real one is saved and shown', async () => {
    await open(RouteName.deviceCenter);
    await until(() => shown('本机'), 'the list');
    // Opens the rename dialog on the first row, checks what the field starts with, then types and
    // saves. It does not wait for the outcome, so each caller checks the bar or the list itself.
    const rename = async (text: string, current: string) => {
      fireEvent.press(screen.getAllByRole('button', { name: /的操作$/ })[0]!);
      await settle();
      fireEvent.press(screen.getByText('重命名'));
      await until(() => screen.queryByTestId('rename-dialog') !== null, 'the dialog');
      expect(screen.getByLabelText('设备名称').props.maxLength).toBe(32);
      expect(screen.getByLabelText('设备名称').props.value).toBe(current);
      type('设备名称', text);
      fireEvent.press(within(screen.getByTestId('rename-dialog')).getByText('保存'));
    };
    // Unnamed, the device is called by its platform, and so the field starts.
    await rename('   ', 'Android');
    await eventually(() => barText() === '设备名称不能为空', 'the refusal');
    // Three blanks count as an empty name, and the page refuses them itself: the message comes
    // without a request.
    expect(world.transport.count(is('PUT', '/api/v1/devices/rename'))).toBe(0);
    await eventually(() => barText() === null, 'the bar to go', 400);
    await rename(' 我的手机 ', 'Android');
    await eventually(() => barText() === '已保存', 'the bar');
    // The blanks around ' 我的手机 ' are cut before sending. toMatchObject looks at device_name alone
    // and lets the body carry other fields.
    expect(world.transport.requests.find(is('PUT', '/api/v1/devices/rename'))!.body).toMatchObject({
      device_name: '我的手机',
    });
    await until(() => shown('我的手机'), 'the new name');
    await eventually(() => barText() === null, 'the bar to go', 400);
    // This last call is there for the check inside rename: the field must now start with the saved
    // name and no longer with 'Android'.
    await rename('我的手机', '我的手机');
  });

  it('a failed load shows the server’s text and 重试 loads again', async () => {
    world.transport.failWhen(is('GET', '/api/v1/devices'));
    await open(RouteName.deviceCenter);
    await until(() => shown('服务器繁忙'), 'the error view');
    // The failure set above stays in force until it is cleared, so it has to go before '重试' is
    // pressed or the second load would fail as well.
    world.transport.failWhen(null);
    press('重试');
    await until(() => shown('本机'), 'the list');
  });

  it('leaving while a kick runs shows nothing and loads nothing more', async () => {
    await otherDevice('web-1');
    await open(RouteName.deviceCenter);
    await until(() => shown('网页端'), 'the list');
    // The hold has to be in place before the kick is confirmed. It keeps the answer back until
    // release is called, which gives the test time to leave the page with the request still under
    // way.
    const release = world.transport.hold(is('POST', '/api/v1/devices/kick'));
    fireEvent.press(screen.getByRole('button', { name: '网页端的操作' }));
    await settle();
    fireEvent.press(screen.getByText('踢出'));
    await until(() => screen.queryByTestId('kick-dialog') !== null, 'the dialog');
    fireEvent.press(within(screen.getByTestId('kick-dialog')).getByText('踢出'));
    await until(() => world.transport.count(is('POST', '/api/v1/devices/kick')) === 1, 'the kick');
    act(() => popRoute());
    // A screen can still be mounted though hidden, and default queries may skip it. Including
    // hidden elements makes this wait for the page to be really unmounted.
    await eventually(
      () => screen.queryByTestId('device-center-page', { includeHiddenElements: true }) === null,
      'the page to go',
    );
    // The count is taken after the page has gone and before the kick is let through, so a reload
    // set off by the late answer would show as a higher number.
    const loads = world.transport.count(is('GET', '/api/v1/devices'));
    release();
    // An absence can only be checked once the released answer has had time to arrive. Without this
    // wait the two checks below would pass before anything could go wrong.
    await settle(120);
    expect(barText()).toBeNull();
    expect(world.transport.count(is('GET', '/api/v1/devices'))).toBe(loads);
  });
});

describe('security notices', () => {
  // A kind without an entry of its own, such as something_new, still gets a look: the bell, in the
  // same colour as new_device_login.
  it.each([
    ['new_device_login', 'cellphone-link', 0xff3b5bfd],
    ['account_frozen', 'cancel', 0xffe5484d],
    ['suspicious_login', 'shield-alert-outline', 0xffff8f1f],
    ['password_changed', 'lock-reset', 0xff3b5bfd],
    ['something_new', 'bell-outline', 0xff3b5bfd],
  ])('kind %s: icon %s', (kind, icon, color) => {
    expect(noticeLook(kind)).toEqual({ icon, color });
  });

  it('marks every notice read at once without loading again', async () => {
    // One read notice and two unread ones make the numbers differ: the action must say 2, the
    // unread count, and not 3, the length of the list.
    for (const [type, read] of [
      ['password_changed', true],
      ['suspicious_login', false],
      ['account_frozen', false],
    ] as const) {
      await control(world.server, 'security_notice', {
        uid: world.alice,
        type,
        title: `标题-${type}`,
        content: '内容',
        read,
      });
    }
    await open(RouteName.securityNotifications);
    await until(() => shown('全部已读 (2)'), 'the action');
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
    // The baseline for the check at the end. Marking as read must change the rows already on the
    // screen, so the number of list requests has to be the same afterwards.
    const loads = world.transport.count(is('GET', '/api/v1/security/notifications'));
    press('全部已读 (2)');
    await until(() => screen.queryAllByTestId('unread-dot').length === 0, 'the dots to go');
    expect(shown('全部已读 (2)')).toBe(false);
    expect(world.transport.count(is('GET', '/api/v1/security/notifications'))).toBe(loads);
    expect(world.transport.requests.find(is('GET', '/api/v1/security/notifications'))!.query.get('limit')).toBe('50');
  });

  it('an empty list says so', async () => {
    await open(RouteName.securityNotifications);
    await until(() => shown('暂无安全通知'), 'the empty view');
  });

  it('a failed load shows its error, not the empty view, and 重试 loads again', async () => {
    // Just the unread count fails here, while the list request is left alone. One failing request
    // of the two is enough for the error view, and the page must not pass the empty list off as a
    // good result.
    world.transport.failWhen(is('GET', '/api/v1/security/notifications/unread-count'));
    await open(RouteName.securityNotifications);
    await eventually(() => shown('服务器繁忙'), 'the error');
    expect(shown('暂无安全通知')).toBe(false);
    world.transport.failWhen(null);
    press('重试');
    await eventually(() => shown('暂无安全通知'), 'the empty view');
  });
});

describe('password change', () => {
  const fill = (old: string, next: string, confirm: string) => {
    type('原密码', old);
    type('新密码', next);
    type('确认新密码', confirm);
  };

  // The accepted length runs from 8 to 72, so 7 and 73 are the nearest values outside it. With
  // nothing typed the three fields each report their own message at once, in place of stopping at
  // the first.
  it.each([
    ['nothing typed', '', '', '', ['请输入原密码', '请输入新密码', '请再次输入新密码']],
    ['a new one of 7', PASSWORD, '1234567', '1234567', ['密码长度不能少于 8 位']],
    ['a new one of 73', PASSWORD, 'x'.repeat(73), 'x'.repeat(73), ['密码长度不能超过 72 位']],
    ['the old one again', PASSWORD, PASSWORD, PASSWORD, ['新密码不能与原密码相同']],
    ['a confirmation that differs', PASSWORD, 'new-pass-1', 'new-pass-2', ['两次输入的密码不一致']],
  ])('%s: its messages, nothing sent', async (_name, old, next, confirm, messages) => {
    await open(RouteName.passwordChange);
    // The first row leaves the fields untouched, so its messages come from a form that has had no
    // input events at all.
    if (old !== '' || next !== '' || confirm !== '') fill(old, next, confirm);
    press('确认修改');
    await settle();
    for (const m of messages) expect(shown(m)).toBe(true);
    expect(world.transport.count(is('PUT', '/api/v1/auth/password'))).toBe(0);
  });

  // The other side of the limits above: 8 and 72 are themselves allowed. The last row shows that
  // the comparison with the old password heeds letter case.
  it.each([
    ['8 characters', '12345678'],
    ['72 characters', 'y'.repeat(72)],
    ['the old one in other letter case', 'PW-ALICE-2'],
  ])('takes a new password of %s', async (_name, next) => {
    await open(RouteName.passwordChange);
    fill(PASSWORD, next, next);
    press('确认修改');
    await expectSignedOut('密码已修改，请重新登录');
  });

  it('sends both as typed, blanks included, signs the other device out and ends on the sign-in page', async () => {
    const other = await otherDevice('web-1');
    await open(RouteName.passwordChange);
    fill(PASSWORD, ' new pass 1 ', ' new pass 1 ');
    // Submits from the keyboard on the last field, the second way to send this form besides the
    // button.
    fireEvent(screen.getByLabelText('确认新密码'), 'submitEditing');
    await expectSignedOut('密码已修改，请重新登录');
    // Passwords go out exactly as typed. Trimming them, as is done for device names and
    // verification codes, would store a password other than the one the user entered.
    expect(world.transport.requests.find(is('PUT', '/api/v1/auth/password'))!.body).toEqual({
      old_password: PASSWORD,
      new_password: ' new pass 1 ',
    });
    // This road to the sign-in page makes no logout request, unlike signing out from the settings
    // page. The check on the other device's token below shows that the change itself ended that
    // session.
    expect(world.transport.count(is('POST', '/api/v1/auth/logout'))).toBe(0);
    expect(await statusWith(other)).toBe(401);
    // A new login with the blanks included proves that the server holds the password in that form.
    // It needs a new device, as the token of the earlier one was ended.
    expect(await statusWith(await otherDevice('web-2', ' new pass 1 '))).toBe(200);
  });

  it('a wrong old password shows the server’s text and keeps the form', async () => {
    await open(RouteName.passwordChange);
    fill('pw-wrong-1', 'new-pass-1', 'new-pass-1');
    press('确认修改');
    await eventually(() => barText() === '原密码错误', 'the refusal');
    expect(screen.getByLabelText('新密码').props.value).toBe('new-pass-1');
    // A refusal must not start the sign-out road: the user is still signed in and the typed new
    // password is still in its field.
    expect(Session.instance.uid).toBe(world.alice);
  });

  it('a second press while the first runs sends nothing more', async () => {
    await open(RouteName.passwordChange);
    fill(PASSWORD, 'new-pass-1', 'new-pass-1');
    const release = world.transport.hold(is('PUT', '/api/v1/auth/password'));
    press('确认修改');
    await until(() => world.transport.count(is('PUT', '/api/v1/auth/password')) === 1, 'the request');
    // With the first request held, both ways of submitting are tried again. Settling before the
    // release gives a second request time to be sent and counted.
    press('确认修改');
    fireEvent(screen.getByLabelText('确认新密码'), 'submitEditing');
    await settle();
    release();
    await expectSignedOut('密码已修改，请重新登录');
    expect(world.transport.count(is('PUT', '/api/v1/auth/password'))).toBe(1);
  });

  it('the sign-out road finishes after the screen has gone', async () => {
    await open(RouteName.passwordChange);
    fill(PASSWORD, 'new-pass-1', 'new-pass-1');
    const release = world.transport.hold(is('PUT', '/api/v1/auth/password'));
    press('确认修改');
    await until(() => world.transport.count(is('PUT', '/api/v1/auth/password')) === 1, 'the request');
    // Pops the page while its request is held. A kick goes quiet when its page is left, but here
    // the password has already changed on the server, so the sign-out must run to its end without
    // the screen.
    act(() => popRoute());
    await eventually(
      () => screen.queryByTestId('password-change-page', { includeHiddenElements: true }) === null,
      'the page to go',
    );
    release();
    await expectSignedOut('密码已修改，请重新登录');
  });
});

describe('the sign-out road', () => {
  it('a local step that fails once the server took the change still signs out with the screen’s text, logged without the token', async () => {
    // Read now because signing out sets it to null. It is also put into the error message below,
    // to prove that the log leaves it out.
    const token = ApiClient.instance.accessToken!;
    const secure = new MemorySecureStore();
    // The store is swapped after beforeEach has saved the login, so the failure hits the later
    // clearing of the session and not the sign-in.
    setSecureStore(secure);
    secure.fail('write', 'refresh_token', new Error(`keystore refused to delete ${token}`));
    startLogRecording();
    await open(RouteName.passwordChange);
    type('原密码', PASSWORD);
    type('新密码', 'new-pass-1');
    type('确认新密码', 'new-pass-1');
    press('确认修改');
    await expectSignedOut('密码已修改，请重新登录');
    const logs = recordedLogText();
    // The log must name the step that failed and keep the reason, while the token inside that
    // reason is taken out.
    expect(logs).toContain('clearing the session on sign-out');
    expect(logs).toContain('keystore refused to delete');
    expect(logs).not.toContain(token);
  });

  it('runs once when asked twice: one stop, one message', async () => {
    await renderBlankStack();
    const stop = jest.spyOn(ChatManager.instance, 'stop');
    await act(async () => {
      // Both calls start before either has finished. The second one joins or is dropped, so the
      // first message, '账号已注销', is the one shown. The spy still runs the real stop and merely
      // counts it.
      await Promise.all([signOutRoad('账号已注销'), signOutRoad('已退出登录')]);
    });
    await expectSignedOut('账号已注销');
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('account cancellation', () => {
  const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并了解上述注销后果' }));

  // The tick is checked before the password: with both missing, the message is about the tick. A
  // password of blanks counts as none, and in these cases the confirming dialog does not open.
  it.each([
    ['neither the tick nor a password', false, '', '请先确认已了解账号注销后果'],
    ['no tick, with a password', false, PASSWORD, '请先确认已了解账号注销后果'],
    ['a password of blanks', true, '   ', '请输入当前登录密码'],
  ])('%s: "%s"', async (_name, ticked, password, message) => {
    await open(RouteName.accountCancellation);
    if (ticked) tick();
    if (password !== '') type('当前登录密码', password);
    press('永久注销账号');
    await eventually(() => barText() === message, 'the message');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('"暂不注销" sends nothing and leaves the page as it was', async () => {
    await open(RouteName.accountCancellation);
    tick();
    type('当前登录密码', PASSWORD);
    press('永久注销账号');
    await until(() => shown('确认永久注销账号？'), 'the dialog');
    expect(shown('注销后账号无法恢复，所有设备将立即退出登录。')).toBe(true);
    fireEvent.press(screen.getByText('暂不注销'));
    await settle();
    expect(world.transport.count(is('DELETE', '/api/v1/users/me'))).toBe(0);
    expect(screen.getByLabelText('当前登录密码').props.value).toBe(PASSWORD);
  });

  it('a wrong password shows the server’s text; the right one, with blanks, cancels and signs out', async () => {
    await open(RouteName.accountCancellation);
    tick();
    // The tick is set once, outside this helper, and has to survive the refusal. Ticking again for
    // the second attempt would take it off.
    const cancel = async (password: string) => {
      type('当前登录密码', password);
      press('永久注销账号');
      await until(() => shown('确认永久注销账号？'), 'the dialog');
      fireEvent.press(screen.getByText('确认注销'));
    };
    await cancel('pw-wrong-1');
    await eventually(() => barText() === '登录密码错误', 'the refusal');
    // After a refusal the page still lies over the first screen, so the user can correct the
    // password and try again.
    expect(routeNames()).toEqual(['/first', RouteName.accountCancellation]);

    await control(world.server, 'user_create', { account: 'dave04', nickname: '丁' });
    await cancel(PASSWORD);
    await expectSignedOut('账号已注销');
    // Two bodies, one for each confirmed attempt: both carry the password as it was typed, and
    // confirm is true because the dialog was accepted.
    expect(world.transport.requests.filter(is('DELETE', '/api/v1/users/me')).map((r) => r.body)).toEqual([
      { password: 'pw-wrong-1', confirm: true },
      { password: PASSWORD, confirm: true },
    ]);
    const again = await call('POST', '/api/v1/auth/login', null, {
      account: 'alice',
      password: PASSWORD,
      device_id: 'x',
      platform: 'android',
    });
    // Asks the server and not the app: the password that worked in beforeEach no longer opens the
    // account.
    expect(again.status).toBe(400);
  });

  it('a request that never reached the server says so, and the page stays', async () => {
    // Differs from failWhen: there is no answer at all, so there is no server text to show and the
    // page falls back on its own wording about the network.
    world.transport.unreachableWhen(is('DELETE', '/api/v1/users/me'));
    await open(RouteName.accountCancellation);
    tick();
    type('当前登录密码', PASSWORD);
    press('永久注销账号');
    await until(() => shown('确认永久注销账号？'), 'the dialog');
    fireEvent.press(screen.getByText('确认注销'));
    await eventually(() => barText() === '注销失败，请检查网络后重试', 'the message');
    expect(Session.instance.uid).toBe(world.alice);
  });
});

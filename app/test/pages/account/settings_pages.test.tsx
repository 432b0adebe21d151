// The settings hub and the screens it opens that keep their own state on the server (real-name
// verification, teen mode), and the report page, against the dev server.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { RealnameStatus } from '@kivora/core';

import { ApiClient } from '../../../src/core/api_client';
import { PushService } from '../../../src/core/push_service';
import { Session } from '../../../src/core/session';
import { signOutRoad } from '../../../src/core/sign_out';
import { SignedInServices } from '../../../src/core/signed_in_services';
import { resetStack, resetToRoute } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { getPreferences } from '../../../src/platform/preferences';
import { statusView, validateIdCard, validateRealName } from '../../../src/pages/account/realname_page';
import { readTeenStatus, teenSubtitle } from '../../../src/pages/account/teen_mode_page';
import { LOAD_FAILED_TEXT } from '../../../src/widgets/load_view';
import { totpCode } from '../../../../devserver/src/totp';
import { barText, callAs } from '../page_kit';
import {
  type HomeWorld,
  type RecordedRequest,
  control,
  eventually,
  openOverBlank,
  routeNames,
  settle,
  signIn,
  startWorld,
  stopWorld,
  until,
} from '../home/home_test_support';

let world: HomeWorld;

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
});

afterEach(async () => {
  await stopWorld(world);
});

/**
 * Passed on as it is, without a list of allowed routes, because the report page below also needs
 * its parameters.
 */
const open = openOverBlank;

const shown = (text: string) => screen.queryByText(text) !== null;
const is = (method: string, path: string) => (r: RecordedRequest) => r.method === method && r.path === path;
const type = (name: string, text: string) => fireEvent.changeText(screen.getByLabelText(name), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the settings page', () => {
  // filter keeps the order of this array, so the comparisons below say which rows are offered and
  // not in what order the page lays them out.
  const rows = ['安全通知', '修改密码', '设备中心', '动态验证码', '实名认证', '青少年模式', '在线客服'];

  // A switch that is missing and one that is false hide the row alike: in the last case totp is
  // false and realname is absent. '安全通知' has no switch and is there in all three.
  it.each<[string, Record<string, boolean>, string[]]>([
    ['no switches loaded', {}, ['安全通知']],
    [
      'every switch on',
      {
        'security.password_change': true,
        'device.center': true,
        totp: true,
        realname: true,
        'teen.mode': true,
        'cs.online': true,
      },
      rows,
    ],
    ['some on', { 'device.center': true, 'teen.mode': true, totp: false }, ['安全通知', '设备中心', '青少年模式']],
  ])('with %s it offers %j, and always the last three rows', async (_name, features, expected) => {
    // Has to be set before the page opens, so that the rows are decided from these switches on the
    // first render.
    Session.instance.features = features;
    await open(RouteName.settings);
    expect(rows.filter(shown)).toEqual(expected);
    for (const always of ['关于我们', '注销账号', '退出登录']) expect(shown(always)).toBe(true);
  });

  it('a sound level is kept, and the preview only plays while sounds are on', async () => {
    await open(RouteName.settings);
    // The row's name includes the current level, so this press also checks that the level starts
    // at '响亮'.
    press('提示音音量：响亮');
    await settle();
    fireEvent.press(screen.getByText('轻柔'));
    await settle();
    // The softest level is 0, a real value that must not be taken for "nothing set". It is checked
    // in the running service and in the stored preference.
    expect(PushService.instance.soundLevel).toBe(0);
    expect(await getPreferences().getInt('push.sound_level')).toBe(0);

    fireEvent(screen.getByRole('switch', { name: '全局免打扰' }), 'valueChange', true);
    await settle();
    // While do-not-disturb is on, the preview button stays on the page but is disabled. The switch
    // goes back off before the button is pressed, so the one play recorded below comes from that
    // press.
    expect(screen.getByRole('button', { name: '试听提示音' }).props.accessibilityState?.disabled).toBe(true);
    fireEvent(screen.getByRole('switch', { name: '全局免打扰' }), 'valueChange', false);
    await settle();
    press('试听提示音');
    await settle();
    // Stop calls are left out. What remains has to match in full and in order: the volume for the
    // soft level is set before the sound plays, and nothing plays twice.
    expect(world.alert.calls.filter((c) => c[0] !== 'stop')).toEqual([
      ['volume', 0.35],
      ['play', expect.stringContaining('notify_apple')],
    ]);
  });

  it('signs out: the server ends the session, then the sign-in page alone with "已退出登录"', async () => {
    const token = ApiClient.instance.accessToken!;
    const stopped = jest.spyOn(SignedInServices.instance, 'stop');
    await open(RouteName.settings);
    // Pressed twice in a row on purpose: the single logout body expected below shows that the
    // second press is ignored.
    press('退出登录');
    press('退出登录');
    await eventually(() => barText() === '已退出登录', 'the bar');
    expect(routeNames()).toEqual([RouteName.login]);
    // The whole signed-in work ends, messaging included, not only the screen's part of it.
    expect(stopped.mock.calls).toEqual([[]]);
    expect(world.transport.requests.filter(is('POST', '/api/v1/auth/logout')).map((r) => r.body)).toEqual([
      { platform: 'android' },
    ]);
    expect(Session.instance.uid).toBe(0);
    // Uses the token kept from before, since the app has already dropped it. The 401 shows that
    // the session ended on the server too, not just on this device.
    expect((await callAs(world.server, 'GET', '/api/v1/devices', token)).status).toBe(401);
  });

  const field = (id: string) => screen.getByTestId(id).props.value as string;
  const consentTicked = () =>
    screen.getByLabelText('我已阅读并同意《隐私政策》和《用户协议》').props.accessibilityState;

  // Three ways to the same page. The first row only presses the button and returns before the
  // sign-out is done, which is why the test then waits for the route; the other two return the
  // road's own promise.
  it.each<[string, () => Promise<void>]>([
    ['signing out', async () => void press('退出登录')],
    ['a kick', () => signOutRoad('你的账号已在其他设备登录')],
    ['a password change', () => signOutRoad('密码已修改，请重新登录')],
  ])(
    'after %s the sign-in form keeps the account name, never the password, and asks for the tick again',
    async (_label, road) => {
      await open(RouteName.settings);
      await act(road);
      await eventually(() => routeNames().join() === RouteName.login, 'the sign-in page');
      await until(() => screen.queryByTestId('login-account') !== null, 'the form');
      expect(field('login-account')).toBe('alice');
      expect(field('login-password-0')).toBe('');
      expect(consentTicked()).toMatchObject({ checked: false });
      // Opened afresh with nothing passed in (the application started again), the name is still there.
      act(() => resetStack([{ name: RouteName.register }]));
      // The old form has to be gone first, or the wait for the form below could be met by the one
      // already there and prove nothing about a fresh start.
      await until(() => screen.queryByTestId('login-account') === null, 'the form gone');
      act(() => resetToRoute(RouteName.login));
      await until(() => screen.queryByTestId('login-account') !== null, 'the form again');
      // Waited for and not read once, since the kept name may be filled in after the form itself
      // has appeared.
      await eventually(() => field('login-account') === 'alice', 'the kept name');
    },
  );

  it('a cancelled account is not offered again', async () => {
    await open(RouteName.settings);
    await act(() => signOutRoad('账号已注销', undefined, { forgetAccount: true }));
    await eventually(() => routeNames().join() === RouteName.login, 'the sign-in page');
    await until(() => screen.queryByTestId('login-account') !== null, 'the form');
    // The kept name can arrive a little after the form, so an empty field seen straight away would
    // prove nothing. Settling first makes the check below mean that no name is coming.
    await settle();
    expect(field('login-account')).toBe('');
  });

  it('without a network it still ends on the sign-in page alone', async () => {
    // Matches whatever is sent, the logout request included, so the road has to finish on local
    // steps alone.
    world.transport.unreachableWhen(() => true);
    await open(RouteName.settings);
    press('退出登录');
    await eventually(() => barText() === '已退出登录', 'the bar');
    expect(routeNames()).toEqual([RouteName.login]);
    expect(Session.instance.accessToken).toBeUndefined();
  });
});

describe('real-name verification', () => {
  const status = (json: Record<string, string | number>) => statusView(RealnameStatus.fromJson(json));

  // Only the status under review shows the time line: status 1 has a verified_at in one row and
  // still gives ''. A number without a case of its own, such as 7, reads as rejected with the form
  // open, so the user can submit again.
  it.each([
    [{ status: 0 }, '未认证', '完成实名认证以使用完整功能', '', true],
    [
      { status: 1, id_card_mask: '110***********002X', verified_at: '2025-04-01 08:00' },
      '已认证',
      '证件号 110***********002X',
      '',
      false,
    ],
    [{ status: 1 }, '已认证', '', '', false],
    [
      { status: 2, verified_at: '2025-04-01 08:00' },
      '审核中',
      '您提交的实名信息正在审核，请耐心等待',
      '认证时间：2025-04-01 08:00',
      false,
    ],
    [{ status: 3, reject_reason: '证件照片不清晰' }, '已驳回', '证件照片不清晰', '', true],
    [{ status: 7 }, '已驳回', '请修改后重新提交', '', true],
  ])('status %j shows "%s"', (json, heading, description, timeLine, formShown) => {
    expect(status(json)).toMatchObject({ heading, description, timeLine, formShown });
  });

  // null means the name is accepted. Blanks are cut before the length is judged, so ' 林晓 ' counts
  // as two characters and passes, while '  ' counts as empty and not as too short.
  it.each([
    ['  ', '请输入真实姓名'],
    ['林', '姓名至少 2 个字'],
    [' 林晓 ', null],
  ])('the name "%s" gives %s', (name, message) => {
    expect(validateRealName(name)).toBe(message);
  });

  // A small x and outer blanks are accepted. The refused numbers each break one thing: 16
  // characters in place of 18, a month of 13, a leading 0, and a birth year of 1799.
  it.each([
    ['11010519491231002x', null],
    [' 11010519491231002X ', null],
    ['1101051949123100', '请输入正确的身份证号'],
    ['11010519491331002X', '请输入正确的身份证号'],
    ['01010519491231002X', '请输入正确的身份证号'],
    ['11010517991231002X', '请输入正确的身份证号'],
  ])('the number %s gives %s', (id, message) => {
    expect(validateIdCard(id)).toBe(message);
  });

  it('an invalid form sends nothing; a valid one passes and the form goes', async () => {
    await open(RouteName.realname);
    await until(() => shown('未认证'), 'the status');
    // Submitting the untouched form reports both fields at once, and the count below shows that
    // the check happens before anything is sent.
    press('提交认证');
    await settle();
    expect(shown('请输入真实姓名')).toBe(true);
    expect(shown('请输入正确的身份证号')).toBe(true);
    expect(world.transport.count(is('POST', '/api/v1/realname/submit'))).toBe(0);

    type('真实姓名', ' 林晓 ');
    type('身份证号', ' 11010519491231002X ');
    press('提交认证');
    await eventually(() => barText() === '实名认证通过', 'the bar');
    const sent = world.transport.requests.find(is('POST', '/api/v1/realname/submit'))!;
    // The outer blanks typed above are gone from both values. The code field was left alone, so
    // the verification header must be absent and not empty.
    expect(sent.body).toEqual({ real_name: '林晓', id_card: '11010519491231002X' });
    expect(sent.headers['x-totp-code']).toBeUndefined();
    await until(() => shown('已认证'), 'the new status');
    // The page shows the masked number, with the first three and last four characters readable,
    // and not the full one that was just typed.
    expect(shown('证件号 110***********002X')).toBe(true);
    expect(shown('提交认证')).toBe(false);
  });

  it('under review: "已提交，等待审核" and the card alone', async () => {
    // Has to be switched on before the form is sent: without it the same name and number pass at
    // once, as in the test above.
    await control(world.server, 'realname_review', { review: true });
    await open(RouteName.realname);
    await until(() => shown('未认证'), 'the status');
    type('真实姓名', '林晓');
    type('身份证号', '11010519491231002X');
    type('动态验证码（已启用时必填）', ' 654321 ');
    press('提交认证');
    await eventually(() => barText() === '已提交，等待审核', 'the bar');
    expect(world.transport.requests.find(is('POST', '/api/v1/realname/submit'))!.headers['x-totp-code']).toBe('654321');
    await until(() => shown('审核中'), 'the status');
    expect(screen.queryByText(/^认证时间：/)).not.toBeNull();
    expect(shown('提交认证')).toBe(false);
  });

  it('a refusal keeps the typed fields', async () => {
    await open(RouteName.realname);
    await until(() => shown('未认证'), 'the status');
    type('真实姓名', '林晓');
    // Differs from the accepted number just in its last character, 1 in place of X. It gets past
    // the field's own check and is refused in the bar with another text, so the two checks do not
    // cover the same things.
    type('身份证号', '110105194912310021');
    press('提交认证');
    await eventually(() => barText() === '身份证号校验未通过，请检查后重新输入', 'the refusal');
    expect(screen.getByLabelText('身份证号').props.value).toBe('110105194912310021');
  });
});

describe('teen mode', () => {
  // An empty answer gives a full set of defaults. Only a real true turns the mode on, so 'yes'
  // reads as off; 45.9 minutes is cut to 45, not rounded to 46; and a numeric start such as 2130
  // becomes text with no colon added.
  it.each([
    [{}, { enabled: false, dailyLimit: 40, usedToday: 0, restStart: '22:00', restEnd: '06:00' }],
    [
      { enabled: 'yes', daily_limit_min: 60.0, curfew_start: 2130 },
      { enabled: false, dailyLimit: 60, restStart: '2130' },
    ],
    [
      { enabled: true, daily_limit_min: 45.9 },
      { enabled: true, dailyLimit: 45 },
    ],
  ])('the status %j reads as %j', (json, expected) => {
    expect(readTeenStatus(json)).toMatchObject(expected);
  });

  it('the subtitle joins today’s use and the rest period', () => {
    const s = { enabled: true, dailyLimit: 40, usedToday: 12, restStart: '22:00', restEnd: '06:00' };
    expect(teenSubtitle(s)).toBe('今日已用 12 / 40 分钟，休息时段 22:00 - 06:00');
    // With the mode off the same numbers are ignored and the line describes what can be set.
    expect(teenSubtitle({ ...s, enabled: false })).toBe('设置每日时长和休息时段');
  });

  it('turns on with the chosen settings, shows them, and turns off with the guard password', async () => {
    await open(RouteName.teenMode);
    await until(() => shown('开启青少年模式'), 'the form');
    // An empty guard password is not stopped on the page: the request goes out with '' in it, and
    // its body also shows the default limit and rest period the form starts with.
    press('开启模式');
    await eventually(() => barText() === '请设置守护密码', 'the refusal');
    expect(world.transport.requests.find(is('POST', '/api/v1/teen/enable'))!.body).toEqual({
      guard_password: '',
      daily_limit_min: 40,
      curfew_start: '22:00',
      curfew_end: '06:00',
    });

    type('守护密码', ' 2468 ');
    fireEvent.press(screen.getByRole('radio', { name: '90 分钟' }));
    type('休息开始', '21:30');
    press('开启模式');
    await until(() => shown('青少年模式已开启'), 'the new state');
    expect(shown('今日已用 0 / 90 分钟，休息时段 21:30 - 06:00')).toBe(true);
    // The field is emptied once the mode is on, so the password has to be typed again to turn it
    // off and is not left there for the next person.
    expect(screen.getByLabelText('守护密码').props.value).toBe('');

    type('守护密码', ' 2468 ');
    press('关闭青少年模式');
    await until(() => shown('开启青少年模式'), 'the mode off');
    const off = world.transport.requests.find(is('POST', '/api/v1/teen/disable'))!;
    // The blanks must be kept, as the guard password is compared as typed. If one of the two
    // requests trimmed it, the mode could not be turned off with the same input.
    expect(off.body).toEqual({ guard_password: ' 2468 ' });
    expect(off.headers['x-totp-code']).toBeUndefined();
  });

  it('a first load that failed offers a retry, never the form', async () => {
    world.transport.failWhen(is('GET', '/api/v1/teen/status'));
    await open(RouteName.teenMode);
    await eventually(() => shown(LOAD_FAILED_TEXT), 'the retry');
    // An empty status reads as "off" in readTeenStatus, so a failed load treated as an empty one
    // would offer to turn on a mode that may already be on. The retry has to stand in the form's
    // place.
    expect(shown('开启模式')).toBe(false);
    world.transport.failWhen(null);
    press(LOAD_FAILED_TEXT);
    await until(() => shown('开启模式'), 'the form');
  });

  it('a second press while a request runs sends nothing more', async () => {
    await open(RouteName.teenMode);
    await until(() => shown('开启模式'), 'the form');
    type('守护密码', '2468');
    const release = world.transport.hold(is('POST', '/api/v1/teen/enable'));
    press('开启模式');
    // Waits until the first request is really under way, so that the second press meets a busy
    // page.
    await until(() => world.transport.count(is('POST', '/api/v1/teen/enable')) === 1, 'the request');
    press('开启模式');
    release();
    await until(() => shown('青少年模式已开启'), 'the new state');
    expect(world.transport.count(is('POST', '/api/v1/teen/enable'))).toBe(1);
  });
});

describe('TOTP settings', () => {
  // Takes the key from the rendered line by cutting off its label, and gives null when there is no
  // such line. The line has to hold one string: String() of several children would put commas
  // between them.
  const secretShown = () => {
    const line = screen.queryByText(/^手动密钥：/);
    return line ? String(line.props.children).slice('手动密钥：'.length) : null;
  };

  it('binds with a code from the shown key; a refused code keeps the key', async () => {
    await open(RouteName.totpSettings);
    await until(() => shown('未启用'), 'the status');
    expect(shown('验证并启用')).toBe(false);
    press('开始绑定');
    await until(() => secretShown() !== null, 'the key');
    expect(screen.getByLabelText('动态验证码绑定二维码')).toBeTruthy();
    expect(shown('开始绑定')).toBe(false);

    // An empty code is sent as well and refused by the server. The key must still be there
    // afterwards, or the user would have to bind the authenticator again after a mistyped code.
    type('6 位动态验证码', '');
    press('验证并启用');
    await eventually(() => barText() === '动态验证码错误或已过期', 'the refusal');
    expect(secretShown()).not.toBeNull();

    // The code is worked out from the key on the screen just before the press, because a
    // time-based code soon expires. The blanks around it must not reach the server, which the
    // six-digit pattern below checks.
    type('6 位动态验证码', ` ${totpCode(secretShown()!)} `);
    press('验证并启用');
    await eventually(() => barText() === '已启用动态验证码', 'the bar');
    expect(world.transport.requests.filter(is('POST', '/api/v1/totp/enable')).map((r) => r.body)).toEqual([
      { code: '', platform: 'android' },
      { code: expect.stringMatching(/^\d{6}$/), platform: 'android' },
    ]);
    await until(() => shown('已启用'), 'the new status');
    // Once the binding is done the key leaves the screen and the used code is cleared from the
    // field, which then serves for turning the feature off.
    expect(secretShown()).toBeNull();
    expect(screen.getByLabelText('6 位动态验证码').props.value).toBe('');
    expect(shown('验证并关闭')).toBe(true);
  });

  it('a first load that failed offers a retry, never the off form', async () => {
    world.transport.failWhen(is('GET', '/api/v1/totp/status'));
    await open(RouteName.totpSettings);
    await eventually(() => shown(LOAD_FAILED_TEXT), 'the retry');
    // A failed status must not be taken for "off", which would offer a new binding to an account
    // that may already have one.
    expect(shown('开始绑定')).toBe(false);
    world.transport.failWhen(null);
    press(LOAD_FAILED_TEXT);
    await until(() => shown('开始绑定'), 'the form');
  });

  it('turns off with a right code; a second press meanwhile sends nothing more', async () => {
    // Turns the feature on at the server before the page opens, and takes the key from the answer,
    // as the page does not show it for an existing binding.
    const { secret } = (await control(world.server, 'totp', { uid: world.alice, on: true })) as { secret: string };
    await open(RouteName.totpSettings);
    await until(() => shown('验证并关闭'), 'the on form');
    type('6 位动态验证码', totpCode(secret));
    const release = world.transport.hold(is('POST', '/api/v1/totp/disable'));
    press('验证并关闭');
    await until(() => world.transport.count(is('POST', '/api/v1/totp/disable')) === 1, 'the request');
    // The first request is still held, so this press has to be ignored: a second one would be
    // counted below.
    press('验证并关闭');
    release();
    await eventually(() => barText() === '已关闭动态验证码', 'the bar');
    expect(world.transport.count(is('POST', '/api/v1/totp/disable'))).toBe(1);
    await until(() => shown('开始绑定'), 'the off form');
  });
});

describe('the report page', () => {
  // The user ids come from world, which is set in beforeEach and not yet known when this constant
  // is built, so the tests that use it put in their own targetId.
  const target = { targetType: 1, targetId: '', targetName: '周航' };

  it('a reason of blanks sends nothing and says what is missing, at the field too, until one is typed', async () => {
    await open(RouteName.report, { ...target, targetId: String(world.bob) });
    expect(shown('举报对象：周航')).toBe(true);
    type('举报原因', '   ');
    press('提交举报');
    await settle();
    expect(world.transport.count(is('POST', '/api/v1/reports/submit'))).toBe(0);
    expect(barText()).toBe('请填写举报原因');
    // Gives null when the field has no error, so the same helper can check that the message is
    // there and, later, that it is gone.
    const fieldError = () => screen.queryByTestId('report-reason-error')?.props.children ?? null;
    expect(fieldError()).toBe('请填写举报原因');
    expect(screen.getByLabelText('举报原因').props.maxLength).toBe(512);
    type('举报原因', '发广告');
    // Typing alone clears the message: there is no new submit and no wait in between.
    expect(fieldError()).toBeNull();
  });

  it('sends the trimmed reason with the target type it was given, says so and closes', async () => {
    await open(RouteName.report, { targetType: 2, targetId: '77', targetName: '一个群' });
    type('举报原因', '  发布广告  ');
    // Holding the answer keeps the page in its busy state long enough to see the changed label and
    // to press it once more. The single body expected below shows that this press sent nothing.
    const release = world.transport.hold(is('POST', '/api/v1/reports/submit'));
    press('提交举报');
    await until(() => shown('正在提交'), 'the busy label');
    fireEvent.press(screen.getByText('正在提交'));
    release();
    await eventually(() => barText() === '举报已提交，我们会尽快处理', 'the bar');
    // One route left means the report page has closed by itself and the blank first screen is
    // showing again.
    await eventually(() => routeNames().length === 1, 'the page to close');
    expect(world.transport.requests.filter(is('POST', '/api/v1/reports/submit')).map((r) => r.body)).toEqual([
      { target_type: 2, target_id: '77', reason: '发布广告', evidence: '' },
    ]);
  });

  it('a refusal keeps the page and the reason', async () => {
    // The target is alice, the signed-in user herself, which the server refuses. The page must
    // then keep the reason and bring back the normal button label for another try.
    await open(RouteName.report, { ...target, targetId: String(world.alice) });
    type('举报原因', '测试');
    press('提交举报');
    await eventually(() => barText() === '举报对象无效', 'the refusal');
    expect(routeNames()).toEqual(['/first', RouteName.report]);
    expect(screen.getByLabelText('举报原因').props.value).toBe('测试');
    expect(shown('提交举报')).toBe(true);
  });
});

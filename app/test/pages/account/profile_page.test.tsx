// The own profile against the dev server: what its rows show, each edit, the avatar upload, the
// region picker, and the flows that change what identifies the account.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DateTime, MyProfile } from '@kivora/core';

import { totpCode } from '../../../../devserver/src/totp';
import { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import { RouteName } from '../../../src/lib/route_names';
import { type AvatarPickOptions, setAvatarPicker } from '../../../src/platform/avatar_picker';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import {
  _accountHint,
  accountFieldError,
  inviteInfoText,
  validateRebindPhone,
} from '../../../src/pages/account/profile_account_actions';
import { avatarName, genderText, inviteRowText } from '../../../src/pages/account/profile_page';
import { citiesOf, regionText } from '../../../src/widgets/region_picker';
import { regionTable } from '../../../src/widgets/region_table';
import { jpegBytes, photo } from '../../core/image_fixtures';
import { barText, callAs } from '../page_kit';
import {
  type HomeWorld,
  type RecordedRequest,
  control,
  eventually,
  openOverBlank,
  settle,
  signIn,
  startWorld,
  stopWorld,
  until,
} from '../home/home_test_support';

/**
 * Built anew for each test, so an edit to the profile in one test cannot reach the next.
 */
let world: HomeWorld;
/** The "user" picks what a test queued; nothing queued is a cancel. */
class ScriptedAvatarPicker {
  readonly calls: AvatarPickOptions[] = [];
  /**
   * Answers are taken from the front, one for each pick. A queued null and an empty queue both
   * read as a cancel.
   */
  readonly answers: ({ path: string; name: string } | null)[] = [];

  async pickSquare(options: AvatarPickOptions) {
    this.calls.push(options);
    return this.answers.shift() ?? null;
  }
}

let picker: ScriptedAvatarPicker;
let dir: string;

// The world must exist before the sign-in, which needs its user id. The picker and the files are
// installed before any test opens the page, so the page meets the doubles from its first use.
beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
  picker = new ScriptedAvatarPicker();
  setAvatarPicker(picker);
  setAppFiles(new NodeAppFiles());
  dir = mkdtempSync(join(tmpdir(), 'profile-test-'));
});

afterEach(async () => {
  setAvatarPicker(null);
  setAppFiles(null);
  rmSync(dir, { recursive: true, force: true });
  await stopWorld(world);
});

/**
 * Waits for the 性别 row as well as the title, because the tests press rows straight after this
 * returns. It does not suit a load that is meant to fail: that test opens the route itself.
 */
async function open() {
  await openOverBlank(RouteName.profile);
  await until(() => screen.queryByText('个人资料') !== null && shown('性别'), 'the profile');
}

const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Builds a predicate on method and exact path. The same predicate serves to filter recorded
 * requests, to count them and to choose which ones fail.
 */
const is = (method: string, path: string) => (r: RecordedRequest) => r.method === method && r.path === path;
/**
 * A row's accessible name is its label, a full-width colon and its value, so anchoring on the
 * label finds the row whatever value it shows. It throws for a row that is not a button, such as
 * an unbound phone.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}：`) });
/**
 * Bodies of the profile updates in the order they were sent. An empty list proves that an edit was
 * stopped before any request.
 */
const profilePuts = () => world.transport.requests.filter(is('PUT', '/api/v1/users/profile')).map((r) => r.body);

/**
 * `fields` is spread last, so a test names only the values it is about and the rest stay blank.
 */
const profile = (fields: Partial<ConstructorParameters<typeof MyProfile>[0]>) =>
  new MyProfile({
    id: 1,
    account: 'alice',
    phone: '',
    nickname: '',
    avatarUrl: '',
    gender: 0,
    signature: '',
    region: '',
    accountChangedAt: '',
    inviteCode: '',
    enterpriseName: '',
    ...fields,
  });

describe('what the rows show', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    [0, '未设置'],
    [3, '未设置'],
  ])('gender %s reads "%s"', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });

  // The enterprise name is added in brackets only when there is one; without a code the row
  // invites the user to bind.
  it.each([
    [{}, '未绑定，点此绑定'],
    [{ inviteCode: 'ACME' }, 'ACME'],
    [{ inviteCode: 'ACME', enterpriseName: '砚澜科技' }, 'ACME（砚澜科技）'],
  ])('the invite code of %j reads "%s"', (fields, text) => {
    expect(inviteRowText(profile(fields))).toBe(text);
  });

  it('the avatar is named by the nickname, else the account', () => {
    expect(avatarName(profile({ nickname: '林晓' }))).toBe('林晓');
    expect(avatarName(profile({}))).toBe('alice');
  });

  it('the invite information names the enterprise only when there is one', () => {
    expect(inviteInfoText('ACME', '')).toBe('已绑定：ACME\n\n企业邀请码一经绑定不可自行更换，如需变更请联系管理员。');
    expect(inviteInfoText('ACME', '砚澜科技')).toMatch(/^已绑定：ACME（砚澜科技）\n\n/);
  });

  const at = (text: string) => DateTime.parseIso(text)!;
  // The wait is 90 days to the second: a change on 1 January 2025 at 08:00 frees the account on 1
  // April at 08:00, so 07:59:59 still shows the date and 08:00:00 no longer does. An empty or
  // unreadable time counts as no wait. 20:00 UTC on 1 January is already 2 January in Shanghai,
  // which moves the date to 2 April.
  it.each([
    ['', '2025-03-01T00:00:00', '90 天可修改一次'],
    ['昨天', '2025-03-01T00:00:00', '90 天可修改一次'],
    ['2025-01-01 08:00:00', '2025-04-01T07:59:59', '2025 年 4 月 1 日后可修改'],
    ['2025-01-01 08:00:00', '2025-04-01T08:00:00', '90 天可修改一次'],
    // A moment with a zone is shown by its date in the user's zone (Asia/Shanghai).
    ['2025-01-01T20:00:00Z', '2025-04-01T00:00:00', '2025 年 4 月 2 日后可修改'],
  ])('changed at "%s", at %s the hint reads "%s"', (changedAt, now, hint) => {
    expect(_accountHint({ accountChangedAt: changedAt }, at(now))).toBe(hint);
  });

  // Blank input gives no error while the user is still typing. Otherwise the trimmed text is
  // judged: the five characters of `alic5` and a leading digit are refused, and twenty letters
  // still pass.
  it.each([
    ['', null],
    ['  ', null],
    ['alic5', '格式不正确'],
    ['9alice5', '格式不正确'],
    [' alice_5 ', null],
    ['a'.repeat(20), null],
  ])('the account "%s" while typing: %s', (text, error) => {
    expect(accountFieldError(text)).toBe(error);
  });

  // Blanks are trimmed before the digits are counted: the first number has ten and is refused, the
  // second has eleven once its spaces are gone.
  it.each([
    ['1380000003', '请输入11位手机号'],
    [' 13800000031 ', null],
  ])('the rebind phone "%s" gives %s', (phone, message) => {
    expect(validateRebindPhone(phone)).toBe(message);
  });
});

describe('the region table', () => {
  it('holds 34 provinces and 163 cities, municipalities listing themselves', () => {
    expect(regionTable).toHaveLength(34);
    expect(regionTable.reduce((n, [, cities]) => n + cities.length, 0)).toBe(163);
    expect(regionTable.slice(0, 4).map(([p, c]) => [p, ...c])).toEqual([
      ['北京市', '北京市'],
      ['上海市', '上海市'],
      ['天津市', '天津市'],
      ['重庆市', '重庆市'],
    ]);
    expect(citiesOf('香港特别行政区')).toEqual(['香港']);
    expect(citiesOf('广东省')).toHaveLength(12);
    // An unknown province gives an empty list rather than an error.
    expect(citiesOf('火星')).toEqual([]);
  });

  it.each([
    ['北京市', '北京市', '北京市 · 北京市'],
    ['广东省', '其他', '广东省 · 其他'],
    ['香港特别行政区', '香港', '香港特别行政区 · 香港'],
  ])('%s then %s gives "%s"', (province, city, text) => {
    expect(regionText(province, city)).toBe(text);
  });
});

describe('the profile page', () => {
  it('shows 未设置 and 未绑定 where nothing is set; no 换绑 without a phone, no account change without its switch', async () => {
    // Changed in the database before the page opens, so the page's own load brings the blank
    // values.
    world.server.db.prepare("UPDATE users SET nickname = '', phone = '' WHERE id = ?").run(world.alice);
    await open();
    expect(row('昵称').props.accessibilityLabel).toBe('昵称：未设置');
    expect(screen.getByLabelText('手机号：未绑定')).toBeTruthy();
    // Without a phone the row keeps its label but is no button, so a press on it has nothing to
    // start.
    expect(screen.queryByRole('button', { name: '手机号：未绑定' })).toBeNull();
    expect(shown('换绑')).toBe(false);
    expect(shown('修改砚澜舍账号')).toBe(false);
    // With the nickname blank the avatar takes its letter from the account, here the `a` of
    // `alice`.
    expect(within(screen.getByTestId('user-avatar')).getByText('a')).toBeTruthy();
  });

  it('a nickname is saved trimmed and reaches the session; blanks are refused here', async () => {
    await open();
    fireEvent.press(row('昵称'));
    await until(() => screen.queryByTestId('text-editor-dialog') !== null, 'the editor');
    fireEvent.changeText(screen.getByTestId('text-editor-input'), '   ');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => barText() === '请输入昵称', 'the refusal');
    // The refusal comes from the page itself: no update was sent.
    expect(profilePuts()).toEqual([]);

    // The refusal's bar must be gone first, so that the text read after the next save belongs to
    // that save.
    await eventually(() => barText() === null, 'the bar to go', 400);
    fireEvent.press(row('昵称'));
    await until(() => screen.queryByTestId('text-editor-dialog') !== null, 'the editor');
    fireEvent.changeText(screen.getByTestId('text-editor-input'), ' 晓晓 ');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => barText() === '已保存', 'the bar');
    expect(profilePuts()).toEqual([{ nickname: '晓晓' }]);
    expect(Session.instance.nickname).toBe('晓晓');
    await until(() => row('昵称').props.accessibilityLabel === '昵称：晓晓', 'the new name');
  });

  it('the gender sheet checks the current value and sends the chosen one', async () => {
    await open();
    fireEvent.press(row('性别'));
    await until(() => screen.queryByRole('radio', { name: '不显示' }) !== null, 'the sheet');
    expect(screen.getByRole('radio', { name: '不显示' }).props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(screen.getByRole('radio', { name: '女' }));
    await eventually(() => barText() === '已保存', 'the bar');
    // Only the changed field is sent. 女 travels as 2, the value that `genderText` turns back into
    // the same word.
    expect(profilePuts()).toEqual([{ gender: 2 }]);
    await until(() => row('性别').props.accessibilityLabel === '性别：女', 'the new gender');
  });

  it('a region chosen in the picker is stored as the picker gives it; a failed one says why', async () => {
    await open();
    fireEvent.press(row('地区'));
    await until(() => shown('请先选择省份'), 'the picker');
    fireEvent.press(screen.getByText('北京市'));
    await settle();
    expect(shown('请先选择省份')).toBe(false);
    // 北京市 is both a province and its own only city, so the text appears in both columns. Searching
    // inside the city column presses the right one.
    fireEvent.press(within(screen.getByLabelText('城市')).getByText('北京市'));
    await until(() => row('地区').props.accessibilityLabel === '地区：北京市 · 北京市', 'the region');
    // A stored region is confirmed by the row alone, whereas the nickname and gender edits also
    // show 已保存.
    expect(barText()).toBeNull();

    // From here each profile update fails, while reads still work. The row must then keep the
    // region stored before, not the one just picked.
    world.transport.failWhen(is('PUT', '/api/v1/users/profile'));
    fireEvent.press(row('地区'));
    await until(() => shown('请先选择省份'), 'the picker');
    fireEvent.press(screen.getByText('广东省'));
    await settle();
    fireEvent.press(screen.getByText('其他'));
    await eventually(() => barText() === '服务器繁忙', 'the failure');
    expect(row('地区').props.accessibilityLabel).toBe('地区：北京市 · 北京市');
  });

  it('cancelling the picker sends nothing', async () => {
    await open();
    fireEvent.press(row('地区'));
    await until(() => shown('请先选择省份'), 'the picker');
    fireEvent.press(within(screen.getByTestId('region-picker')).getByText('取消'));
    // Gives a stray request time to go out; without the wait an empty list would prove little.
    await settle();
    expect(profilePuts()).toEqual([]);
  });

  it('the avatar: picked square, uploaded as avatar.jpg, kept in the profile and the session', async () => {
    const path = join(dir, 'cropped.jpg');
    // The picker answers with a path only, so a real JPEG has to lie there for the upload to read.
    writeFileSync(path, jpegBytes(64, 64, photo(64, 64)));
    picker.answers.push({ path, name: 'cropped.jpg' });
    await open();
    // Holding the answer keeps the upload under way long enough to look at the button's busy
    // state.
    const release = world.transport.hold((r) => r.path === '/api/v1/media/upload');
    fireEvent.press(screen.getByRole('button', { name: '更换头像' }));
    await until(() => world.transport.count((r) => r.path === '/api/v1/media/upload') === 1, 'the upload');
    expect(screen.getByRole('button', { name: '更换头像' }).props.accessibilityState?.disabled).toBe(true);
    // Pressed again while the upload is held: the button is disabled, so the test ends with one
    // picker call and one upload.
    fireEvent.press(screen.getByRole('button', { name: '更换头像' }));
    release();
    await eventually(() => barText() === '头像已更新', 'the bar');
    expect(picker.calls).toEqual([{ maxSide: 1024, title: '调整头像' }]);
    // The change takes two requests: the upload, then a profile update carrying the media path.
    // The session must end up with that same path, or other screens that read it would show the
    // old picture.
    const [put] = profilePuts() as { avatar_url: string }[];
    expect(put!.avatar_url).toMatch(/^\/media\/[0-9a-f]+$/);
    expect(Session.instance.avatarUrl).toBe(put!.avatar_url);
    expect(world.transport.count((r) => r.path === '/api/v1/media/upload')).toBe(1);
  });

  it('changes the account id after both dialogs, and the session keeps the new one', async () => {
    // The switch has to be on before the page opens, because the account row is left out without
    // it.
    Session.instance.features = { 'user.account_change': true };
    await open();
    fireEvent.press(row('修改砚澜舍账号'));
    await until(() => screen.queryByTestId('account-dialog') !== null, 'the dialog');
    fireEvent.changeText(screen.getByLabelText('新砚澜舍账号'), '9lives');
    expect(shown('格式不正确')).toBe(true);
    // The blanks around the name are dropped before the confirmation quotes it, so the user
    // confirms exactly what will be stored.
    fireEvent.changeText(screen.getByLabelText('新砚澜舍账号'), ' alice_new ');
    fireEvent.press(screen.getByText('下一步'));
    await until(() => shown('确认修改砚澜舍账号？'), 'the confirmation');
    expect(screen.queryByText(/新砚澜舍账号「alice_new」立即生效/)).not.toBeNull();
    fireEvent.press(screen.getByText('确认修改'));
    await eventually(() => barText() === '砚澜舍账号已修改为 alice_new', 'the bar');
    expect(Session.instance.account).toBe('alice_new');
    // The row now ends in the date from which the next change is allowed, so the page has taken up
    // the time of this change.
    await until(() => row('修改砚澜舍账号').props.accessibilityLabel.endsWith('日后可修改'), 'the hint');

    // The row still opens the dialog during the 90 days. The refusal arrives only after the second
    // confirmation.
    fireEvent.press(row('修改砚澜舍账号'));
    await until(() => screen.queryByTestId('account-dialog') !== null, 'the dialog');
    fireEvent.changeText(screen.getByLabelText('新砚澜舍账号'), 'alice_two');
    fireEvent.press(screen.getByText('下一步'));
    await until(() => shown('确认修改砚澜舍账号？'), 'the confirmation');
    fireEvent.press(screen.getByText('确认修改'));
    await eventually(() => barText() === '砚澜舍账号 90 天内只能修改一次', 'the refusal');
  });

  it('the phone rebind: a short number does nothing; an 11-digit one is sent a code', async () => {
    await open();
    fireEvent.press(screen.getByText('换绑'));
    await until(() => screen.queryByTestId('phone-rebind-dialog') !== null, 'the dialog');
    const dialog = within(screen.getByTestId('phone-rebind-dialog'));
    fireEvent.changeText(screen.getByLabelText('新手机号'), '1390000009');
    // Ten digits: asking for a code sends nothing and gives no request to count, while confirming
    // is what brings up the message about eleven digits.
    fireEvent.press(dialog.getByText('获取验证码'));
    await settle();
    expect(world.transport.count(is('POST', '/api/v1/sms/send'))).toBe(0);
    fireEvent.press(dialog.getByText('确认换绑'));
    await settle();
    expect(shown('请输入11位手机号')).toBe(true);

    fireEvent.changeText(screen.getByLabelText('新手机号'), ' 13900000099 ');
    fireEvent.press(dialog.getByText('获取验证码'));
    await eventually(() => barText() === '验证码已发送', 'the code');
    const sms = world.transport.requests.find(is('POST', '/api/v1/sms/send'))!;
    // The number goes out trimmed, with the scene `bind`, which the rebind tests also use when
    // they ask for a code themselves.
    expect(sms.body).toEqual({ phone: '13900000099', scene: 'bind' });
  });

  it('the rebind: no password or a wrong code keeps the dialog; the right ones bind and keep the renewed tokens', async () => {
    const before = ApiClient.instance.accessToken!;
    // Kept from before the rebind, because the answer replaces the session's tokens.
    const refreshBefore = Session.instance.refreshToken;
    // Asking the server directly returns the code in `dev_code`, so the test can type it without
    // reading any message. The phone must be the one entered in the dialog later.
    const sent = await callAs(world.server, 'POST', '/api/v1/sms/send', before, {
      phone: '13900000088',
      scene: 'bind',
    });
    await open();
    fireEvent.press(screen.getByText('换绑'));
    await until(() => screen.queryByTestId('phone-rebind-dialog') !== null, 'the dialog');
    const dialog = within(screen.getByTestId('phone-rebind-dialog'));
    fireEvent.changeText(screen.getByLabelText('新手机号'), '13900000088');
    fireEvent.changeText(screen.getByLabelText('验证码'), ` ${sent.body.dev_code as string} `);
    fireEvent.press(dialog.getByText('确认换绑'));
    await eventually(() => barText() === '请输入登录密码', 'the refusal without a password');
    expect(screen.queryByTestId('phone-rebind-dialog')).not.toBeNull();

    fireEvent.changeText(screen.getByLabelText('登录密码'), 'pw-alice-2');
    // With the password now filled in, the wrong code is the only thing left to refuse. The
    // attempt does not use up the real code, which is accepted right after.
    fireEvent.changeText(screen.getByLabelText('验证码'), '000000');
    fireEvent.press(dialog.getByText('确认换绑'));
    await eventually(() => barText() === '验证码错误或已过期', 'the refusal');
    expect(screen.queryByTestId('phone-rebind-dialog')).not.toBeNull();

    fireEvent.changeText(screen.getByLabelText('验证码'), ` ${sent.body.dev_code as string} `);
    fireEvent.press(dialog.getByText('确认换绑'));
    await eventually(() => barText() === '手机号换绑成功', 'the bar');
    const binds = world.transport.requests.filter(is('POST', '/api/v1/auth/bind_phone'));
    // The attempt with the wrong code was recorded too, so the last request is the one that
    // succeeded. Its code has lost the blanks typed around it.
    expect(binds.at(-1)!.body).toEqual({ phone: '13900000088', code: sent.body.dev_code, password: 'pw-alice-2' });
    expect(screen.queryByTestId('phone-rebind-dialog')).toBeNull();
    await until(() => shown('13900000088'), 'the new phone');
    // The answer's refresh token is a new random one; the access token may read the same within a second.
    expect(Session.instance.refreshToken).not.toBe(refreshBefore);
    // The API client and the session each hold the access token and must agree after the renewal.
    // The request that follows shows that the server accepts it.
    expect(ApiClient.instance.accessToken).toBe(Session.instance.accessToken);
    expect((await callAs(world.server, 'GET', '/api/v1/users/me', Session.instance.accessToken!)).status).toBe(200);
  });

  it('with TOTP on the rebind asks for the current code and sends it as the step-up header', async () => {
    // Switched on before the page opens, so the dialog asks for the current code in place of the
    // login password.
    const { secret } = (await control(world.server, 'totp', { uid: world.alice, on: true })) as { secret: string };
    const sent = await callAs(world.server, 'POST', '/api/v1/sms/send', ApiClient.instance.accessToken!, {
      phone: '13900000066',
      scene: 'bind',
    });
    await open();
    fireEvent.press(screen.getByText('换绑'));
    await until(() => screen.queryByTestId('phone-rebind-dialog') !== null, 'the dialog');
    const dialog = within(screen.getByTestId('phone-rebind-dialog'));
    expect(screen.queryByLabelText('登录密码')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('新手机号'), '13900000066');
    fireEvent.changeText(screen.getByLabelText('验证码'), sent.body.dev_code as string);
    // Computed just before it is typed, since a TOTP code is valid only for a short time step.
    const code = totpCode(secret);
    fireEvent.changeText(screen.getByLabelText('动态验证码'), ` ${code} `);
    fireEvent.press(dialog.getByText('确认换绑'));
    await eventually(() => barText() === '手机号换绑成功', 'the bar');
    const bind = world.transport.requests.find(is('POST', '/api/v1/auth/bind_phone'))!;
    // The code travels trimmed in the header. The body holds the phone and the SMS code only, with
    // neither a password nor the TOTP code.
    expect(bind.headers['x-totp-code']).toBe(code);
    expect(bind.body).toEqual({ phone: '13900000066', code: sent.body.dev_code });
  });

  it('an invite code of blanks keeps the dialog; a real one binds and names the enterprise', async () => {
    // The server must know the code before the dialog sends it; the enterprise name given here is
    // the one the bar and the row show later.
    await control(world.server, 'enterprise_invite', { code: 'ACME2025', enterprise_name: '砚澜科技' });
    await open();
    fireEvent.press(row('企业邀请码'));
    await until(() => screen.queryByTestId('invite-bind-dialog') !== null, 'the dialog');
    fireEvent.press(screen.getByText('确认绑定'));
    await eventually(() => barText() === '请输入企业邀请码', 'the refusal');
    expect(screen.queryByTestId('invite-bind-dialog')).not.toBeNull();
    fireEvent.changeText(screen.getByLabelText('企业邀请码'), ' ACME2025 ');
    fireEvent.press(screen.getByText('确认绑定'));
    await eventually(() => barText() === '已绑定到企业「砚澜科技」', 'the bar');
    expect(world.transport.requests.find(is('POST', '/api/v1/users/bind-invite'))!.body).toEqual({ code: 'ACME2025' });
    expect(row('企业邀请码').props.accessibilityLabel).toBe('企业邀请码：ACME2025（砚澜科技）');

    // Once a code is bound, the same row opens the information instead of the form. Closing it
    // sends nothing, so the count of bind requests stays at one.
    fireEvent.press(row('企业邀请码'));
    await until(() => screen.queryByTestId('invite-info-dialog') !== null, 'the information');
    fireEvent.press(screen.getByText('知道了'));
    await settle();
    expect(world.transport.count(is('POST', '/api/v1/users/bind-invite'))).toBe(1);
  });

  it('a failed load shows its text and 重试, also over a profile loaded before', async () => {
    world.transport.failWhen(is('GET', '/api/v1/users/me'));
    // Opened directly instead of through `open`, which would wait for rows that a failed load does
    // not show.
    await openOverBlank(RouteName.profile);
    await eventually(() => shown('服务器繁忙'), 'the error');
    // The failure is lifted before the press, so the retry is the first load that can succeed.
    world.transport.failWhen(null);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await until(() => shown('性别'), 'the profile');
    // A failed load must not sign the user out: the access token is still there.
    expect(ApiClient.instance.accessToken).not.toBeNull();
  });
});

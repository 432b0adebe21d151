/*
 * Drives a running dev server over HTTP and realtime sockets through the account's devices,
 * notices, password, cancellation, real name, teen mode, profile, TOTP and phone rebinding. Tests
 * usually start by signing in a device of alice, act through its token, and then read the result
 * back by a second request, a new sign-in or a socket frame. Conditions that a client cannot bring
 * about, such as a review decision or a change made 91 days ago, are set through `control`. The
 * server variable and the socket list are shared, and both are renewed around each test.
 */
import type { DevServer } from '../src/server';
import { maskIdCard, validIdCard } from '../src/routes/realname';
import { totpCode } from '../src/totp';
import { control, openSocket, serverPerTest, type TestSocket } from './realtime_helpers';

let server: DevServer;
/**
 * Sockets opened by `device` are collected here, so a test needn't close its own.
 */
const sockets: TestSocket[] = [];
serverPerTest((s) => (server = s));
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test doesn't
  // close them again.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

type Json = Record<string, unknown>;

/**
 * Sends a request with a bearer token and returns status and body without judging them, so
 * refusals can be compared like successes. The JSON content type is set only when there is a body,
 * because Fastify refuses an empty body that is declared as JSON. The answer is parsed in every
 * case, so a route without a JSON body would make this throw.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Signs in without checking the outcome, since many tests expect a refusal. The device id decides
 * which device the session belongs to, so the same id stands for the same phone again.
 */
async function login(account: string, password: string, deviceId: string) {
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password, device_id: deviceId, platform: 'android' }),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** A signed-in device of alice: its token and its realtime socket. */
async function device(deviceId: string, password = 'pw-alice-1') {
  const res = await login('alice', password, deviceId);
  expect(res.status).toBe(200);
  const token = res.body.access_token as string;
  // Its first request makes it known to the device list.
  await call(token, 'GET', '/api/v1/devices');
  // The socket opens with the token just issued, so a later kick of this device can be seen on it
  // as a frame and a close.
  const socket = await openSocket(server, 0, 'header', token);
  sockets.push(socket);
  return { token, socket };
}

/**
 * A socket that is already closed will not emit `close` again, so that case resolves at once with
 * -1; otherwise the promise gives the close code. It can therefore be asked for before or after
 * the closing.
 */
const closed = (s: TestSocket) =>
  new Promise<number>((resolve) => (s.ws.readyState === s.ws.CLOSED ? resolve(-1) : s.ws.once('close', resolve)));

describe('the device centre', () => {
  // Three sign-ins from two device ids: the second one of and-phone must not add an entry.
  it('lists each signed-in device once, marks the asking one, and renames either', async () => {
    const phone = await device('and-phone');
    await device('and-tablet');
    await login('alice', 'pw-alice-1', 'and-phone');
    const { body } = await call(phone.token, 'GET', '/api/v1/devices');
    const devices = body.devices as Json[];
    expect(devices.map((d) => [d.device_id, d.is_current])).toEqual(
      expect.arrayContaining([
        ['and-phone', true],
        ['and-tablet', false],
      ]),
    );
    // `arrayContaining` accepts further entries and any order, so the length is what proves that
    // the phone is not listed twice.
    expect(devices).toHaveLength(2);
    expect(devices[0]).toMatchObject({ platform: 'android', verified: true, last_ip: expect.any(String) });
    // The client gets the time down to the minute, with no seconds and no zone, for example
    // "2025-01-31 09:05".
    expect(devices[0]!.last_login).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    expect(
      (await call(phone.token, 'PUT', '/api/v1/devices/rename', { device_id: 'and-tablet', device_name: ' 平板 ' }))
        .status,
    ).toBe(200);
    // The new name was sent with a space on either side and comes back trimmed. The phone renamed
    // the tablet, so a device may rename another one of the same account.
    const renamed = (await call(phone.token, 'GET', '/api/v1/devices')).body.devices as Json[];
    expect(renamed.find((d) => d.device_id === 'and-tablet')!.device_name).toBe('平板');
  });

  // Two spaces count as blank, 33 characters is one above the limit of 32, and an id without a
  // session is a 404 where the bad names are a 400.
  it.each([
    ['a blank name', { device_id: 'and-phone', device_name: '  ' }, 400, '设备名称不能为空'],
    [
      'a name of 33 characters',
      { device_id: 'and-phone', device_name: '名'.repeat(33) },
      400,
      '设备名称不能超过 32 个字',
    ],
    ['a device not signed in', { device_id: 'and-gone', device_name: '旧手机' }, 404, '设备不存在或已下线'],
  ])('refuses to rename to %s', async (_name, body, status, error) => {
    const phone = await device('and-phone');
    expect(await call(phone.token, 'PUT', '/api/v1/devices/rename', body)).toEqual({ status, body: { error } });
  });

  it('signs another device out: its socket is told and closed, its tokens stop working; never the current one', async () => {
    const phone = await device('and-phone');
    const tablet = await device('and-tablet');
    // The device that asks is refused by its own id, and nothing is signed out by the attempt.
    expect(
      await call(phone.token, 'POST', '/api/v1/devices/kick', { device_id: 'and-phone', platform: 'android' }),
    ).toEqual({
      status: 400,
      body: { error: '不能踢出当前设备' },
    });

    // Both waits are set up before the kick is sent; a frame that arrived while the request was
    // still running could otherwise be missed.
    const kicked = tablet.socket.next((f) => f.type === 'session.kick');
    const gone = closed(tablet.socket);
    expect(
      (await call(phone.token, 'POST', '/api/v1/devices/kick', { device_id: 'and-tablet', platform: 'android' }))
        .status,
    ).toBe(200);
    expect((await kicked).reason).toBe('你的账号已在设备中心将本设备移出登录');
    await gone;
    // The tablet's access token was valid a moment ago, so the 401 shows that the kick ends the
    // session and doesn't wait for the token to expire.
    expect((await call(tablet.token, 'GET', '/api/v1/devices')).status).toBe(401);
    const left = (await call(phone.token, 'GET', '/api/v1/devices')).body.devices as Json[];
    expect(left.map((d) => d.device_id)).toEqual(['and-phone']);
  });

  // The first device of the account gives no notice, its repeated sign-in is no new device, and
  // the tablet gives one, so exactly one entry is expected.
  it('writes a security notice for every new device after the first', async () => {
    const phone = await device('and-phone');
    await device('and-phone');
    await device('and-tablet');
    const { body } = await call(phone.token, 'GET', '/api/v1/security/notifications?limit=50');
    expect((body.notifications as Json[]).map((n) => n.type)).toEqual(['new_device_login']);
  });

  it('writes the notice once a new device has passed its sign-in step, not while the step is owed', async () => {
    const phone = await device('and-phone');
    // The policy is switched on after the phone has signed in, so only the tablet owes the device
    // step and the phone's token can go on reading the notices.
    await control(server, 'login_policy', { account: 'alice', device_check: true });
    // Uses `login` and not `device`, because the token of an unfinished sign-in is wanted here,
    // before any request has been made with it.
    const step = await login('alice', 'pw-alice-1', 'and-tablet');
    expect(step.body.verify_type).toBe('device_verify');
    const stepToken = step.body.access_token as string;
    // The step's own requests come first: the device is not news yet.
    const sent = await call(stepToken, 'POST', '/api/v1/auth/device/send_code', {});
    // Reads through the phone and reduces each notice to its type and whether its text names the
    // new device as android.
    const notices = async () =>
      ((await call(phone.token, 'GET', '/api/v1/security/notifications?limit=50')).body.notifications as Json[]).map(
        (n) => [n.type, String(n.content).includes('新设备（android）')],
      );
    expect(await notices()).toEqual([]);
    // The step is passed with the platform web although the sign-in said android. The notice is
    // expected to name android, so the platform of the sign-in is the one that counts.
    const passed = await call(stepToken, 'POST', '/api/v1/auth/device/verify', {
      code: sent.body.dev_code,
      platform: 'web',
      channel: 'sms',
    });
    expect(passed.body.verify_type).toBe('');
    const signedIn = passed.body.access_token as string;
    // Two requests follow with the full token, and the single entry expected below shows that the
    // notice isn't written again for each request.
    await call(signedIn, 'GET', '/api/v1/devices');
    await call(signedIn, 'GET', '/api/v1/devices');
    expect(await notices()).toEqual([['new_device_login', true]]);
  });
});

describe('security notices', () => {
  it('lists the newest first with read state, counts the unread, and marks them all read', async () => {
    const { token } = await device('and-phone');
    // Written from oldest to newest, with only the oldest already read. The limit of 2 then cuts
    // off exactly that one, and the list shows the last two in reverse order.
    for (const [type, read] of [
      ['password_changed', true],
      ['account_frozen', false],
      ['suspicious_login', false],
    ] as const) {
      await control(server, 'security_notice', { uid: 'alice', type, title: type, content: '内容', read });
    }
    const list = (await call(token, 'GET', '/api/v1/security/notifications?limit=2')).body.notifications as Json[];
    expect(list.map((n) => [n.type, n.is_read])).toEqual([
      ['suspicious_login', false],
      ['account_frozen', false],
    ]);
    // Two of the three are unread. The count goes to 0 only after the explicit call, so listing
    // the notices doesn't mark them read.
    expect((await call(token, 'GET', '/api/v1/security/notifications/unread-count')).body).toEqual({ count: 2 });
    expect((await call(token, 'POST', '/api/v1/security/notifications/read-all', {})).status).toBe(200);
    expect((await call(token, 'GET', '/api/v1/security/notifications/unread-count')).body).toEqual({ count: 0 });
  });
});

describe('password change', () => {
  // The password of 73 characters is one above the limit of 72. The last row uses the right
  // current password, so it is refused only for being unchanged.
  it.each([
    ['a wrong current password', { old_password: 'nope-nope', new_password: 'new-pass-1' }, '原密码错误'],
    ['a short new one', { old_password: 'pw-alice-1', new_password: 'short' }, '密码长度不能少于 8 位'],
    [
      'a new one of 73 characters',
      { old_password: 'pw-alice-1', new_password: 'x'.repeat(73) },
      '密码长度不能超过 72 位',
    ],
    ['the same one again', { old_password: 'pw-alice-1', new_password: 'pw-alice-1' }, '新密码不能与原密码相同'],
  ])('refuses %s', async (_name, body, error) => {
    const { token } = await device('and-phone');
    expect(await call(token, 'PUT', '/api/v1/auth/password', body)).toEqual({ status: 400, body: { error } });
    // Signing in with the old password shows that the refused change left it in force.
    expect((await login('alice', 'pw-alice-1', 'and-phone')).status).toBe(200);
  });

  // The new password has a space at each end on purpose: unlike names and account ids, a password
  // must be kept exactly as typed.
  it('takes the new password and signs every other device out', async () => {
    const phone = await device('and-phone');
    const tablet = await device('and-tablet');
    const kicked = tablet.socket.next((f) => f.type === 'session.kick');
    const res = await call(phone.token, 'PUT', '/api/v1/auth/password', {
      old_password: 'pw-alice-1',
      new_password: ' new pass 2 ',
    });
    expect(res.status).toBe(200);
    expect((await kicked).reason).toBe('你的账号密码已修改，请重新登录');
    // The tablet is told why its session ended, in words that differ from the reason on its socket
    // frame.
    expect((await call(tablet.token, 'GET', '/api/v1/devices')).body).toEqual({ error: '密码已修改，请重新登录' });
    expect((await login('alice', 'pw-alice-1', 'and-phone')).status).toBe(400);
    // The same text with its spaces signs in, after the old password has been refused.
    expect((await login('alice', ' new pass 2 ', 'and-phone')).status).toBe(200);
    // The phone made the change and its earlier token still works, so only the other devices lose
    // their sessions. The notice of the change is the newest one.
    const notices = (await call(phone.token, 'GET', '/api/v1/security/notifications')).body.notifications as Json[];
    expect(notices[0]!.type).toBe('password_changed');
  });
});

describe('account cancellation', () => {
  // The first row has the right password and lacks the confirmation, the second the reverse, so
  // each condition is seen to be required by itself.
  it.each([
    ['without the confirmation', { password: 'pw-alice-1' }, '请确认注销账号'],
    ['with a wrong password', { password: 'pw-wrong', confirm: true }, '登录密码错误'],
  ])('refuses %s and the account stays', async (_name, body, error) => {
    const { token } = await device('and-phone');
    expect(await call(token, 'DELETE', '/api/v1/users/me', body)).toEqual({ status: 400, body: { error } });
    expect((await login('alice', 'pw-alice-1', 'and-phone')).status).toBe(200);
  });

  it('ends every session and refuses the account’s sign-in from then on', async () => {
    const phone = await device('and-phone');
    const tablet = await device('and-tablet');
    const kicked = tablet.socket.next((f) => f.type === 'session.kick');
    expect(
      (await call(phone.token, 'DELETE', '/api/v1/users/me', { password: 'pw-alice-1', confirm: true })).status,
    ).toBe(200);
    await kicked;
    // The phone that asked for the cancellation loses its session as well, unlike after a password
    // change, where the asking device stays signed in.
    for (const token of [phone.token, tablet.token]) {
      expect((await call(token, 'GET', '/api/v1/devices')).status).toBe(401);
    }
    // The right password now gets the general text for a wrong account or password, so the answer
    // doesn't say that the account was cancelled. The phone number no longer signs in either.
    expect(await login('alice', 'pw-alice-1', 'and-phone')).toEqual({ status: 400, body: { error: '账号或密码错误' } });
    expect((await login('13800000011', 'pw-alice-1', 'and-phone')).status).toBe(400);
  });
});

/** An identity number with a right check character for the given first 17 digits. */
function idWithCheck(first17: string): string {
  // Each of the 17 digits is multiplied by the weight at its place. For 11010519491231002 the
  // products add up to 167.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  // The remainder picks the character: 167 % 11 is 2, and the text holds X at index 2, so the full
  // number ends in X. A remainder of 0 gives 1.
  return first17 + '10X98765432'[sum % 11];
}

describe('real-name verification', () => {
  const good = idWithCheck('11010519491231002');

  // The second row changes only the check character: the right one is X, so it becomes 1. The
  // choice between 1 and 2 makes sure that the replacement differs even if the sample number is
  // changed.
  it.each([
    [good, true],
    [good.slice(0, 17) + (good[17] === '1' ? '2' : '1'), false],
    ['11010519491331002X', false],
    ['01010519491231002X', false],
  ])('checks %s: %s', (id, ok) => {
    expect(validIdCard(id)).toBe(ok);
  });

  // Status 0 means nothing has been submitted and 1 means passed. The name is sent with spaces
  // around it and is still accepted.
  it('passes at once by default and keeps only the masked number', async () => {
    const { token } = await device('and-phone');
    expect((await call(token, 'GET', '/api/v1/realname/status')).body).toMatchObject({ status: 0, id_card_mask: '' });
    expect((await call(token, 'POST', '/api/v1/realname/submit', { real_name: ' 林晓 ', id_card: good })).body).toEqual(
      {
        result: 'pass',
      },
    );
    expect((await call(token, 'GET', '/api/v1/realname/status')).body).toMatchObject({
      status: 1,
      id_card_mask: maskIdCard(good),
    });
    // Looks into the table itself and not at an answer: characters 6 to 13 are the birth date,
    // 19491231 here, and must appear in no column.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM realname').all())).not.toContain(good.slice(6, 14));
    // After a pass the same details are refused, so a verified identity can't be submitted over.
    expect((await call(token, 'POST', '/api/v1/realname/submit', { real_name: '林晓', id_card: good })).body).toEqual({
      error: '已完成实名认证',
    });
  });

  it('under review waits, and a rejection lets the account submit again', async () => {
    const { token } = await device('and-phone');
    // With review on, a submission answers pending and the status stays 2 until `realname_decide`
    // settles it; here it becomes 3, with the reason given.
    await control(server, 'realname_review', { review: true });
    expect((await call(token, 'POST', '/api/v1/realname/submit', { real_name: '林晓', id_card: good })).body).toEqual({
      result: 'pending',
    });
    expect((await call(token, 'GET', '/api/v1/realname/status')).body.status).toBe(2);
    await control(server, 'realname_decide', { uid: 'alice', pass: false, reason: '证件照片不清晰' });
    expect((await call(token, 'GET', '/api/v1/realname/status')).body).toMatchObject({
      status: 3,
      reject_reason: '证件照片不清晰',
    });
    // Status 3 doesn't lock the account as status 1 does: the same name and number are accepted
    // again.
    expect((await call(token, 'POST', '/api/v1/realname/submit', { real_name: '林晓', id_card: good })).status).toBe(
      200,
    );
  });

  // Each row has one fault. The name is a single character with a right number, or the number
  // keeps its right 17 digits and ends in Y, which is never a check character.
  it.each([
    ['a one-character name', { real_name: '林', id_card: good }, '请输入正确的真实姓名'],
    [
      'a wrong check character',
      { real_name: '林晓', id_card: good.slice(0, 17) + 'Y' },
      '身份证号校验未通过，请检查后重新输入',
    ],
  ])('refuses %s', async (_name, body, error) => {
    const { token } = await device('and-phone');
    expect(await call(token, 'POST', '/api/v1/realname/submit', body)).toEqual({ status: 400, body: { error } });
  });
});

describe('teen mode', () => {
  // These values differ from the defaults of 40 minutes and 22:00 to 06:00, so the status shows
  // whether they were really stored.
  const settings = { daily_limit_min: 60, curfew_start: '21:30', curfew_end: '07:00' };

  it('turns on with a guard password, changes and turns off only with it', async () => {
    const { token } = await device('and-phone');
    // An account that never turned teen mode on reads the defaults, with no time used.
    expect((await call(token, 'GET', '/api/v1/teen/status')).body).toEqual({
      enabled: false,
      daily_limit_min: 40,
      used_today_min: 0,
      curfew_start: '22:00',
      curfew_end: '06:00',
    });
    expect((await call(token, 'POST', '/api/v1/teen/enable', { guard_password: '', ...settings })).body).toEqual({
      error: '请设置守护密码',
    });
    expect((await call(token, 'POST', '/api/v1/teen/enable', { guard_password: '2468', ...settings })).status).toBe(
      200,
    );
    // The used minutes are set from outside, since the test can't spend twelve minutes of use.
    await control(server, 'teen_usage', { uid: 'alice', used_today_min: 12 });
    expect((await call(token, 'GET', '/api/v1/teen/status')).body).toEqual({
      enabled: true,
      used_today_min: 12,
      ...settings,
    });

    const changed = { ...settings, daily_limit_min: 90 };
    // The changed limit is sent first with a wrong guard password and then with the right one; the
    // 90 read back afterwards comes from the second request.
    expect((await call(token, 'POST', '/api/v1/teen/config', { guard_password: '1357', ...changed })).body).toEqual({
      error: '守护密码错误',
    });
    expect((await call(token, 'POST', '/api/v1/teen/config', { guard_password: '2468', ...changed })).status).toBe(200);
    expect((await call(token, 'GET', '/api/v1/teen/status')).body.daily_limit_min).toBe(90);

    // An empty guard password gets a request to enter it, a different text from the one for a
    // wrong password.
    expect((await call(token, 'POST', '/api/v1/teen/disable', { guard_password: '' })).body).toEqual({
      error: '请输入守护密码',
    });
    expect((await call(token, 'POST', '/api/v1/teen/disable', { guard_password: '2468' })).status).toBe(200);
    expect((await call(token, 'GET', '/api/v1/teen/status')).body.enabled).toBe(false);
  });

  // The first row has an hour past 23. A limit of 0 is just below the range of 1 to 1440, and 40.5
  // lies inside it but is not a whole number.
  it.each([
    ['a rest start that is no time', { ...settings, curfew_start: '25:00' }, '休息时段应写作 时:分，例如 22:00'],
    ['a limit of 0 minutes', { ...settings, daily_limit_min: 0 }, '每日时长应为 1 到 1440 分钟'],
    ['a fractional limit', { ...settings, daily_limit_min: 40.5 }, '每日时长应为 1 到 1440 分钟'],
  ])('refuses %s', async (_name, body, error) => {
    const { token } = await device('and-phone');
    expect(await call(token, 'POST', '/api/v1/teen/enable', { guard_password: '2468', ...body })).toEqual({
      status: 400,
      body: { error },
    });
  });
});

describe('the own profile', () => {
  async function upload(token: string, name: string, mime: string) {
    // The content type is left to `fetch`, which has to add the boundary of the multipart form;
    // setting it by hand would leave that out.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: mime }), name);
    const res = await fetch(`${server.url}/api/v1/media/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return ((await res.json()) as Json).url as string;
  }

  // Three updates each send different fields. The nickname and region from the first must survive
  // the later two, and the signature that was never sent stays empty.
  it('changes only the given fields and shows them in the own profile', async () => {
    const { token } = await device('and-phone');
    expect(
      (await call(token, 'PUT', '/api/v1/users/profile', { nickname: ' 晓晓 ', region: '北京市 · 北京市' })).status,
    ).toBe(200);
    expect((await call(token, 'PUT', '/api/v1/users/profile', { gender: 2 })).status).toBe(200);
    // The avatar has to be an upload of this user, so a file is uploaded first and its answered
    // address is used.
    const avatar = await upload(token, 'avatar.jpg', 'image/jpeg');
    expect((await call(token, 'PUT', '/api/v1/users/profile', { avatar_url: avatar })).status).toBe(200);
    expect((await call(token, 'GET', '/api/v1/users/me')).body.profile).toMatchObject({
      nickname: '晓晓',
      region: '北京市 · 北京市',
      gender: 2,
      signature: '',
      avatar_url: avatar,
      account_changed_at: '',
      invite_code: '',
    });
  });

  // The nickname limit is met from both ends: three spaces count as empty, and 33 characters is
  // one too many. The avatar must be the user's own upload, so an unknown media path and an
  // outside address are both refused.
  it.each([
    ['a blank nickname', { nickname: '   ' }, '昵称应为 1 到 32 个字'],
    ['a nickname of 33 characters', { nickname: '名'.repeat(33) }, '昵称应为 1 到 32 个字'],
    ['a gender of 3', { gender: 3 }, '性别无效'],
    ['an avatar that is no upload of the user', { avatar_url: '/media/abc' }, '头像无效'],
    ['an avatar elsewhere', { avatar_url: 'https://example.com/a.jpg' }, '头像无效'],
  ])('refuses %s', async (_name, body, error) => {
    const { token } = await device('and-phone');
    expect(await call(token, 'PUT', '/api/v1/users/profile', body)).toEqual({ status: 400, body: { error } });
  });

  it('takes a new account id once in 90 days; the old one no longer signs in', async () => {
    const { token } = await device('and-phone');
    // An id that starts with a digit and one that another user holds are refused. Neither attempt
    // uses up the one change, since the next request succeeds.
    expect((await call(token, 'PUT', '/api/v1/users/account', { account: '9alice' })).status).toBe(400);
    expect((await call(token, 'PUT', '/api/v1/users/account', { account: 'bob' })).status).toBe(400);
    expect((await call(token, 'PUT', '/api/v1/users/account', { account: ' alice_new ' })).body).toEqual({
      account: 'alice_new',
    });
    expect((await login('alice', 'pw-alice-1', 'and-phone')).status).toBe(400);
    expect((await login('alice_new', 'pw-alice-1', 'and-phone')).status).toBe(200);
    // The token from before the change still reads the profile, so a new account id doesn't end
    // the session.
    expect((await call(token, 'GET', '/api/v1/users/me')).body.profile).toMatchObject({
      account: 'alice_new',
      account_changed_at: expect.stringMatching(/Z$/),
    });
    expect((await call(token, 'PUT', '/api/v1/users/account', { account: 'alice_again' })).body).toEqual({
      error: '砚澜舍账号 90 天内只能修改一次',
    });
    // Moves the recorded change back to 91 days ago, one day past the 90, and must name the
    // account by its new id. The same request that was just refused then passes.
    await control(server, 'account_changed', { uid: 'alice_new', days_ago: 91 });
    expect((await call(token, 'PUT', '/api/v1/users/account', { account: 'alice_again' })).status).toBe(200);
  });

  it('binds an enterprise invite code once', async () => {
    const { token } = await device('and-phone');
    await control(server, 'enterprise_invite', { code: 'ACME2025', enterprise_name: '砚澜科技' });
    // A code that doesn't exist is refused without using up the single binding, so the real code
    // can still follow, trimmed of its spaces.
    expect((await call(token, 'POST', '/api/v1/users/bind-invite', { code: 'NOPE' })).body).toEqual({
      error: '邀请码无效',
    });
    expect((await call(token, 'POST', '/api/v1/users/bind-invite', { code: ' ACME2025 ' })).status).toBe(200);
    expect((await call(token, 'GET', '/api/v1/users/me')).body.profile).toMatchObject({
      invite_code: 'ACME2025',
      enterprise_name: '砚澜科技',
    });
    // Once bound, even the same code is refused, so the rule looks at whether a code is bound and
    // not at which one.
    expect((await call(token, 'POST', '/api/v1/users/bind-invite', { code: 'ACME2025' })).body).toEqual({
      error: '已绑定企业邀请码，不可更换',
    });
  });

  it('keeps a report with the target type it was given; never one about the reporter', async () => {
    const { token } = await device('and-phone');
    // A report carries its target id as text, so the numeric user ids are converted here; the
    // reporter is compared as a number further down.
    const bob = String(server.users.find((u) => u.account === 'bob')!.id);
    const alice = String(server.users.find((u) => u.account === 'alice')!.id);
    expect(
      (
        await call(token, 'POST', '/api/v1/reports/submit', {
          target_type: 1,
          target_id: alice,
          reason: '自己',
          evidence: '',
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await call(token, 'POST', '/api/v1/reports/submit', {
          target_type: 1,
          target_id: bob,
          reason: '',
          evidence: '',
        })
      ).body,
    ).toEqual({
      error: '请填写举报原因',
    });
    expect(
      (
        await call(token, 'POST', '/api/v1/reports/submit', {
          target_type: 2,
          target_id: '77',
          reason: ' 广告 ',
          evidence: '',
        })
      ).status,
    ).toBe(200);
    // Exactly one report is kept, so the two refused ones left nothing behind. Its type is still
    // 2, and its reason is stored trimmed.
    expect((await control(server, 'reports')) as Json).toEqual({
      reports: [{ reporter: Number(alice), target_type: 2, target_id: '77', reason: '广告' }],
    });
  });
});

describe('with TOTP on', () => {
  // TOTP is turned on after the phone has signed in, so the phone holds a full session. The secret
  // returned lets a test compute valid codes.
  async function withTotp() {
    const phone = await device('and-phone');
    const { secret } = (await control(server, 'totp', { uid: 'alice', on: true })) as { secret: string };
    return { phone, secret };
  }

  // Like `call`, but with an optional TOTP header. Leaving out the code omits the header
  // altogether, which is a different case from sending a wrong one.
  async function stepUp(token: string, method: string, path: string, body: unknown, code?: string) {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(code !== undefined ? { 'x-totp-code': code } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  }

  it('the protected requests need the current code in the header, once each', async () => {
    const { phone, secret } = await withTotp();
    const kick = { device_id: 'and-tablet', platform: 'android' };
    // The tablet signs in through the TOTP step; its session counts as a device meanwhile.
    await login('alice', 'pw-alice-1', 'and-tablet');
    // Without a code the answer is a 403 that asks for one, not a 401: the session itself remains
    // valid.
    expect(await stepUp(phone.token, 'POST', '/api/v1/devices/kick', kick)).toEqual({
      status: 403,
      body: { error: '已开启动态验证码，请输入动态验证码' },
    });
    expect((await stepUp(phone.token, 'POST', '/api/v1/devices/kick', kick, '000000')).status).toBe(403);
    const code = totpCode(secret);
    // The two refusals before didn't sign the tablet out, and the code is accepted with spaces
    // around it. This success is what uses it up.
    expect((await stepUp(phone.token, 'POST', '/api/v1/devices/kick', kick, ` ${code} `)).status).toBe(200);

    await call(phone.token, 'POST', '/api/v1/teen/enable', {
      guard_password: '2468',
      daily_limit_min: 40,
      curfew_start: '22:00',
      curfew_end: '06:00',
    });
    // The code of this time step has been used up.
    expect((await stepUp(phone.token, 'POST', '/api/v1/teen/disable', { guard_password: '2468' }, code)).status).toBe(
      403,
    );
  });

  // Here the code travels in the body and not in the header. A wrong one is a plain error, and
  // TOTP is off only after the right one.
  it('turns off only with a right code', async () => {
    const { phone, secret } = await withTotp();
    expect((await call(phone.token, 'POST', '/api/v1/totp/disable', { code: '123' })).body).toEqual({
      error: '动态验证码错误或已过期',
    });
    expect((await call(phone.token, 'POST', '/api/v1/totp/disable', { code: totpCode(secret) })).status).toBe(200);
    expect((await call(phone.token, 'GET', '/api/v1/totp/status')).body).toEqual({ enabled: false });
  });
});

describe('phone rebinding', () => {
  it('takes the new phone with its code and answers the session’s renewed tokens', async () => {
    const phone = await device('and-phone');
    // The dev server returns the SMS code in its answer as `dev_code`, so the test can go on
    // without a real message.
    const sent = await call(phone.token, 'POST', '/api/v1/sms/send', { phone: '13900000099', scene: 'bind' });
    expect(
      (
        await call(phone.token, 'POST', '/api/v1/auth/bind_phone', {
          phone: '13900000099',
          code: '000000',
          password: 'pw-alice-1',
        })
      ).status,
    ).toBe(400);
    // The earlier wrong code didn't use up the one that was sent. The phone number is padded with
    // spaces and is stored without them.
    const res = await call(phone.token, 'POST', '/api/v1/auth/bind_phone', {
      phone: ' 13900000099 ',
      code: sent.body.dev_code,
      password: 'pw-alice-1',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      verify_type: '',
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    // Uses the access token from the answer and not the old one, which shows that the renewed
    // session works at once.
    expect((await call(res.body.access_token as string, 'GET', '/api/v1/users/me')).body.profile).toMatchObject({
      phone: '13900000099',
    });
    // The phone number is also a sign-in name, so the new one must take over that role and the old
    // one must lose it.
    expect((await login('13900000099', 'pw-alice-1', 'and-phone')).status).toBe(200);
    expect((await login('13800000011', 'pw-alice-1', 'and-phone')).status).toBe(400);
  });
});

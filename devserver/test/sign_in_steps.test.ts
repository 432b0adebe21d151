/*
 * Walks sign-ins through the steps that can stand between a correct password and full access: the
 * new-device check, the TOTP check or setup, and phone binding. Each answer names the step still
 * owed in `verify_type`, empty when none is left, and the tests carry its token to that step's
 * route and on to the next. Requests to `/api/v1/friends` show whether a session is still limited.
 * Policies are set through `control` before the sign-in they should affect, and tests that depend
 * on a particular TOTP time step fake the date.
 */
import type { DevServer } from '../src/server';
import { totpCode } from '../src/totp';
import { control, fakeDateOnly, openSocket, serverPerTest } from './realtime_helpers';
import { call, signIn, smsCode, tokenOf } from './sign_in_helpers';

let server: DevServer;
// Puts the real clock back after tests that fake the date, so a moved date does not reach the next
// test.
afterEach(() => jest.useRealTimers());
serverPerTest((s) => (server = s));

/**
 * Makes 'and-first' the known device of alice; the tests below rely on that when they sign in from
 * another one.
 */
const aliceFirst = async () => expect((await signIn(server, 'alice', 'pw-alice-1', 'and-first')).status).toBe(200);

describe('a sign-in from a device the account has not used', () => {
  beforeEach(async () => {
    // The check is on before the first sign-in, which still passes because an account's first
    // device is not verified. Only later devices owe the step.
    await control(server, 'login_policy', { account: 'alice', device_check: true });
    await aliceFirst();
  });

  it('owes new-device verification; its tokens reach only that step until it is passed', async () => {
    const answer = await signIn(server, 'alice', 'pw-alice-1', 'and-second');
    // Phone binding is not owed, as alice has a phone; the device code is sent to it.
    expect(answer.body).toMatchObject({ verify_type: 'device_verify', need_bind_phone: false });
    const token = tokenOf(answer);

    expect(await call(server, '/api/v1/friends', { token })).toEqual({
      status: 403,
      body: { error: '请先完成登录验证' },
    });
    // This route belongs to the device step, so the limited token may use it.
    expect((await call(server, '/api/v1/auth/device/assist/friends', { token })).status).toBe(200);
    // A refreshed token belongs to the same session and stays as limited.
    const refreshed = await call(server, '/api/v1/auth/refresh', {
      body: { refresh_token: answer.body.refresh_token },
    });
    expect((await call(server, '/api/v1/friends', { token: tokenOf(refreshed) })).status).toBe(403);
    // No socket either.
    const uid = server.users.find((u) => u.account === 'alice')!.id;
    // The socket refuses the limited token during the handshake with 401, where the HTTP route
    // above answers 403.
    await expect(openSocket(server, uid, 'header', token)).rejects.toThrow('handshake 401');

    // The inner `sendDeviceSms` is awaited while the body is being built, so the code has been
    // sent before the verify request leaves.
    const passed = await call(server, '/api/v1/auth/device/verify', {
      token,
      body: { code: await sendDeviceSms(token), platform: 'android' },
    });
    expect(passed.body).toMatchObject({ verify_type: '', need_bind_phone: false });
    expect((await call(server, '/api/v1/friends', { token: tokenOf(passed) })).status).toBe(200);
    // The session's first token works now too, and the device is known from now on.
    expect((await call(server, '/api/v1/friends', { token })).status).toBe(200);
    expect((await signIn(server, 'alice', 'pw-alice-1', 'and-second')).body.verify_type).toBe('');
  });

  it('may give up: the session ends', async () => {
    const token = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-second'));
    // Logging out works while a step is still owed; otherwise a client could not abandon the
    // sign-in.
    expect((await call(server, '/api/v1/auth/logout', { token, body: {} })).status).toBe(200);
    // A limited session gets 200 from this route, as the test above shows, so 401 means that the
    // session itself is gone.
    expect((await call(server, '/api/v1/auth/device/assist/friends', { token })).status).toBe(401);
  });

  it.each([
    ['the known device', 'and-first', true, ''],
    ['a new device with the check off for the account', 'and-other', false, ''],
  ])('%s signs straight in', async (_name, device, check, step) => {
    // Overrides the policy from `beforeEach`. The first row leaves the check on, so only the
    // device being known explains the missing step; the second turns it off and uses an unknown
    // device.
    await control(server, 'login_policy', { account: 'alice', device_check: check });
    expect((await signIn(server, 'alice', 'pw-alice-1', device)).body.verify_type).toBe(step);
  });

  // Sends the code for the session behind the token; the request names no phone. The answer shows
  // only the first three and last four digits, and the code itself comes back as `dev_code`.
  async function sendDeviceSms(token: string): Promise<string> {
    const sent = await call(server, '/api/v1/auth/device/send_code', { token, body: {} });
    expect(sent.body.phone_mask).toBe('138****0011');
    return sent.body.dev_code as string;
  }
});

it("an account's first device is trusted: no verification, and the next new device is checked", async () => {
  // The check is on before bob signs in at all, so the first sign-in passes because no device is
  // known yet, not because the policy is off.
  await control(server, 'login_policy', { account: 'bob', device_check: true });
  expect((await signIn(server, 'bob', 'pw-bob-1', 'and-b1')).body.verify_type).toBe('');
  expect((await signIn(server, 'bob', 'pw-bob-1', 'and-b2')).body.verify_type).toBe('device_verify');
});

describe('steps one after another', () => {
  it('device check, TOTP check, phone binding: each answer names the next; the last reaches everything', async () => {
    // The faked date stands still until it is moved, so `totpCode(secret)` gives the same code
    // each time it is called before the jump below.
    fakeDateOnly();
    await control(server, 'login_policy', { account: 'alice', device_check: true });
    await aliceFirst();
    const { secret } = (await control(server, 'totp', { uid: 'alice', on: true })) as { secret: string };
    // The old device passes its own TOTP check first.
    const old = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-first'));
    // This fully signed-in session is needed later to confirm the QR ticket of the new device.
    const oldFull = tokenOf(
      await call(server, '/api/v1/auth/totp/verify', {
        token: old,
        body: { code: totpCode(secret), platform: 'android' },
      }),
    );
    // Emptying the phone in the database does two things: it adds phone binding as the last step
    // and rules out the SMS way of verifying the device. It is done after the old device has
    // finished signing in, so that sign-in does not owe the binding.
    server.db.prepare("UPDATE users SET phone = '' WHERE account = 'alice'").run();

    let answer = await signIn(server, 'alice', 'pw-alice-1', 'and-new');
    // The phone is already empty, yet `need_bind_phone` is false: the flag is raised only when
    // binding is the current step.
    expect(answer.body).toMatchObject({ verify_type: 'device_verify', need_bind_phone: false });
    // The step's routes only: the TOTP check waits for its turn.
    expect(
      (await call(server, '/api/v1/auth/totp/verify', { token: tokenOf(answer), body: { code: '000000' } })).status,
    ).toBe(403);

    const pushed = await call(server, '/api/v1/auth/device/send_code', { token: tokenOf(answer), body: {} });
    // Without a phone there is nothing to send to.
    expect(pushed).toEqual({ status: 400, body: { error: '该账号未绑定手机号，请选择其他方式' } });
    // The QR way takes two sessions: the waiting one creates the ticket, the full one confirms it,
    // and the waiting one then asks for the status.
    const ticket = await call(server, '/api/v1/auth/device/qr_new', { token: tokenOf(answer), body: {} });
    expect(
      (await call(server, '/api/v1/auth/device/qr_confirm', { token: oldFull, body: { ticket: ticket.body.ticket } }))
        .status,
    ).toBe(200);
    // Once confirmed, the status answer itself carries the next step and its token. The argument
    // still reads the old `answer`, because the assignment happens after the call.
    answer = await call(server, `/api/v1/auth/device/qr_status?ticket=${ticket.body.ticket as string}`, {
      token: tokenOf(answer),
    });
    expect(answer.body).toMatchObject({ status: 'confirmed', verify_type: 'totp_verify', need_bind_phone: false });

    // The code the old device just used is spent; the next time step's code passes.
    const spent = await call(server, '/api/v1/auth/totp/verify', {
      token: tokenOf(answer),
      body: { code: totpCode(secret) },
    });
    // The old device spent this code in another session, so a code is used up for the account and
    // not just for one session.
    expect(spent).toEqual({ status: 400, body: { error: '动态验证码错误或已过期' } });
    // Moves to the next 30-second step: a clock at 12:00:10 goes to 12:00:40, which yields a new
    // code.
    jest.setSystemTime(Date.now() + 30_000);
    answer = await call(server, '/api/v1/auth/totp/verify', {
      token: tokenOf(answer),
      body: { code: totpCode(secret) },
    });
    expect(answer.body).toMatchObject({ verify_type: 'bind_phone', need_bind_phone: true });

    const phone = '13900000099';
    // The code for the new phone is requested while the body is built, with the scene 'bind' that
    // this route expects.
    answer = await call(server, '/api/v1/auth/bind_phone', {
      token: tokenOf(answer),
      body: { phone, code: await smsCode(server, phone, 'bind') },
    });
    expect(answer.body).toMatchObject({ verify_type: '', need_bind_phone: false });
    expect((await call(server, '/api/v1/friends', { token: tokenOf(answer) })).status).toBe(200);
    // Confirms that the binding was stored on the user and did not merely end the step.
    expect(server.db.prepare("SELECT phone FROM users WHERE account = 'alice'").get()).toEqual({ phone });
  });

  it('an account that must have TOTP binds it at sign-in, and is asked for a code from then on', async () => {
    // Only the policy demands TOTP here; carol has no secret yet, so she owes the setup and not
    // the check.
    await control(server, 'login_policy', { account: 'carol', totp_required: true });
    const answer = await signIn(server, 'carol', 'pw-carol-1', 'and-c');
    expect(answer.body.verify_type).toBe('totp_setup');
    const token = tokenOf(answer);
    // The status and setup routes must be open to a session that owes the setup, or it could never
    // finish.
    expect(await call(server, '/api/v1/totp/status', { token })).toEqual({ status: 200, body: { enabled: false } });
    const setup = await call(server, '/api/v1/totp/setup', { token, body: {} });
    const secret = setup.body.secret as string;
    expect(setup.body.otpauth_uri).toMatch(new RegExp(`^otpauth://totp/.*carol\\?.*secret=${secret}`));

    // A code of five digits is refused without discarding the setup: the same secret enables TOTP
    // right after.
    expect((await call(server, '/api/v1/totp/enable', { token, body: { code: '12345' } })).status).toBe(400);
    const enabled = await call(server, '/api/v1/totp/enable', {
      token,
      body: { code: totpCode(secret), platform: 'android' },
    });
    // Enabling also completes the sign-in step, so the answer brings a token with full access.
    expect(enabled.body).toMatchObject({ enabled: true, verify_type: '' });
    expect((await call(server, '/api/v1/friends', { token: tokenOf(enabled) })).status).toBe(200);
    // The device and the password are the same as before; only the stored secret changes the step
    // from setup to check.
    expect((await signIn(server, 'carol', 'pw-carol-1', 'and-c')).body.verify_type).toBe('totp_verify');
  });

  // The code that turned TOTP on is spent: neither a sign-in nor turning it off takes it again.
  it.each<[string, () => Promise<string>]>([
    [
      'at a sign-in that must bind it',
      async () => {
        await control(server, 'login_policy', { account: 'carol', totp_required: true });
        const answer = await signIn(server, 'carol', 'pw-carol-1', 'and-c');
        expect(answer.body.verify_type).toBe('totp_setup');
        return tokenOf(answer);
      },
    ],
    [
      'by a signed-in user',
      async () => {
        // Without the policy carol owes nothing, so TOTP is turned on from a session that already
        // has full access.
        const answer = await signIn(server, 'carol', 'pw-carol-1', 'and-c');
        expect(answer.body.verify_type).toBe('');
        return tokenOf(answer);
      },
    ],
  ])('the code that turns TOTP on %s cannot be used again', async (_how, session) => {
    // With the date standing still, `code` does not expire during the test, so the refusals below
    // come from its having been used.
    fakeDateOnly();
    const token = await session();
    const secret = (await call(server, '/api/v1/totp/setup', { token, body: {} })).body.secret as string;
    const code = totpCode(secret);
    expect((await call(server, '/api/v1/totp/enable', { token, body: { code, platform: 'android' } })).status).toBe(
      200,
    );
    // TOTP is on by now, so this second session owes the check, while `token` remains the session
    // that turned it on.
    const next = tokenOf(await signIn(server, 'carol', 'pw-carol-1', 'and-c'));
    const spent = { status: 400, body: { error: '动态验证码错误或已过期' } };
    expect(await call(server, '/api/v1/auth/totp/verify', { token: next, body: { code } })).toEqual(spent);
    expect(await call(server, '/api/v1/totp/disable', { token, body: { code } })).toEqual(spent);
    jest.setSystemTime(Date.now() + 30_000);
    // The earlier refusal did not end the waiting session: the same token passes with the code of
    // the next step.
    const passed = await call(server, '/api/v1/auth/totp/verify', { token: next, body: { code: totpCode(secret) } });
    expect(passed.body.verify_type).toBe('');
  });

  // A signed-in session of carol's; `on` turns TOTP on for her afterwards (the session stays signed in).
  it.each<[string, boolean, string, Record<string, unknown>, string]>([
    ['a new setup while TOTP is on', true, '/api/v1/totp/setup', {}, '动态验证码已开启'],
    ['enabling again while TOTP is on', true, '/api/v1/totp/enable', { code: '123456' }, '动态验证码已开启'],
    ['enabling without a setup', false, '/api/v1/totp/enable', { code: '123456' }, '请先获取绑定密钥'],
    ['turning off while it is off', false, '/api/v1/totp/disable', { code: '123456' }, '未开启动态验证码'],
    [
      'the sign-in check for a session that owes none',
      true,
      '/api/v1/auth/totp/verify',
      { code: '123456' },
      '当前无需动态验证码',
    ],
  ])('refuses %s', async (_what, on, path, body, error) => {
    // The sign-in comes before TOTP is turned on. In the other order the session would owe the
    // check, and the last row could not show a session that owes none.
    const token = tokenOf(await signIn(server, 'carol', 'pw-carol-1', 'and-c'));
    const secret = on ? ((await control(server, 'totp', { uid: 'carol', on: true })) as { secret: string }).secret : '';
    // The refusals name the state of TOTP and not the code '123456', so the state is checked
    // first.
    expect(await call(server, path, { token, body })).toEqual({ status: 400, body: { error } });
    // TOTP stays as it was: off, or on with the same secret.
    expect((await call(server, '/api/v1/totp/status', { token })).body).toEqual({ enabled: on });
    if (on) {
      // A new sign-in that passes with a code from the original secret proves that the refused
      // request did not replace it.
      const check = tokenOf(await signIn(server, 'carol', 'pw-carol-1', 'and-c'));
      const passed = await call(server, '/api/v1/auth/totp/verify', { token: check, body: { code: totpCode(secret) } });
      expect(passed.status).toBe(200);
    }
  });

  it('a code of the previous time step turns TOTP on, and leaves the current one usable', async () => {
    fakeDateOnly();
    const token = tokenOf(await signIn(server, 'carol', 'pw-carol-1', 'and-c'));
    const secret = (await call(server, '/api/v1/totp/setup', { token, body: {} })).body.secret as string;
    // Enabling accepts a code one step old: at 12:00:40 this is the code of 12:00:10. Using it
    // spends that step only, so the current code still passes the check below.
    const enabled = await call(server, '/api/v1/totp/enable', {
      token,
      body: { code: totpCode(secret, Date.now() - 30_000) },
    });
    // The exact comparison shows that a session which owed no step gets no new token and no
    // `verify_type`, unlike enabling during a sign-in.
    expect(enabled).toEqual({ status: 200, body: { ok: true, enabled: true } });
    const check = tokenOf(await signIn(server, 'carol', 'pw-carol-1', 'and-c'));
    // Blanks around the code do not matter.
    const passed = await call(server, '/api/v1/auth/totp/verify', {
      token: check,
      body: { code: ` ${totpCode(secret)} ` },
    });
    expect(passed.body.verify_type).toBe('');
  });

  it('wrong TOTP codes lock the check for a while', async () => {
    const { secret } = (await control(server, 'totp', { uid: 'bob', on: true })) as { secret: string };
    const token = tokenOf(await signIn(server, 'bob', 'pw-bob-1', 'and-b'));
    // Five wrong codes are each answered 400. The sixth attempt is correct and still gets 429, so
    // the lock is tested before the code.
    for (let i = 0; i < 5; i++) {
      expect((await call(server, '/api/v1/auth/totp/verify', { token, body: { code: '000000' } })).status).toBe(400);
    }
    const locked = await call(server, '/api/v1/auth/totp/verify', { token, body: { code: totpCode(secret) } });
    expect(locked).toEqual({ status: 429, body: { error: '动态验证码错误次数过多，请15分钟后再试' } });
  });

  it('a TOTP secret is not kept in the clear', async () => {
    const { secret } = (await control(server, 'totp', { uid: 'bob', on: true })) as { secret: string };
    // Takes every column of every row, so the search does not depend on which column holds the
    // secret.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM totp_secrets').all());
    expect(stored).not.toContain(secret);
  });
});

/*
 * Drives the ways in which a new device of an account can be verified: a six-digit code by SMS or
 * pushed to signed-in devices, a QR ticket confirmed on another device, and cards sent to friends.
 * Each test switches the device check on and signs alice in twice, which leaves one token for the
 * old device and one that still waits for verification. The waiting token starts a verification
 * and asks for its progress, while the token of the old device or of a friend confirms it. Success
 * shows as an empty verify_type in the answer.
 */
import { DeviceVerifyAssistCard } from '@kivora/core';

import type { DevServer } from '../src/server';
import { control, fakeDateOnly, serverPerTest } from './realtime_helpers';
import { call, signIn, tokenOf } from './sign_in_helpers';

let server: DevServer;
// Two tests fake the date and move it forward. Real time is put back after every test so that the
// shift cannot reach the next one.
afterEach(() => jest.useRealTimers());
const open = serverPerTest((s) => (server = s));

/**
 * Throws for an account the server does not have, because the assertion is gone at run time and
 * the id is then read from undefined.
 */
const uidOf = (account: string) => server.users.find((u) => u.account === account)!.id;

/** Alice, signed in on her old device, and the token of a new device that must be verified. */
async function newDevice(): Promise<{ fresh: string; old: string }> {
  // The policy is set before both sign-ins. The second one uses another device id and must ask for
  // verification; the expectation inside this helper stops a test that would otherwise go on with
  // an ordinary token and prove nothing.
  await control(server, 'login_policy', { account: 'alice', device_check: true });
  const old = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-old'));
  const answer = await signIn(server, 'alice', 'pw-alice-1', 'and-new');
  expect(answer.body.verify_type).toBe('device_verify');
  return { fresh: tokenOf(answer), old };
}

/**
 * Leaving the channel out stands for an SMS code. A pushed code fails without a channel and passes
 * with 'old_device'; a friend's code needs 'assist'.
 */
const verify = (token: string, code: string, channel?: string) =>
  call(server, '/api/v1/auth/device/verify', { token, body: { code, platform: 'android', channel } });

describe('a code by SMS', () => {
  it('goes to the bound phone once a minute; the right code passes and the device is known after', async () => {
    const { fresh } = await newDevice();
    const sent = await call(server, '/api/v1/auth/device/send_code', { token: fresh, body: {} });
    // The mask keeps the first three and the last four digits of the number. The reply also
    // carries the code as dev_code, which is how the test gets to know it.
    expect(sent.body).toMatchObject({ phone_mask: '138****0011', dev_code: expect.stringMatching(/^\d{6}$/) });
    expect((await call(server, '/api/v1/auth/device/send_code', { token: fresh, body: {} })).status).toBe(429);

    // The code goes out with a blank on either side and must still pass, so the comparison has to
    // ignore surrounding blanks.
    const passed = await verify(fresh, ` ${sent.body.dev_code as string} `);
    expect(passed.body).toMatchObject({ verify_type: '' });
    expect(typeof passed.body.refresh_token).toBe('string');
    expect((await signIn(server, 'alice', 'pw-alice-1', 'and-new')).body.verify_type).toBe('');
  });

  it('takes five wrong tries, after which even the right code fails; the channels do not mix', async () => {
    const { fresh } = await newDevice();
    const code = (await call(server, '/api/v1/auth/device/send_code', { token: fresh, body: {} })).body
      .dev_code as string;
    // The digits are right but were issued for SMS. On the other channel they get the same text as
    // a wrong code.
    expect((await verify(fresh, code, 'old_device')).body).toEqual({ error: '验证码错误或已过期' });
    // Picks digits that cannot match by chance: '000000', or '111111' when the real code happens
    // to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(fresh, wrong)).status).toBe(400);
    expect((await verify(fresh, code)).status).toBe(400);
  });

  it("another sign-in's code does not pass this one", async () => {
    const { fresh } = await newDevice();
    // Both waiting sign-ins belong to alice, so this shows that a code is bound to the sign-in
    // that asked for it and not to the account.
    const other = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-third'));
    const code = (await call(server, '/api/v1/auth/device/send_code', { token: other, body: {} })).body
      .dev_code as string;
    expect((await verify(fresh, code)).status).toBe(400);
    // The code still passes for its own sign-in, so the failed try with the other token has not
    // used it up.
    expect((await verify(other, code)).status).toBe(200);
  });
});

describe('a code pushed to the signed-in devices', () => {
  it('reaches every open socket as "device.verify_code" and passes on the old-device channel', async () => {
    const { fresh } = await newDevice();
    // The socket has to be open before the push, because the answer counts the devices reached: 1
    // here, and 0 in the next test where none is open.
    const socket = await open(uidOf('alice'));
    const pushed = await call(server, '/api/v1/auth/device/push_code', { token: fresh, body: { platform: 'android' } });
    expect(pushed.body).toEqual({ pushed: 1 });
    const frame = await socket.next((f) => f.type === 'device.verify_code');
    expect(frame).toEqual({ type: 'device.verify_code', code: expect.stringMatching(/^\d{6}$/), platform: 'android' });
    // Refused as an SMS code first. The next line then passes with the same digits, so a try on
    // the wrong channel does not spend a pushed code.
    expect((await verify(fresh, frame.code as string)).status).toBe(400);
    expect((await verify(fresh, frame.code as string, 'old_device')).body.verify_type).toBe('');
  });

  it('reaches nobody while no device is online', async () => {
    const { fresh } = await newDevice();
    expect((await call(server, '/api/v1/auth/device/push_code', { token: fresh, body: {} })).body).toEqual({
      pushed: 0,
    });
  });
});

describe('the QR ticket', () => {
  const status = (token: string, ticket: string) =>
    call(server, `/api/v1/auth/device/qr_status?ticket=${encodeURIComponent(ticket)}`, { token });
  const confirm = (token: string, ticket: string) =>
    call(server, '/api/v1/auth/device/qr_confirm', { token, body: { ticket } });

  it('is confirmed by a signed-in device of the same account; every later poll answers the tokens', async () => {
    const { fresh, old } = await newDevice();
    const issued = await call(server, '/api/v1/auth/device/qr_new', { token: fresh, body: { platform: 'android' } });
    const ticket = issued.body.ticket as string;
    expect(issued.body.qr_content).toBe(`kivora://device-verify?ticket=${ticket}`);
    expect((await status(fresh, ticket)).body).toEqual({ status: 'new' });

    const stranger = tokenOf(await signIn(server, 'bob', 'pw-bob-1', 'and-bob'));
    // Another account gets 404, as if the ticket did not exist, while the waiting device of the
    // same account gets 403 below: it may know the ticket but not approve it.
    expect((await confirm(stranger, ticket)).status).toBe(404);
    // The new device cannot confirm itself.
    expect((await confirm(fresh, ticket)).status).toBe(403);
    expect((await confirm(old, ticket)).status).toBe(200);

    const first = await status(fresh, ticket);
    expect(first.body).toMatchObject({ status: 'confirmed', verify_type: '' });
    // A poll whose answer was lost can be repeated. The token tried on the friends route comes
    // from this second answer, so it must be a working one.
    const second = await status(fresh, ticket);
    expect(second.body).toMatchObject({ status: 'confirmed', verify_type: '' });
    expect((await call(server, '/api/v1/friends', { token: tokenOf(second) })).status).toBe(200);
  });

  it("expires after 300 s; a new ticket ends the earlier one; another sign-in's ticket reads as missing", async () => {
    // Has to come before setSystemTime, which needs fake timers in place, and before the tickets
    // are issued, so that their age is measured on the same clock.
    fakeDateOnly();
    const { fresh, old } = await newDevice();
    const first = (await call(server, '/api/v1/auth/device/qr_new', { token: fresh, body: {} })).body.ticket as string;
    const second = (await call(server, '/api/v1/auth/device/qr_new', { token: fresh, body: {} })).body.ticket as string;
    expect((await status(fresh, first)).body).toEqual({ status: 'expired' });
    const other = tokenOf(await signIn(server, 'alice', 'pw-alice-1', 'and-third'));
    expect((await status(other, second)).status).toBe(404);

    // Moves the clock 300_000 ms on, which is 300 s: a ticket that has reached its full lifetime
    // already counts as expired.
    jest.setSystemTime(Date.now() + 300_000);
    expect((await status(fresh, second)).body).toEqual({ status: 'expired' });
    expect((await confirm(old, second)).body).toEqual({ error: '二维码已过期，请在新设备上刷新后重试' });
  });
});

describe("friends' assistance", () => {
  beforeEach(async () => {
    // Assistance needs real friends, so each one is asked and then accepts, in that order, before
    // a test begins.
    for (const friend of ['bob', 'carol']) {
      await control(server, 'friend_request', { from: 'alice', to: friend });
      await control(server, 'friend_accept', { from: 'alice', to: friend });
    }
  });

  const start = (token: string, uids: unknown[]) =>
    call(server, '/api/v1/auth/device/assist/start', { token, body: { friend_uids: uids, platform: 'android' } });
  const progress = (token: string) => call(server, '/api/v1/auth/device/assist/status?platform=android', { token });

  it('lists the friends, sends each chosen one a card, and passes once both confirmed, on the card or by code', async () => {
    const { fresh } = await newDevice();
    const friends = await call(server, '/api/v1/auth/device/assist/friends', { token: fresh });
    expect((friends.body.friends as { account: string }[]).map((f) => f.account)).toEqual(['bob', 'carol']);

    // Both sockets are opened before the start, since the cards are read from the pushes that the
    // start sends out.
    const [bob, carol] = [await open(uidOf('bob')), await open(uidOf('carol'))];
    const started = await start(fresh, [uidOf('bob'), uidOf('carol')]);
    expect(started.body.expire_at).toMatch(/^\d{2}:\d{2}$/);
    const cardOf = async (socket: typeof bob) => {
      const push = await socket.next((f) => f.type === 'msg.push');
      const message = push.message as { type: number; content: string };
      expect(message.type).toBe(10);
      return DeviceVerifyAssistCard.parse(message.content)!;
    };
    const [bobCard, carolCard] = [await cardOf(bob), await cardOf(carol)];
    expect(bobCard).toMatchObject({ account: 'alice', nickname: '林晓', platform: 'android' });
    expect(bobCard.code).toMatch(/^\d{6}$/);
    expect((await progress(fresh)).body).toEqual({ confirmed: 0, required: 2, done: false });

    const bobToken = tokenOf(await signIn(server, 'bob', 'pw-bob-1', 'and-bob'));
    const carolToken = tokenOf(await signIn(server, 'carol', 'pw-carol-1', 'and-carol'));
    // Bob's conversation list names the card; its code stays inside the card.
    const list = await call(server, '/api/v1/conversations', { token: bobToken });
    const previews = (list.body.conversations as { last_content: string }[]).map((c) => c.last_content);
    expect(previews).toContain('[好友辅助验证]');
    expect(previews.join('\n')).not.toContain(bobCard.code);
    // Only the friend a card went to may confirm it.
    expect(
      (
        await call(server, '/api/v1/auth/device/assist/confirm', {
          token: carolToken,
          body: { assist_id: bobCard.assistId },
        })
      ).status,
    ).toBe(404);
    const confirmed = await call(server, '/api/v1/auth/device/assist/confirm', {
      token: bobToken,
      body: { assist_id: bobCard.assistId },
    });
    expect(confirmed.body).toEqual({ ok: true, confirmed: 1, required: 2 });
    expect((await progress(fresh)).body).toEqual({ confirmed: 1, required: 2, done: false });

    // Bob's code is spent by his confirmation; Carol's read-out code finishes it.
    expect((await verify(fresh, bobCard.code, 'assist')).status).toBe(400);
    // The count goes from 0 of 2 after the start to 1 with bob's confirmation and 2 with carol's
    // code. Only then does done turn true and verify_type come back empty.
    const done = await verify(fresh, carolCard.code, 'assist');
    expect(done.body).toMatchObject({ confirmed: 2, required: 2, done: true, verify_type: '' });
    expect((await progress(fresh)).body).toMatchObject({ done: true, verify_type: '' });
  });

  it.each([
    ['one friend', (u: (a: string) => number) => [u('bob')]],
    ['the same friend twice', (u: (a: string) => number) => [u('bob'), u('bob')]],
    ['a stranger', (u: (a: string) => number) => [u('bob'), 9999]],
  ])('refuses a start with %s', async (_name, uids) => {
    const { fresh } = await newDevice();
    // The lists are built here from functions because the table exists before any server does.
    // Naming bob twice does not make two friends, and one unknown id spoils a list that also holds
    // a real friend.
    expect((await start(fresh, uids(uidOf))).status).toBe(400);
  });

  it('cannot be confirmed after it expired', async () => {
    fakeDateOnly();
    const { fresh } = await newDevice();
    const bob = await open(uidOf('bob'));
    await start(fresh, [uidOf('bob'), uidOf('carol')]);
    const card = DeviceVerifyAssistCard.parse(
      ((await bob.next((f) => f.type === 'msg.push')).message as { content: string }).content,
    )!;
    // Ten minutes, 10 × 60_000 ms, is enough for the card to expire. Bob signs in after the jump,
    // so the refusal comes from the age of the card and not from that of his token.
    jest.setSystemTime(Date.now() + 10 * 60_000);
    const bobToken = tokenOf(await signIn(server, 'bob', 'pw-bob-1', 'and-bob'));
    const late = await call(server, '/api/v1/auth/device/assist/confirm', {
      token: bobToken,
      body: { assist_id: card.assistId },
    });
    expect(late).toEqual({ status: 400, body: { error: '辅助验证已过期' } });
  });
});

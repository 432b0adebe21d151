// The attack run's sign-in and load findings, kept as tests: a stolen token that moves the phone,
// guessed pushed codes, a removed device that signs straight back in, demo mode beyond loopback,
// socket floods, ticket floods and cross-origin test controls.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { WebSocket } from 'ws';

import type { DevServer } from '../src/server';
import { totpCode } from '../src/totp';
import {
  control,
  demoSeed,
  fakeDateOnly,
  request,
  serverPerTest,
  startTestServer,
  type TestSocket,
} from './realtime_helpers';
import { type Reply, signIn, smsCode, tokenOf } from './sign_in_helpers';

/**
 * Holds the server of the running test. The helpers below use whatever it is at the time of the
 * call, so a case that needs another server, like the ticket test, makes its own requests.
 */
let server: DevServer;
// Declared first so that it runs first: real timers again before the sockets and the server close.
afterEach(() => jest.useRealTimers());
const open = serverPerTest((s) => (server = s));

/**
 * Reads the password from the same seed list the demo accounts come from, so a changed seed needs
 * no change here.
 */
const passwordOf = (account: string) => demoSeed.find((a) => a.account === account)!.password;

/** One JSON call with a token and any extra headers. */
async function send(
  path: string,
  {
    token,
    body,
    headers = {},
    method,
  }: { token?: string; body?: unknown; headers?: Record<string, string>; method?: string },
): Promise<Reply> {
  // The method follows from the body unless it is given: no body means GET, and even an empty
  // object means POST. The extra headers are spread last, so a caller can replace the token or the
  // content type.
  const res = await fetch(`${server.url}${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // The body is read as text first, because parsing an empty one as JSON would throw. An answer
  // without a body comes back as an empty object beside its status.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const signedIn = async (account: string, deviceId: string) =>
  tokenOf(await signIn(server, account, passwordOf(account), deviceId));

/**
 * Asks the server with the given token, so it shows the stored phone and, along the way, that this
 * token is still accepted.
 */
const phoneOf = async (token: string) =>
  ((await send('/api/v1/users/me', { token })).body.profile as { phone: string }).phone;

describe('changing a bound phone', () => {
  const NEW_PHONE = '13900000077';

  it.each([
    ['no password', {}],
    ['a wrong password', { password: 'not-her-password' }],
  ])('a stolen token with %s cannot move the phone', async (_case, proof) => {
    const stolen = await signedIn('alice', 'and-thief');
    // The code is a genuine one for the new number. With that part in order, the missing or wrong
    // password is what the refusal has to be about.
    const code = await smsCode(server, NEW_PHONE, 'bind');
    const res = await send('/api/v1/auth/bind_phone', { token: stolen, body: { phone: NEW_PHONE, code, ...proof } });
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual(expect.stringMatching(/密码/));
    // Checked besides the status, because an error sent after the phone had already been written
    // would look the same from outside.
    expect(await phoneOf(stolen)).toBe('13800000011');
  });

  it('with the password it moves, ends the other sessions and leaves a security notice', async () => {
    const phone = await signedIn('alice', 'and-phone');
    // A second session on another device, there to be ended by the change.
    const tablet = await signedIn('alice', 'and-tablet');
    const code = await smsCode(server, NEW_PHONE, 'bind');
    const res = await send('/api/v1/auth/bind_phone', {
      token: phone,
      body: { phone: NEW_PHONE, code, password: passwordOf('alice') },
    });
    expect(res.status).toBe(200);
    // The answer brings a new access token for the device that made the change. The requests that
    // follow use it, while the tablet's token gets 401.
    const renewed = res.body.access_token as string;
    expect(await phoneOf(renewed)).toBe(NEW_PHONE);
    expect((await send('/api/v1/users/me', { token: tablet })).status).toBe(401);
    const notices = (await send('/api/v1/security/notifications', { token: renewed })).body.notifications as {
      type: string;
      content: string;
    }[];
    // The notice stands first in the list and masks the number: the first three and last four
    // digits stay, so 13900000077 becomes 139****0077.
    expect(notices[0]).toMatchObject({ type: 'phone_changed', content: expect.stringContaining('139****0077') });
  });

  it('with TOTP on it takes the current code, not the password', async () => {
    const phone = await signedIn('alice', 'and-phone');
    const { secret } = (await control(server, 'totp', { uid: 'alice', on: true })) as { secret: string };
    const code = await smsCode(server, NEW_PHONE, 'bind');
    // The password is correct here and is refused all the same. Once TOTP is on, it no longer
    // serves as proof for this change.
    const body = { phone: NEW_PHONE, code, password: passwordOf('alice') };
    const refused = await send('/api/v1/auth/bind_phone', { token: phone, body });
    expect(refused).toEqual({ status: 403, body: { error: '已开启动态验证码，请输入动态验证码' } });
    // Uses the same SMS code as the refused attempt, so a request that fails on the missing TOTP
    // code must not use up the SMS code.
    const bound = await send('/api/v1/auth/bind_phone', {
      token: phone,
      body: { phone: NEW_PHONE, code },
      headers: { 'x-totp-code': totpCode(secret) },
    });
    expect(bound.status).toBe(200);
    expect(await phoneOf(bound.body.access_token as string)).toBe(NEW_PHONE);
  });
});

describe('guessing a new device’s code', () => {
  const uidOf = (account: string) => server.users.find((u) => u.account === account)!.id;

  /** The token of a sign-in from a device alice has not used, while her phone is signed in. */
  async function pendingSignIn(deviceId: string): Promise<string> {
    // The order matters: the check is on and the phone has signed in before the new device tries,
    // so the account has a known device for the new one to differ from and to receive a pushed
    // code.
    await control(server, 'login_policy', { account: 'alice', device_check: true });
    await signedIn('alice', 'and-phone');
    const answer = await signIn(server, 'alice', passwordOf('alice'), deviceId);
    // Confirms that this sign-in is really waiting for verification. Otherwise the token would be
    // an ordinary one, and the guesses that follow would test nothing.
    expect(answer.body.verify_type).toBe('device_verify');
    return tokenOf(answer);
  }

  // The channel says which code is being answered: the default is the one pushed to the old
  // device, and 'sms' is the one sent by text message.
  const verify = (token: string, code: string, channel = 'old_device') =>
    send('/api/v1/auth/device/verify', { token, body: { code, platform: 'android', channel } });
  const push = (token: string) => send('/api/v1/auth/device/push_code', { token, body: { platform: 'android' } });
  /** Past the wait between two pushes of one sign-in. */
  const later = (ms = 11_000) => jest.setSystemTime(Date.now() + ms);

  /** Pushes a code and answers it wrong `n` times. */
  async function missPushed(token: string, n: number) {
    // Each round uses a freshly pushed code, and the clock moves 11 seconds so that the next push
    // is not refused for coming too soon. The misses have to answer 400 here, so callers keep `n`
    // below the try that ends the sign-in.
    expect((await push(token)).status).toBe(200);
    later();
    for (let i = 0; i < n; i++) expect((await verify(token, 'x')).status).toBe(400);
  }

  it('ends the sign-in after ten wrong tries over all its codes', async () => {
    // setSystemTime needs Jest's fake timers, so this has to come before any call of `later`. The
    // afterEach at the top brings the real ones back.
    fakeDateOnly();
    const token = await pendingSignIn('and-new');
    const sms = (await send('/api/v1/auth/device/send_code', { token, body: {} })).body.dev_code as string;
    // Picks 000000 unless that happens to be the real code, in which case it uses 111111. The
    // guess is therefore wrong on every run and not merely on nearly every one.
    for (let i = 0; i < 5; i++)
      expect((await verify(token, sms === '000000' ? '111111' : '000000', 'sms')).status).toBe(400);
    // Five misses on the SMS code and four on a pushed one make nine. The next is the tenth and
    // gets 429, although neither code had ten misses by itself: the count belongs to the sign-in,
    // not to a code.
    await missPushed(token, 4);
    const last = await verify(token, 'x');
    expect(last.status).toBe(429);
    expect(last.body.error).toMatch(/重新登录/);
    // The sign-in is over: no fresh code with fresh tries.
    expect((await push(token)).status).toBe(401);
    // A new sign-in starts over.
    expect((await push(await pendingSignIn('and-new'))).status).toBe(200);
  });

  it('refuses even the right code once the account took twenty wrong tries within the hour', async () => {
    fakeDateOnly();
    // Alice's signed-in socket, where pushed codes arrive. The last part of the test needs to read
    // a real one.
    const phone = await open(uidOf('alice'));
    // Each round spends 5 + 4 + 1 = 10 wrong tries and ends its sign-in, so two rounds bring the
    // account to twenty. The clock moves only four times 11 seconds meanwhile, well within the
    // hour.
    for (const device of ['and-new-1', 'and-new-2']) {
      const token = await pendingSignIn(device);
      await missPushed(token, 5);
      await missPushed(token, 4);
      expect((await verify(token, 'x')).status).toBe(429);
    }
    // A third sign-in has made no wrong try of its own. If its correct code is refused, the reason
    // has to be the count kept for the account.
    const token = await pendingSignIn('and-new-3');
    const pushedCode = async () => {
      // Drops the frames of earlier pushes. Without this, next could hand back an old code and the
      // test would see a refusal for the wrong reason.
      phone.frames.splice(0);
      expect((await push(token)).status).toBe(200);
      return (await phone.next((f) => f.type === 'device.verify_code')).code as string;
    };
    const refused = await verify(token, await pushedCode());
    expect(refused.status).toBe(429);
    // Moves the clock a full hour on, past the twenty misses. The same sign-in is still open then,
    // and a newly pushed code completes it.
    later(3600_000);
    expect((await verify(token, await pushedCode())).status).toBe(200);
  });

  it('pushes five codes to one sign-in, no more', async () => {
    fakeDateOnly();
    const token = await pendingSignIn('and-new');
    for (let i = 0; i < 5; i++) {
      expect((await push(token)).status).toBe(200);
      // The wait between pushes is respected after each one, so the sixth is refused for the
      // number of pushes and not for coming too early.
      later();
    }
    const refused = await push(token);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/重新登录/);
  });
});

describe('a removed device', () => {
  it('goes through the new-device check at its next sign-in', async () => {
    // Both devices sign in before the check is switched on, so both are known to the account. The
    // tablet would then pass at its next sign-in if removing it did not also make the server
    // forget it.
    const phone = await signedIn('alice', 'and-phone');
    await signedIn('alice', 'and-tablet');
    await control(server, 'login_policy', { account: 'alice', device_check: true });
    const kicked = await send('/api/v1/devices/kick', {
      token: phone,
      body: { device_id: 'and-tablet', platform: 'android' },
    });
    expect(kicked.status).toBe(200);
    expect((await signIn(server, 'alice', passwordOf('alice'), 'and-tablet')).body.verify_type).toBe('device_verify');
    // The device that removed it is still known.
    expect((await signIn(server, 'alice', passwordOf('alice'), 'and-phone')).body.verify_type).toBe('');
  });
});

describe('demo mode beyond loopback', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  // splice(0) empties each list while handing over its entries, so the next test starts with none.
  // The servers are killed before the folders they write to are removed.
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** `npm start`'s server with `args`: its exit code, or null once it says it is listening, and its output. */
  function startCli(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    // Gives each server a data folder of its own, so that it neither reads nor changes the data of
    // a development server on the same machine.
    const dataDir = mkdtempSync(join(tmpdir(), 'kivora-demo-'));
    folders.push(dataDir);
    const cli = join(__dirname, '..', 'src', 'cli.ts');
    // Starts from the current environment because the child needs things such as PATH, then clears
    // the settings that could decide the outcome. A HOST or demo setting left in the shell would
    // otherwise change what the arguments alone are meant to show.
    const env: NodeJS.ProcessEnv = { ...process.env, KIVORA_DATA_DIR: dataDir, PORT: '', KIVORA_DEMO_ACCOUNTS: '' };
    delete env.HOST;
    delete env.KIVORA_DEMO_MODE;
    // Runs the TypeScript source with the same Node binary as the tests, with tsx loaded through
    // --import. The module is passed as a file URL because a plain absolute path is not accepted
    // there on Windows.
    const child = spawn(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, cli, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the start, so that afterEach can stop the process even when the test
    // fails before the server reports anything.
    children.push(child);
    let out = '';
    let err = '';
    return new Promise((resolve) => {
      child.stdout!.on('data', (d: Buffer) => {
        // Output arrives in chunks of any size, so the text is collected and searched as a whole;
        // looking at single chunks could miss a line that was split between two.
        out += d.toString();
        if (out.includes('Demo mode:')) resolve({ code: null, out, err });
      });
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      // A server that refuses to start ends up here with its exit code. For one that was already
      // reported as listening, the later kill also raises exit, but a promise settles once and the
      // second resolve has no effect.
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  }

  it('refuses to start on 0.0.0.0 in demo mode unless it is asked for by name, and says why', async () => {
    // Port 0 lets the system pick a free port, so the four starts of this test cannot collide with
    // each other or with a running server.
    const refused = await startCli(['--host', '0.0.0.0', '--port', '0']);
    expect(refused.code).toBe(1);
    // The message has to name the address that caused the refusal and both ways out, so that
    // someone reading it knows which switch to add.
    expect(refused.err).toMatch(/0\.0\.0\.0/);
    expect(refused.err).toContain('--demo');
    expect(refused.err).toContain('--no-demo');

    const off = await startCli(['--host', '0.0.0.0', '--port', '0', '--no-demo']);
    expect(off).toMatchObject({ code: null, out: expect.stringContaining('Demo mode: off') });
    const asked = await startCli(['--host', '0.0.0.0', '--port', '0', '--demo']);
    expect(asked).toMatchObject({ code: null, out: expect.stringContaining('Demo mode: on') });
    expect(asked.out).toMatch(/0\.0\.0\.0/);
    // On loopback demo mode stays the default.
    expect(await startCli(['--port', '0'])).toMatchObject({
      code: null,
      out: expect.stringContaining('Demo mode: on'),
    });
  }, 60_000);
});

describe('socket floods', () => {
  const uidOf = (account: string) => server.users.find((u) => u.account === account)!.id;
  // The id is used as the text too, which lets an acknowledgement, an error and a stored row all
  // be traced back to the frame that caused them.
  const sendFrame = (convId: number, id: string) => ({
    type: 'msg.send',
    message: { client_msg_id: id, conv_id: convId, type: 1, content: id },
  });
  // The first account becomes the owner and the remaining ones the members.
  const groupOf = async (...members: string[]) =>
    ((await control(server, 'group_create', { owner: members[0], members: members.slice(1) })) as { group_id: number })
      .group_id;
  // Has to be called before the action that closes the socket, because the close code is passed to
  // a listener once and cannot be asked for later. A socket that is already closed gives -1, which
  // fails the comparison with 4008.
  const closed = (s: TestSocket) =>
    new Promise<number>((resolve) =>
      s.ws.readyState === WebSocket.CLOSED ? resolve(-1) : s.ws.once('close', (code) => resolve(code)),
    );
  /** Waits until the server has taken in everything the socket sent before. */
  const drained = async (s: TestSocket) => {
    s.send({ type: 'ping' });
    await s.next((f) => f.type === 'pong');
  };

  it('takes a burst of thirty sends, refuses the rest of a flood by name, then closes the socket', async () => {
    const group = await groupOf('alice', 'bob');
    const a = await open(uidOf('alice'));
    // Sent without waiting for answers, as a real burst would be. The ping behind them is answered
    // after the thirty, so the acknowledgements can be counted without waiting for each.
    for (let i = 0; i < 30; i++) a.send(sendFrame(group, `burst-${i}`));
    await drained(a);
    expect(a.frames.filter((f) => f.type === 'msg.ack')).toHaveLength(30);

    // Attached before the flood starts, since the server may close the socket while the loop's
    // frames are still being handled.
    const over = closed(a);
    for (let i = 0; i < 2000; i++) a.send(sendFrame(group, `flood-${i}`));
    expect(await over).toBe(4008);
    const refused = a.frames.filter((f) => f.type === 'error');
    expect(refused.length).toBeGreaterThan(0);
    // The refusal names the message it belongs to and gives a fixed code, so a client can mark
    // that one message as unsent without reading the text.
    expect(refused[0]).toMatchObject({ client_msg_id: expect.stringMatching(/^flood-/), code: 'rate_limited' });
    expect(refused[0]!.error).toMatch(/频繁/);
    // Counts stored rows instead of acknowledgements, because a socket being closed may lose
    // frames. The flood- prefix keeps the thirty allowed messages out of the count. The bound of
    // 100 leaves room for a few that get through among the 2000.
    const { n } = server.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE client_msg_id LIKE 'flood-%'").get() as {
      n: number;
    };
    expect(n).toBeLessThan(100);
  });

  it('fans out one typing frame a second per conversation', async () => {
    const group = await groupOf('alice', 'bob');
    const a = await open(uidOf('alice'));
    const b = await open(uidOf('bob'));
    // All 200 go out in one go, so they are expected to fall within the same second and give bob a
    // single frame.
    for (let i = 0; i < 200; i++) a.send({ type: 'typing.start', conv_id: group });
    a.send({ type: 'typing.stop', conv_id: group });
    // Frames reach bob in order: once the stop is there, every start that went out is too.
    await b.next((f) => f.type === 'typing.stop');
    expect(b.frames.filter((f) => f.type === 'typing.start')).toHaveLength(1);
  });

  it('keeps sixteen sockets of one user open; a seventeenth closes the oldest', async () => {
    const alice = uidOf('alice');
    const sockets: TestSocket[] = [];
    // Opened one after another, each awaited, so that the first in the array is also the oldest on
    // the server. Opening them together would leave the order to chance.
    for (let i = 0; i < 16; i++) sockets.push(await open(alice));
    const oldest = closed(sockets[0]!);
    const newest = await open(alice);
    expect(await oldest).toBe(4008);
    // A ping on the newest and on the second oldest shows that both still work: the new connection
    // was let in, and just one old one had to make way.
    await drained(newest);
    await drained(sockets[1]!);
    // Asks the server for its own list, which would also show a closed socket that it had failed
    // to forget.
    const state = (await control(server, 'ws_state')) as { sockets: { uid: number }[] };
    expect(state.sockets.filter((s) => s.uid === alice)).toHaveLength(16);
  });
});

describe('workbench tickets', () => {
  it('one user filling the table loses only their own oldest tickets; everyone else still gets one', async () => {
    // A server of its own with small limits: 40 tickets in the table and 5 per user. Alice's 60
    // requests go beyond both, without the test having to fill a table of the usual size.
    const own = await startTestServer({ limits: { workbenchTickets: 40, workbenchTicketsPerUser: 5 } });
    // This server is started here and not by serverPerTest, so the test has to close it itself,
    // even after a failed check.
    try {
      const [alice, bob] = own.users;
      const { apps } = (await control(own, 'workbench_apps', {})) as { apps: { id: number; app_key: string }[] };
      const ticket = async (uid: number) => {
        const res = await fetch(`${own.url}/api/v1/workbench/ticket`, {
          method: 'POST',
          headers: { authorization: `Bearer ${own.ctx.issueAccessToken(uid)}`, 'content-type': 'application/json' },
          body: JSON.stringify({ app_id: apps[0]!.id }),
        });
        return { status: res.status, ticket: ((await res.json()) as { ticket?: string }).ticket ?? '' };
      };
      // Redeeming sends no access token: the ticket and the app's key are all that is presented.
      const redeem = async (t: string) =>
        (
          await fetch(`${own.url}/api/v1/workbench/ticket/redeem`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ticket: t, app_key: apps[0]!.app_key }),
          })
        ).status;
      const issued = [];
      for (let i = 0; i < 60; i++) issued.push(await ticket(alice!.id));
      // All sixty requests succeed. Reaching the limit does not refuse the new ticket; it pushes
      // out one of the same user's older ones.
      expect(issued.every((t) => t.status === 200)).toBe(true);
      expect((await ticket(bob!.id)).status).toBe(200);
      // With five places per user, the tickets at index 55 to 59 are the ones left after sixty.
      // The first is long gone and gets 401, while the last is still good.
      expect(await redeem(issued[0]!.ticket)).toBe(401);
      expect(await redeem(issued[59]!.ticket)).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('the test controls', () => {
  // The same valid body goes with every request, so a refusal can only come from the headers.
  const body = JSON.stringify({ on: true, title: '维护', message: 'x' });
  const post = (headers: Record<string, string>) => request(server, 'POST', '/__dev/maintenance', { headers, body });
  const json = { 'content-type': 'application/json' };
  // The custom header matters because a browser does not add one to a cross-origin request without
  // asking the server first. Plain forms and beacons cannot set it.
  const marked = { ...json, 'x-dev-control': '1' };

  // The rows leave out one requirement at a time: the JSON content type, the header, or a matching
  // origin. The "null" origin is what browsers send for pages such as sandboxed frames, and it
  // must not be treated like a missing one.
  it.each([
    ['a cross-origin form or beacon (text/plain)', { 'content-type': 'text/plain' }],
    ['text/plain even with the header', { 'content-type': 'text/plain', 'x-dev-control': '1' }],
    ['JSON without the header', json],
    ['the header with another origin', { ...marked, origin: 'http://evil.example' }],
    ['the header with a "null" origin', { ...marked, origin: 'null' }],
  ])('refuse %s', async (_case, headers) => {
    expect((await post(headers)).status).toBe(403);
    // Looks at the state as well as the status, since a control that answered 403 after switching
    // maintenance on would still have done the harm.
    expect(server.ctx.maintenance.on).toBe(false);
  });

  it.each([
    ['no origin (a test or script)', false],
    ['its own origin', true],
  ])('take JSON with the header from %s', async (_case, ownOrigin) => {
    // Scripts and tests send no Origin header, and the server's own pages send its address. Both
    // have to keep working, or the checks above would shut out the callers these controls are for.
    const res = await post(ownOrigin ? { ...marked, origin: server.url } : marked);
    expect(res.status).toBe(200);
    expect(server.ctx.maintenance.on).toBe(true);
  });
});

// The attack run against `npm start`'s server, kept as tests: each case is a way in that must stay shut.
import { type ChildProcess, spawn } from 'node:child_process';
// The module object itself, so that a spy on it is seen by the code under test.
import crypto from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';

import { hashPassword } from '../src/accounts';
import { openDb } from '../src/db';
import { PASSWORD_FAILURES, PASSWORD_WINDOW_MS } from '../src/routes/auth_login';
import { MAX_PENDING_UPLOADS, MIN_CHUNK, PENDING_UPLOAD_TTL_MS } from '../src/routes/media';
import { SESSION_OVER } from '../src/hub';
import { MAX_TRIES, SENDS_PER_HOUR } from '../src/store/sms';
import { type DevServer, startDevServer, type StartOptions } from '../src/server';
import { REFRESH_TOKEN_TTL_MS } from '../src/sessions';
import {
  control,
  demoSeed,
  fakeDateOnly,
  jsonOf,
  openSocket,
  PNG_HEAD,
  postJson,
  request,
  serverPerTest,
  type TestSocket,
} from './realtime_helpers';
import { testServerOptions } from './test_options';

/**
 * Holds the server of the running test: the callback given to serverPerTest puts it here, so tests
 * read it when they run and must not copy it while the suite is being declared.
 */
let server: DevServer;
// Declared first so that it runs first: real timers again before the sockets and the servers close.
afterEach(() => jest.useRealTimers());
const open = serverPerTest((s) => (server = s));

// Servers, programs and connections a test starts of its own, ended after it.
const extra: DevServer[] = [];
/**
 * Child processes and raw sockets share one list because both must go first in the clean-up.
 * Connections made by rawConnection are not added here; such a test waits for the server to close
 * them or destroys them itself.
 */
const children: (ChildProcess | Socket)[] = [];
const folders: string[] = [];
// Clients end before the servers they talk to, and folders go last because databases of those
// servers lie in them. splice(0) empties each list as it hands out the contents, so the next test
// starts with nothing left over.
afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c instanceof Socket) c.destroy();
    else c.kill('SIGKILL');
  }
  await Promise.all(extra.splice(0).map((s) => s.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Starts a second server with settings of the test's own. The given options are spread last and so
 * win over the shared ones, even when the value is an explicit undefined. The clean-up closes it;
 * a test that closes it earlier must also take it out of `extra`.
 */
async function own(options: StartOptions): Promise<DevServer> {
  const s = await startDevServer({ ...testServerOptions, tokenSecret: 'attack-secret', seed: demoSeed, ...options });
  extra.push(s);
  return s;
}

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kivora-attack-'));
  folders.push(folder);
  return folder;
}

const uidOf = (s: DevServer, account: string) => s.users.find((u) => u.account === account)!.id;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Returns the status without checking it, since many tests expect a refusal here.
 */
async function signIn(s: DevServer, account: string, password: string, deviceId: string) {
  const res = await postJson(s, '/api/v1/auth/login', { account, password, device_id: deviceId, platform: 'android' });
  return { status: res.status, body: jsonOf(res) };
}

/**
 * Takes the password from demoSeed, so it works for seeded accounts alone. The casts check
 * nothing: after a refused sign-in both tokens would be undefined, and the mistake would show up
 * in a later request.
 */
async function tokensOf(s: DevServer, account: string, deviceId: string) {
  const { body } = await signIn(s, account, demoSeed.find((a) => a.account === account)!.password, deviceId);
  return { access: body.access_token as string, refresh: body.refresh_token as string };
}

const conversations = async (s: DevServer, token: string) => {
  const res = await request(s, 'GET', '/api/v1/conversations', { headers: bearer(token) });
  return { status: res.status, body: jsonOf(res) };
};

const refresh = async (s: DevServer, token: string) => {
  const res = await postJson(s, '/api/v1/auth/refresh', { refresh_token: token, platform: 'android' });
  return { status: res.status, body: jsonOf(res) };
};

/** The close code of a socket, once it is closed. */
const closeCode = (s: TestSocket) =>
  new Promise<number>((resolve) => {
    // A closed socket fires no second "close" event, so waiting would hang the test. The -1 is no
    // real close code and makes a comparison with SESSION_OVER fail at once. Call this before the
    // action that closes the socket.
    if (s.ws.readyState === WebSocket.CLOSED) resolve(-1);
    s.ws.once('close', (code) => resolve(code));
  });

/**
 * A plain socket with three views of what the server did. text is a function because the received
 * text keeps growing, while the two promises settle once.
 */
interface RawConnection extends Socket {
  text(): string;
  /** Settles when the server has closed the connection. */
  ended: Promise<void>;
  /** Settles with the status line once an answer's headers have arrived. */
  answered: Promise<string>;
}

/**
 * Call this after sending UNFINISHED_LOGIN and before testing a shutdown. Without the wait, the
 * server might not have read the request yet, and the test would pass on a merely idle connection.
 */
async function waitingForBody(conn: RawConnection): Promise<void> {
  expect(await conn.answered).toBe('HTTP/1.1 100 Continue');
}

/**
 * The head of a sign-in whose 50-byte body is still to come. The server's "100 Continue" shows that
 * it has taken the request in and waits for the body.
 */
const UNFINISHED_LOGIN =
  'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
  'Content-Length: 50\r\nExpect: 100-continue\r\n\r\n';

/** A raw connection, for requests that never finish. */
function rawConnection(s: DevServer): Promise<RawConnection> {
  // Resolves once connected. The data and close listeners are attached before that, so nothing the
  // server sends or does early is missed.
  return new Promise((resolve, reject) => {
    const socket = createConnection({ port: s.port, host: '127.0.0.1' });
    let text = '';
    // The placeholder only satisfies the compiler. A promise runs its executor at once, so the
    // real resolver is in place before the first data event.
    let answer: (line: string) => void = () => {};
    const answered = new Promise<string>((done) => (answer = done));
    socket.on('data', (d: Buffer) => {
      // latin1 maps each byte to one character, so an answer split at any byte still joins up
      // correctly.
      text += d.toString('latin1');
      // The blank line marks the end of the headers, and the slice keeps the first line. Later
      // calls change nothing, as a promise settles once: after "HTTP/1.1 100 Continue" a following
      // final answer shows up in text() but not in `answered`.
      if (text.includes('\r\n\r\n')) answer(text.slice(0, text.indexOf('\r\n')));
    });
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    // After the connect this reject has no effect, but the listener still matters: a reset by the
    // server would otherwise be an unhandled "error" event and bring down the test run.
    socket.once('error', reject);
    socket.once('connect', () => resolve(Object.assign(socket, { text: () => text, ended, answered })));
  });
}

async function uploadSingle(s: DevServer, token: string, name: string, mime: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), name);
  // No content type is set here, because fetch has to write the multipart boundary into that
  // header itself.
  const res = await fetch(`${s.url}/api/v1/media/upload`, { method: 'POST', headers: bearer(token), body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { media_id: string }).media_id;
}

describe('uploads served back', () => {
  // Just enough of each format for its signature to be recognised, padded with zeros. In the MP4
  // the "ftyp" mark starts at byte 4, after a four-byte length, so a check of the first bytes
  // alone would not find it.
  const wav = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]);
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42', 'latin1'), Buffer.alloc(32)]);

  // The last column is the content type expected for inline display; null means the file must come
  // back as a plain download. The second row matters most: its declared type is allowed, but its
  // bytes are not those of a PNG.
  it.each<[string, string, Buffer, string | null]>([
    ['an HTML page', 'text/html', Buffer.from('<script>parent.steal(localStorage)</script>'), null],
    ['an HTML page that claims to be a picture', 'image/png', Buffer.from('<html><script>x()</script>'), null],
    ['an SVG picture, which can hold scripts', 'image/svg+xml', Buffer.from('<svg onload="x()"/>'), null],
    ['a PDF', 'application/pdf', Buffer.from('%PDF-1.7\n'), null],
    ['a PNG picture', 'image/png', Buffer.concat([PNG_HEAD, Buffer.alloc(24)]), 'image/png'],
    ['a JPEG picture', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'image/jpeg'],
    ['an MP4 video', 'video/mp4', mp4, 'video/mp4'],
    ['a WAV recording', 'audio/wav', wav, 'audio/wav'],
  ])('%s is shown inline only when its bytes confirm an allowed type', async (_name, mime, bytes, inline) => {
    const uid = uidOf(server, 'alice');
    const token = server.ctx.issueAccessToken(uid);
    const id = await uploadSingle(server, token, 'f', mime, bytes);
    const res = await request(server, 'GET', `/media/${id}`, { headers: bearer(token) });
    expect(res.status).toBe(200);
    // The bytes come back unchanged in every case. Protection comes from the headers, not from
    // rewriting or refusing the upload.
    expect(res.body.equals(bytes)).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The semicolon right after "sandbox" means that the directive carries no allowances, so a
    // file opened as a page of its own runs no scripts and gets an opaque origin.
    expect(res.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect(res.headers['content-security-policy']).not.toContain('allow-scripts');
    expect([res.headers['content-type'], res.headers['content-disposition']]).toEqual(
      inline ? [inline, 'inline'] : ['application/octet-stream', 'attachment'],
    );
  });

  it('keeps no copy of an answer whose address holds the token', async () => {
    const token = server.ctx.issueAccessToken(uidOf(server, 'alice'));
    const id = await uploadSingle(server, token, 'a.png', 'image/png', Buffer.concat([PNG_HEAD, Buffer.alloc(8)]));
    const inAddress = await request(server, 'GET', `/media/${id}?token=${encodeURIComponent(token)}`);
    const inHeader = await request(server, 'GET', `/media/${id}`, { headers: bearer(token) });
    // The same file and the same token give 200 both ways, so the place of the token alone decides
    // about caching. A stored answer would be kept under an address that contains the token, while
    // the header form may stay in the browser's own cache for an hour.
    expect([inAddress.status, inAddress.headers['cache-control']]).toEqual([200, 'no-store']);
    expect([inHeader.status, inHeader.headers['cache-control']]).toEqual([200, 'private, max-age=3600']);
  });
});

describe('the host a request is addressed to', () => {
  // A web page can point its own domain name at a loopback address, and the browser then sends
  // that name as the Host. The rows pin down the comparison: ports and letter case do not matter,
  // the 127.x.x.x addresses count as loopback, and a name that merely begins with an allowed one
  // is refused.
  it.each<[string, number]>([
    ['localhost:8103', 200],
    ['LocalHost', 200],
    ['127.0.0.1:80', 200],
    ['127.8.9.10', 200],
    ['[::1]:8080', 200],
    ['dev.lan:8080', 200],
    ['rebound.example', 403],
    ['localhost.rebound.example', 403],
    ['127.0.0.1.rebound.example', 403],
  ])('Host "%s" answers %d', async (host, status) => {
    const s = await own({ allowedHosts: ['dev.lan'] });
    const res = await request(s, 'GET', '/healthz', { headers: { host } });
    expect(res.status).toBe(status);
  });

  it('refuses a request that names no host', async () => {
    const conn = await rawConnection(server);
    // HTTP/1.0 allows a request without a Host header, so this reaches the server's own rule. In
    // HTTP/1.1 the missing header would already make the request malformed.
    conn.write('GET /healthz HTTP/1.0\r\n\r\n');
    await conn.ended;
    expect(conn.text()).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('refuses a socket handshake for another host', async () => {
    const token = server.ctx.issueAccessToken(uidOf(server, 'alice'));
    // The token is valid, so the foreign host is the one thing left to refuse. Browsers do not
    // apply the same-origin rule to WebSocket handshakes, which is why the upgrade path needs this
    // check as well as ordinary requests.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, {
      headers: { ...bearer(token), host: 'rebound.example' },
    });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    ws.terminate();
    expect(outcome).toBe('refused');
  });

  it('sends the security headers with every answer', async () => {
    const res = await request(server, 'GET', '/healthz');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    // That directive would make a browser ask for the page's resources over HTTPS, which this
    // plain HTTP server does not speak.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain HTTP on loopback: pinning HTTPS would lock the browser out of it.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('chunked uploads', () => {
  const init = (s: DevServer, token: string, body: Record<string, unknown>) =>
    postJson(s, '/api/v1/media/chunk/init', { filename: 'v.mp4', mime: 'video/mp4', ...body }, token);

  // The columns are total size, chunk size and expected status. A chunk below the minimum is
  // accepted when it holds the whole file, as with 10 bytes in one chunk of 10. With MIN_CHUNK + 1
  // bytes there are two chunks and the last holds a single byte, which is allowed too.
  it.each<[string, number, number, number]>([
    ['a billion chunks of one byte', 1_073_741_824, 1, 400],
    ['chunks below 64 KiB', 10 * MIN_CHUNK, MIN_CHUNK - 1, 400],
    ['more than 1 GiB', 1_073_741_825, 1_048_576, 400],
    ['a small file in one chunk', 10, 10, 200],
    ['64 KiB chunks with a short last one', MIN_CHUNK + 1, MIN_CHUNK, 200],
  ])('%s: %d bytes in chunks of %d answer %d', async (_name, total, chunk, status) => {
    const token = server.ctx.issueAccessToken(uidOf(server, 'alice'));
    expect((await init(server, token, { total_size: total, chunk_size: chunk })).status).toBe(status);
  });

  it('holds a few unfinished uploads per user and forgets abandoned ones', async () => {
    // Faking the date lets the test jump past the time limit, while requests still travel over a
    // real connection.
    fakeDateOnly();
    const alice = server.ctx.issueAccessToken(uidOf(server, 'alice'));
    const ids: string[] = [];
    for (let i = 0; i < MAX_PENDING_UPLOADS; i++) {
      ids.push(jsonOf(await init(server, alice, { total_size: 10, chunk_size: 10 })).upload_id as string);
    }
    const refused = await init(server, alice, { total_size: 10, chunk_size: 10 });
    expect([refused.status, jsonOf(refused).error]).toEqual([429, '未完成的上传过多，请稍后再试']);
    // Bob can still start an upload while Alice is at her limit, so the count is kept per user and
    // one user cannot block the others.
    const bob = server.ctx.issueAccessToken(uidOf(server, 'bob'));
    expect((await init(server, bob, { total_size: 10, chunk_size: 10 })).status).toBe(200);

    // The jump is exactly the time limit, so an upload of that age already counts as abandoned.
    jest.setSystemTime(Date.now() + PENDING_UPLOAD_TTL_MS);
    expect((await init(server, alice, { total_size: 10, chunk_size: 10 })).status).toBe(200);
    // The 404 shows that the old upload is really gone and not just left out of the count.
    const late = await request(server, 'POST', `/api/v1/media/chunk/upload?upload_id=${ids[0]}&chunk_index=0`, {
      headers: { ...bearer(alice), 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(10),
    });
    expect(late.status).toBe(404);
  });

  it('writes each chunk to disk as it arrives and moves the whole file into place', async () => {
    const data = tempFolder();
    const s = await own({ dbPath: join(data, 'devserver.db') });
    const token = s.ctx.issueAccessToken(uidOf(s, 'alice'));
    // Exactly two full chunks. Random content makes the halves differ, so a chunk written at the
    // wrong offset would show.
    const file = Buffer.concat([PNG_HEAD, crypto.randomBytes(2 * MIN_CHUNK - PNG_HEAD.length)]);
    const uploadId = jsonOf(await init(s, token, { total_size: file.length, chunk_size: MIN_CHUNK, mime: 'image/png' }))
      .upload_id as string;
    const chunk = (i: number) =>
      request(s, 'POST', `/api/v1/media/chunk/upload?upload_id=${uploadId}&chunk_index=${i}`, {
        headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
        body: file.subarray(i * MIN_CHUNK, (i + 1) * MIN_CHUNK),
      });
    // The second chunk goes first on purpose: it must land at offset MIN_CHUNK, whatever the order
    // of arrival.
    expect((await chunk(1)).status).toBe(200);
    const partial = join(data, 'media', '.uploads', uploadId);
    // The mask drops the file type bits that stat puts into the mode and leaves the permissions.
    // Even a half-finished upload is readable by its owner alone.
    expect(statSync(partial).mode & 0o777).toBe(0o600);
    expect(readFileSync(partial).subarray(MIN_CHUNK).equals(file.subarray(MIN_CHUNK))).toBe(true);

    expect((await chunk(0)).status).toBe(200);
    const done = jsonOf(await postJson(s, '/api/v1/media/chunk/complete', { upload_id: uploadId }, token));
    // An empty folder here means that completing the upload left no partial copy behind.
    expect(readdirSync(join(data, 'media', '.uploads'))).toEqual([]);
    expect(readFileSync(join(data, 'media', done.media_id as string)).equals(file)).toBe(true);
  });
});

describe('verification codes', () => {
  const send = (s: DevServer, phone = '13800000012') => postJson(s, '/api/v1/sms/send', { phone, scene: 'login' });
  const loginSms = (s: DevServer, code: string) =>
    postJson(s, '/api/v1/auth/login_sms', { phone: '13800000012', code, device_id: 'and-1', platform: 'android' });

  it.each([
    [false, undefined],
    [true, expect.stringMatching(/^\d{6}$/)],
  ])('with demo mode %s the answer carries "dev_code" %p', async (demoMode, code) => {
    const s = await own({ demoMode });
    const res = await send(s);
    expect(res.status).toBe(200);
    // toEqual serves both rows: it compares with undefined when demo mode is off, and applies the
    // six-digit matcher when it is on. The status is 200 either way, so sending works without the
    // code being given away.
    expect(jsonOf(res).dev_code).toEqual(code);
  });

  it('keeps the resend wait after a code is used up by wrong tries, and sends a phone a few codes an hour', async () => {
    fakeDateOnly();
    const code = jsonOf(await send(server)).dev_code as string;
    // Picks a code that is sure to be wrong: 000000, or 111111 if the real one happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < MAX_TRIES; i++) expect((await loginSms(server, wrong)).status).toBe(400);
    // The right code no longer works after MAX_TRIES wrong ones, so guessing cannot go on.
    expect((await loginSms(server, code)).status).toBe(400);
    // If using up a code also cleared the resend wait, a caller could get a new code, and with it
    // new tries, without any pause.
    expect((await send(server)).status).toBe(429);

    // Starts at 1 because the first code above counts towards the hour. Each step of 61 seconds
    // passes the resend wait, so the send after the loop can be refused only by the hourly limit,
    // as its error text confirms.
    for (let i = 1; i < SENDS_PER_HOUR; i++) {
      jest.setSystemTime(Date.now() + 61_000);
      expect((await send(server)).status).toBe(200);
    }
    jest.setSystemTime(Date.now() + 61_000);
    const capped = await send(server);
    expect([capped.status, jsonOf(capped).error]).toEqual([429, '该手机号发送次数过多，请一小时后再试']);
    jest.setSystemTime(Date.now() + 3600_000);
    expect((await send(server)).status).toBe(200);
  });
});

describe('sessions end on the server', () => {
  it('a take-over kicks, closes and revokes the old device, and only it', async () => {
    await control(server, 'login_policy', { account: 'alice', exclusive: true });
    const old = await tokensOf(server, 'alice', 'and-old');
    const socket = await open(uidOf(server, 'alice'), 'header', old.access);
    // Starts listening before the take-over, because the close could otherwise happen while its
    // answer is still being read.
    const closed = closeCode(socket);

    const res = await postJson(server, '/api/v1/auth/preempt', {
      account: 'alice',
      password: 'pw-alice-1',
      device_id: 'and-new',
      platform: 'android',
    });
    expect(jsonOf(res).preempted).toBe(true);
    expect(await socket.next((f) => f.type === 'session.kick')).toMatchObject({ type: 'session.kick' });
    expect(await closed).toBe(SESSION_OVER);
    // The old access token has not run out yet. The 401 therefore comes from the state of the
    // session on the server, not from the token's age.
    expect(await conversations(server, old.access)).toEqual({ status: 401, body: { error: '会话被顶替' } });
    expect(await refresh(server, old.refresh)).toEqual({ status: 401, body: { error: '会话被顶替' } });
    await expect(openSocket(server, uidOf(server, 'alice'), 'header', old.access)).rejects.toThrow('handshake 401');
    expect((await conversations(server, jsonOf(res).access_token as string)).status).toBe(200);
  });

  it('a kick closes the kicked sockets and ends their sessions', async () => {
    const mine = await tokensOf(server, 'alice', 'and-1');
    const socket = await open(uidOf(server, 'alice'), 'header', mine.access);
    const closed = closeCode(socket);
    // The count is the number of sockets the kick reached.
    expect(await control(server, 'kick', { account: 'alice', reason: '您已被管理员下线' })).toEqual({ sockets: 1 });
    expect(await socket.next((f) => f.type === 'session.kick')).toEqual({
      type: 'session.kick',
      reason: '您已被管理员下线',
    });
    expect(await closed).toBe(SESSION_OVER);
    expect((await conversations(server, mine.access)).status).toBe(401);
    expect((await refresh(server, mine.refresh)).status).toBe(401);
  });

  it('signing out ends that session only', async () => {
    // Two sessions of the same account: the tablet's must keep both its tokens working, which
    // shows that signing out goes by session and not by user.
    const phone = await tokensOf(server, 'alice', 'and-phone');
    const tablet = await tokensOf(server, 'alice', 'and-tablet');
    const socket = await open(uidOf(server, 'alice'), 'header', phone.access);
    const closed = closeCode(socket);
    const out = await postJson(server, '/api/v1/auth/logout', { platform: 'android' }, phone.access);
    expect([out.status, jsonOf(out)]).toEqual([200, { ok: true }]);
    expect(await closed).toBe(SESSION_OVER);
    expect((await conversations(server, phone.access)).status).toBe(401);
    expect((await refresh(server, phone.refresh)).status).toBe(401);
    expect((await conversations(server, tablet.access)).status).toBe(200);
    expect((await refresh(server, tablet.refresh)).status).toBe(200);
    // Without a token there is no session to end.
    expect((await postJson(server, '/api/v1/auth/logout', { platform: 'android' })).status).toBe(401);
  });

  it('a socket does not outlive its access token', async () => {
    fakeDateOnly();
    const s = await own({ accessTokenTtl: 60 });
    const alice = uidOf(s, 'alice');
    const socket = await openSocket(s, alice);
    const closed = closeCode(socket);
    socket.send({ type: 'ping' });
    await socket.next((f) => f.type === 'pong');
    jest.setSystemTime(Date.now() + 61_000);
    // The push counts no sockets once the token has run out: 61 seconds have passed on a token
    // that lasts 60. An open connection alone is not enough to receive frames.
    expect(await control(s, 'ws_push', { uid: alice, frame: { type: 'probe' } })).toEqual({ sockets: 0 });
    socket.send({ type: 'ping' });
    expect(await closed).toBe(SESSION_OVER);
    // Neither the late ping nor the push may have produced a frame. This relies on next() having
    // taken the first pong out of `frames`; otherwise that one would be found here.
    expect(socket.frames.filter((f) => f.type === 'pong' || f.type === 'probe')).toEqual([]);
  });

  it('a refresh keeps the refresh token, which ends after 30 days', async () => {
    fakeDateOnly();
    const { refresh: token } = await tokensOf(server, 'bob', 'and-1');
    const first = await refresh(server, token);
    expect(first.status).toBe(200);
    // The answer holds a new access token and nothing else, so the client keeps the refresh token
    // it has, and the second call with the same one must work.
    expect(Object.keys(first.body)).toEqual(['access_token']);
    expect((await refresh(server, token)).status).toBe(200);
    // The two refreshes have not extended the lifetime: it runs from the sign-in, and a token of
    // exactly that age is refused.
    jest.setSystemTime(Date.now() + REFRESH_TOKEN_TTL_MS);
    expect(await refresh(server, token)).toEqual({ status: 401, body: { error: '登录已失效，请重新登录' } });
  });
});

describe('password sign-in', () => {
  // Both kinds of account must give the same answers up to and including the lock. A difference
  // would tell a caller which accounts exist.
  it.each([
    ['a known account', 'alice'],
    ['an unknown account', 'nobody'],
  ])('%s takes a few wrong passwords, then waits', async (_name, account) => {
    fakeDateOnly();
    for (let i = 0; i < PASSWORD_FAILURES; i++) {
      expect(await signIn(server, account, `guess-${i}`, 'and-1')).toEqual({
        status: 400,
        body: { error: '账号或密码错误' },
      });
    }
    // For alice this is the right password, so the lock is checked ahead of the result: a correct
    // guess during the wait gives nothing away.
    const locked = await signIn(server, account, 'pw-alice-1', 'and-1');
    expect(locked).toEqual({ status: 429, body: { error: '密码错误次数过多，请15分钟后再试' } });
    jest.setSystemTime(Date.now() + PASSWORD_WINDOW_MS);
    expect((await signIn(server, account, 'pw-alice-1', 'and-1')).status).toBe(account === 'alice' ? 200 : 400);
  });

  it('limits the sign-in tries of one address', async () => {
    const s = await own({ signInPerMinute: 5 });
    // Five tries spread over three accounts, so none gets more than two and the limit per account
    // stays out of play. The sixth request is refused for its address, with a different error
    // text.
    for (let i = 0; i < 5; i++) expect((await signIn(s, demoSeed[i % 3]!.account, 'x', 'and-1')).status).toBe(400);
    expect(await signIn(s, 'carol', 'pw-carol-1', 'and-1')).toEqual({
      status: 429,
      body: { error: '操作过于频繁，请稍后再试' },
    });
  });

  it(
    'hashes at full strength off the event loop: other requests are answered while sign-ins hash',
    async () => {
      // The explicit undefined replaces the cheap test setting, so the server uses its default
      // cost. One seeded account keeps the start short, as each stored password costs a hash.
      const s = await own({ passwordCost: undefined, seed: demoSeed.slice(0, 1) });
      const stored = s.db.prepare('SELECT password_hash FROM users WHERE account = ?').get('alice') as {
        password_hash: string;
      };
      // The number in the stored hash is the exponent of scrypt's N, so 17 stands for 2^17 =
      // 131072.
      expect(stored.password_hash).toMatch(/^scrypt\$17\$/);
      const order: string[] = [];
      // Both sign-ins are sent before the health check. If hashing blocked the event loop, the
      // check would have to wait behind them and could not finish first. The order of the two
      // sign-ins is left open.
      const logins = [0, 1].map((i) => signIn(s, 'alice', `guess-${i}`, 'and-1').then(() => order.push(`login-${i}`)));
      const health = request(s, 'GET', '/healthz').then(() => order.push('healthz'));
      await Promise.all([...logins, health]);
      expect(order[0]).toBe('healthz');
    },
    // Full-strength hashes on a shared machine.
    20_000,
  );

  it('spends a hash of full strength on an unknown account too', async () => {
    const s = await own({ passwordCost: 12 });
    // The spy still calls the real scrypt, so sign-in behaves as usual while the arguments are
    // recorded.
    const scrypt = jest.spyOn(crypto, 'scrypt');
    const strengths = async (account: string) => {
      scrypt.mockClear();
      await signIn(s, account, 'some-guess', 'and-1');
      return scrypt.mock.calls.map((call) => (call[3] as crypto.ScryptOptions).N);
    };
    try {
      // Comparing with a one-element list checks the number of hashes as well as the strength.
      // With no hash for an unknown account, its quicker answer would reveal that it does not
      // exist.
      expect(await strengths('alice')).toEqual([2 ** 12]);
      expect(await strengths('nobody')).toEqual([2 ** 12]);
    } finally {
      scrypt.mockRestore();
    }
  });

  it('renews a weaker stored hash at the next sign-in', async () => {
    const s = await own({ passwordCost: 12 });
    const weak = await hashPassword('pw-alice-1', 10);
    // Writes the weaker hash straight into the database, as if it had been stored under a lower
    // cost. Exponent 10 means N = 1024, against 4096 for this server's 12.
    s.db.prepare('UPDATE users SET password_hash = ? WHERE account = ?').run(weak, 'alice');
    expect((await signIn(s, 'alice', 'pw-alice-1', 'and-1')).status).toBe(200);
    const stored = (
      s.db.prepare('SELECT password_hash FROM users WHERE account = ?').get('alice') as {
        password_hash: string;
      }
    ).password_hash;
    expect(stored).toMatch(/^scrypt\$12\$/);
    // A second sign-in proves that the renewed hash still belongs to the same password and has not
    // locked the user out.
    expect((await signIn(s, 'alice', 'pw-alice-1', 'and-1')).status).toBe(200);
  });
});

describe('files on disk', () => {
  it('keeps the data folder and the database to their owner, and narrows what an earlier run left open', async () => {
    // A folder that does not exist yet, so the server has to create it. mkdtemp already makes its
    // own folder private, and checking that one would prove nothing about the server.
    const data = join(tempFolder(), 'data');
    const s = await own({ dbPath: join(data, 'devserver.db') });
    await tokensOf(s, 'alice', 'and-1'); // writes go through the journal
    const modes = () =>
      Object.fromEntries(
        ['', 'devserver.db', 'devserver.db-wal', 'devserver.db-shm', 'media'].map((name) => [
          name,
          statSync(join(data, name)).mode & 0o777,
        ]),
      );
    expect(modes()).toEqual({
      '': 0o700,
      'devserver.db': 0o600,
      'devserver.db-wal': 0o600,
      'devserver.db-shm': 0o600,
      media: 0o700,
    });
    await s.close();
    // Already closed above, so it must leave the list or the clean-up would close it a second
    // time.
    extra.splice(extra.indexOf(s), 1);

    chmodSync(data, 0o755);
    for (const f of ['devserver.db', 'devserver.db-wal', 'devserver.db-shm']) {
      // SQLite usually removes the journal files when the last connection closes, so they may be
      // missing here.
      if (existsSync(join(data, f))) chmodSync(join(data, f), 0o644);
    }
    // Opening the database is enough to narrow the permissions again; no server has to start.
    openDb(join(data, 'devserver.db')).close();
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'devserver.db')).mode & 0o777).toBe(0o600);
  });

  // The real `npm start` program: its start output, the demo accounts file and Ctrl-C with a request open.
  it.each<[string, string[], string]>([
    ['by default', [], 'Demo mode: on.'],
    ['with --no-demo', ['--no-demo'], 'Demo mode: off.'],
  ])(
    'the start program %s says its demo mode, keeps its files private and stops on Ctrl-C',
    async (_name, args, line) => {
      const data = join(tempFolder(), 'data');
      // One process (tsx as a loader, not as a parent), so the clean-up's kill reaches the server itself.
      const cli = spawn(
        process.execPath,
        [
          '--import',
          pathToFileURL(require.resolve('tsx')).href,
          join(__dirname, '..', 'src', 'cli.ts'),
          ...['--data', data, '--port', '0', ...args],
        ],
        { env: { ...process.env, KIVORA_DEMO_ACCOUNTS: '', KIVORA_DEMO_MODE: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(cli);
      const exited = new Promise<number | null>((resolve) => cli.once('exit', (code) => resolve(code)));
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        cli.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /dev server: (http:\S+)/.exec(out);
          // Output can arrive in pieces, so the whole text is searched each time. Waiting for the
          // accounts line as well as the address makes sure that the checks below see the complete
          // start output.
          if (m && out.includes('Demo accounts')) resolve(m[1]!);
        });
        // A program that stops during its start fails the test at once, with its output in the
        // message, instead of running into the time limit. After a successful start this reject
        // has no effect.
        cli.once('exit', () => reject(new Error(`the dev server stopped: ${out}`)));
      });
      expect(out).toContain(line);
      expect(statSync(data).mode & 0o777).toBe(0o700);
      expect(statSync(join(data, 'demo-accounts.json')).mode & 0o777).toBe(0o600);
      expect(statSync(join(data, 'devserver.db')).mode & 0o777).toBe(0o600);

      // A request that never finishes must not hold the shutdown.
      const stuck = createConnection({ port: Number(new URL(url).port), host: '127.0.0.1' });
      children.push(stuck);
      await new Promise((resolve) => stuck.once('connect', resolve));
      stuck.write(UNFINISHED_LOGIN);
      await new Promise<void>((resolve) =>
        stuck.on('data', (d: Buffer) => d.toString().startsWith('HTTP/1.1 100 Continue') && resolve()),
      );
      stuck.write('{');
      cli.kill('SIGINT');
      // A process ended by the signal itself would report null, so 0 shows that the program caught
      // SIGINT and finished on its own. One byte of the promised 50 has been sent, so the open
      // request is still incomplete at this point.
      expect(await exited).toBe(0);
    },
    // Starting a TypeScript program on a shared machine.
    60_000,
  );
});

describe('request bodies', () => {
  it('refuses a request without a token before reading its body', async () => {
    const conn = await rawConnection(server);
    // Announces 10 MiB but sends just the beginning. The 401 can arrive only if the server answers
    // without waiting for the rest.
    conn.write(
      'PUT /api/v1/conversations/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${10 * 1024 * 1024}\r\n\r\n{"conv_id":1,`,
    );
    expect(await conn.answered).toMatch(/^HTTP\/1\.1 401 /);
    conn.destroy();
  });

  // The 400 shows that the smaller body passed the size limit and was refused for its content. The
  // padding comes on top of the other JSON, so the bodies are slightly larger than the sizes
  // named.
  it.each<[string, number, number]>([
    ['60 KiB', 400, 60 * 1024],
    ['65 KiB', 413, 65 * 1024],
  ])('a JSON body of %s from a signed-in user answers %d', async (_name, status, size) => {
    const token = server.ctx.issueAccessToken(uidOf(server, 'alice'));
    const body = JSON.stringify({ conv_id: 0, padding: 'x'.repeat(size) });
    const res = await request(server, 'PUT', '/api/v1/conversations/settings', {
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    if (status === 413) expect(jsonOf(res)).toEqual({ error: '请求内容过大' });
  });

  it('keeps one bounded record per popup and device however often it is reported', async () => {
    const seen = (deviceId: string) => postJson(server, '/api/v1/client/popups/p-1/seen', { device_id: deviceId });
    for (let i = 0; i < 12; i++) expect((await seen('and-1')).status).toBe(200);
    expect((await seen('x'.repeat(129))).status).toBe(400);
    // This route takes far smaller bodies than the settings route above: 2000 characters are
    // already too large here, while an id of 129 fits but is refused as an id.
    expect((await seen('y'.repeat(2000))).status).toBe(413);
    // Twelve reports of the same popup and device leave one record, and the two refused ids leave
    // none.
    expect(((await control(server, 'popups')) as { seen: unknown[] }).seen).toEqual([{ id: 'p-1', deviceId: 'and-1' }]);
  });
});

describe('the token in the address', () => {
  it('is taken on media paths and socket handshakes only', async () => {
    const alice = uidOf(server, 'alice');
    const token = server.ctx.issueAccessToken(alice);
    const query = `?token=${encodeURIComponent(token)}`;
    const id = await uploadSingle(server, token, 'a.png', 'image/png', Buffer.concat([PNG_HEAD, Buffer.alloc(8)]));
    // Addresses end up in histories and logs, so ordinary API calls must send the token in a
    // header. The same query string works on the media path below, which shows that these refusals
    // are about the path and not the token.
    expect((await request(server, 'GET', `/api/v1/conversations${query}`)).status).toBe(401);
    expect((await request(server, 'GET', `/api/v1/messages/sync${query}&conv_id=1&after_seq=0`)).status).toBe(401);
    expect((await request(server, 'GET', `/media/${id}${query}`)).status).toBe(200);
    await expect(openSocket(server, alice, 'query', token)).resolves.toBeDefined();
  });
});

describe('time limits', () => {
  it.each<[string, string]>([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n'],
    ['a body that never ends', `${UNFINISHED_LOGIN}{`],
  ])('a connection with %s is closed', async (_name, head) => {
    const s = await own({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const conn = await rawConnection(s);
    conn.write(head);
    await conn.ended;
    // The server may close silently or with "408 Request Timeout"; any other answer from 200 to
    // 499 fails the test. "100 Continue", which the unfinished body receives first, falls outside
    // the pattern.
    expect(conn.text()).not.toMatch(/HTTP\/1\.1 [2-4]\d\d (?!Request Timeout)/);
  });

  it('shutting down does not wait for an unfinished request', async () => {
    const s = await own({});
    const conn = await rawConnection(s);
    conn.write(UNFINISHED_LOGIN);
    await waitingForBody(conn);
    conn.write('{');
    // This must resolve while 49 of the 50 promised bytes are still to come. Waiting for `ended`
    // afterwards checks that the server cut the connection itself, since the client does not close
    // it.
    await s.close();
    extra.splice(extra.indexOf(s), 1);
    await conn.ended;
  });
});

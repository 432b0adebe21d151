import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { JsonMap } from '@kivora/core';

import { ApiClient, ApiException, MaintenanceException } from '../../src/core/api_client';
import { ApiEndpoints } from '../../src/core/api_endpoints';
import { ServerTime } from '../../src/core/server_time';
import { HttpFailure } from '../../src/platform/http';
import {
  RecordingTransport,
  TestHttpServer,
  drive,
  failureOf,
  json,
  refusingUrl,
  until,
  useFakeClock,
  type SeenRequest,
} from '../platform/http_test_server';
import { makeTestCa } from '../../../devserver/src/certificates';
import { control, freshClient, resetClient, startTestDevServer } from './api_test_setup';
import { issueRefreshToken } from '../../../devserver/src/sessions';

const CLOCK = Date.UTC(2024, 4, 20, 8, 0, 0);

/** A session store stand-in: the refresh token it holds and the access tokens it was given. */
function sessionHook(refreshToken: string | null) {
  const hook = {
    token: refreshToken,
    saved: [] as string[],
    refreshToken: () => hook.token,
    saveAccessToken: async (t: string) => {
      hook.saved.push(t);
    },
  };
  return hook;
}

let server: TestHttpServer;

beforeEach(async () => {
  useFakeClock();
  jest.setSystemTime(CLOCK);
  server = await TestHttpServer.start();
});

afterEach(async () => {
  resetClient();
  jest.useRealTimers();
  await server.close();
});

describe('answers and error texts', () => {
  type Failure = { status: number; message: string; body: JsonMap };
  it.each<[string, number, string, { ok: JsonMap } | { fails: Failure }]>([
    ['an empty 200', 200, '', { ok: {} }],
    ['a 200 of null', 200, 'null', { ok: {} }],
    ['a 200 of an array', 200, '[1,2]', { ok: {} }],
    ['a 200 object', 200, '{"a":1,"b":"二"}', { ok: { a: 1, b: '二' } }],
    ['a 404 in plain text', 404, 'not here', { fails: { status: 404, message: 'not here', body: {} } }],
    ['an empty 404', 404, '', { fails: { status: 404, message: '', body: {} } }],
    ['a numeric error', 400, '{"error":12}', { fails: { status: 400, message: '12', body: { error: 12 } } }],
    [
      'a null error',
      400,
      '{"error":null}',
      { fails: { status: 400, message: '请求失败，请稍后重试', body: { error: null } } },
    ],
    [
      'an object without error',
      422,
      '{"code":7}',
      { fails: { status: 422, message: '请求失败，请稍后重试', body: { code: 7 } } },
    ],
    ['an array error answer', 500, '[1]', { fails: { status: 500, message: '[1]', body: {} } }],
    [
      'a 503 whose maintenance is the text "true"',
      503,
      '{"maintenance":"true","error":"稍后"}',
      { fails: { status: 503, message: '稍后', body: { maintenance: 'true', error: '稍后' } } },
    ],
  ])('reads %s', async (_name, status, text, expected) => {
    server.handler = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    };
    const outcome = freshClient([server.url]).get('/api/v1/thing');
    if ('ok' in expected) {
      await expect(outcome).resolves.toEqual(expected.ok);
    } else {
      const err = await failureOf(outcome);
      expect(err).toBeInstanceOf(ApiException);
      expect(err).not.toBeInstanceOf(MaintenanceException);
      expect({ status: err.statusCode, message: err.message, body: err.body }).toEqual(expected.fails);
    }
    expect(server.requests).toHaveLength(1);
  });

  it('fails with a format error on a body that is not UTF-8', async () => {
    server.handler = (_req, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    const err = await failureOf(freshClient([server.url]).get('/x'));
    expect(err.name).toBe('HttpFormatError');
  });
});

describe('requests', () => {
  it.each<[string, (c: ApiClient) => Promise<unknown>, Partial<SeenRequest> & { type?: string | undefined }]>([
    [
      'GET with a query map',
      (c) => c.get('/api/v1/a?drop=1', { q: '张 三', n: '1' }),
      { method: 'GET', url: '/api/v1/a?q=%E5%BC%A0%20%E4%B8%89&n=1' },
    ],
    [
      'GET keeps a query written into the path',
      (c) => c.get('/api/v1/a?keep=1'),
      { method: 'GET', url: '/api/v1/a?keep=1' },
    ],
    [
      'POST without a body',
      (c) => c.post('/api/v1/b'),
      { method: 'POST', url: '/api/v1/b', type: 'application/json; charset=utf-8' },
    ],
    [
      'PUT',
      (c) => c.put('/api/v1/c', { 名: '值' }),
      { method: 'PUT', url: '/api/v1/c', type: 'application/json; charset=utf-8' },
    ],
    [
      'DELETE without a body',
      (c) => c.delete('/api/v1/d'),
      { method: 'DELETE', url: '/api/v1/d', type: 'application/json; charset=utf-8' },
    ],
  ])('%s', async (_name, call, expected) => {
    const client = freshClient([server.url]);
    client.accessToken = 'tok-1';
    await call(client);
    const seen = server.requests[0]!;
    expect(seen.method).toBe(expected.method);
    expect(seen.url).toBe(expected.url);
    expect(seen.headers['content-type']).toBe(expected.type);
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    if (seen.method === 'GET') expect(seen.body.length).toBe(0);
    else expect(JSON.parse(seen.body.toString('utf8'))).toEqual(seen.method === 'PUT' ? { 名: '值' } : {});
  });

  it('sends no bearer header without a token, and adds extra headers to a POST', async () => {
    class Exposed extends ApiClient {
      totp(code: string) {
        return this._sendHeaders('/api/v1/auth/login', { account: 'a' }, { 'X-TOTP-Code': code });
      }
    }
    freshClient([server.url]);
    const client = new Exposed();
    client.accessToken = '';
    await client.totp('123456');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[0]!.headers['x-totp-code']).toBe('123456');
  });

  it('learns the server clock from one "date" header, not from several', async () => {
    let dates: string[] = [new Date(CLOCK + 10_000).toUTCString()];
    server.handler = (_req, res) => json(res, 200, {}, { date: dates });
    const client = freshClient([server.url]);
    await client.get('/a');
    expect(ServerTime.offsetMs).toBe(10_000);
    dates = [new Date(CLOCK - 60_000).toUTCString(), new Date(CLOCK).toUTCString()];
    await client.get('/b');
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([10_000, 1]);
  });
});

describe('maintenance', () => {
  it.each<[string, JsonMap, string, string]>([
    ['without title or message', { maintenance: true }, '', '系统维护中'],
    ['with an empty message', { maintenance: true, title: '升级', message: '' }, '升级', '系统维护中'],
    ['with title and message', { maintenance: true, title: '升级', message: '预计一小时' }, '升级', '预计一小时'],
  ])('turns a 503 %s into the maintenance signal, without retry or refresh', async (_name, body, title, message) => {
    server.handler = (_req, res) => json(res, 503, body);
    const client = freshClient([server.url]);
    client.accessToken = 'tok';
    const signals: [string, string][] = [];
    client.onMaintenance = (t, m) => signals.push([t, m]);
    const err = await failureOf(client.post('/api/v1/x'));
    expect(err).toBeInstanceOf(MaintenanceException);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ statusCode: 503, message, body });
    expect(signals).toEqual([[title, message]]);
    expect(server.requests).toHaveLength(1);
  });

  it("follows the dev server's maintenance switch", async () => {
    const dev = await startTestDevServer();
    try {
      await control(dev, 'maintenance', { on: true, title: '例行维护', message: '请稍后再试' });
      const client = freshClient([dev.url]);
      const signals: string[] = [];
      client.onMaintenance = (t, m) => signals.push(`${t}/${m}`);
      expect(await failureOf(client.get('/api/v1/anything'))).toBeInstanceOf(MaintenanceException);
      expect(signals).toEqual(['例行维护/请稍后再试']);
    } finally {
      await dev.close();
    }
  });
});

describe('retries', () => {
  async function droppingUrl() {
    server.handler = (_req, res) => res.socket?.destroy();
    return server.url;
  }
  async function silentUrl() {
    server.handler = () => {};
    return server.url;
  }
  async function untrustedTlsUrl(): Promise<{ url: string; close: () => Promise<void> }> {
    const issued = makeTestCa('Untrusted CA').issue({ hosts: ['127.0.0.1'] });
    const tls = https.createServer({ cert: issued.certPem, key: issued.keyPem }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    return {
      url: `https://127.0.0.1:${(tls.address() as AddressInfo).port}`,
      close: async () => {
        tls.closeAllConnections();
        await new Promise<void>((resolve) => tls.close(() => resolve()));
      },
    };
  }

  it.each<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', number, string, () => Promise<string>]>([
    ['a refused connection', 'GET', 3, 'socket', refusingUrl],
    ['a refused connection', 'POST', 3, 'socket', refusingUrl],
    ['a connection dropped after the request left', 'GET', 3, 'socket', droppingUrl],
    // The server may have carried the action out: sending it again could do it twice.
    ['a connection dropped after the request left', 'POST', 1, 'socket', droppingUrl],
    ['a connection dropped after the request left', 'PUT', 1, 'socket', droppingUrl],
    ['a connection dropped after the request left', 'DELETE', 1, 'socket', droppingUrl],
    ['an answer that never comes', 'GET', 3, 'timeout', silentUrl],
    ['an answer that never comes', 'POST', 1, 'timeout', silentUrl],
  ])('after %s, a %s is sent %i time(s)', async (_name, method, sends, kind, makeUrl) => {
    const transport = new RecordingTransport();
    const client = freshClient([await makeUrl()], undefined, transport);
    const call =
      method === 'GET'
        ? client.get('/api/v1/x')
        : method === 'POST'
          ? client.post('/api/v1/x')
          : method === 'PUT'
            ? client.put('/api/v1/x', {})
            : client.delete('/api/v1/x');
    const err = await drive(failureOf(call), 50);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.kind).toBe(kind);
    expect(transport.sends.map((s) => s.method)).toEqual(new Array(sends).fill(method));
  });

  it('waits 300 ms and then 600 ms between the three sends', async () => {
    const transport = new RecordingTransport();
    const client = freshClient([await refusingUrl()], undefined, transport);
    await drive(failureOf(client.get('/api/v1/x')), 2);
    const [a, b, c] = transport.sends.map((s) => s.at);
    expect(b! - a!).toBeGreaterThanOrEqual(300);
    expect(b! - a!).toBeLessThan(340);
    expect(c! - b!).toBeGreaterThanOrEqual(600);
    expect(c! - b!).toBeLessThan(640);
  });

  it('sends a POST again after a failed TLS handshake, which nothing of it passed', async () => {
    const tls = await untrustedTlsUrl();
    try {
      const transport = new RecordingTransport();
      const client = freshClient([tls.url], undefined, transport);
      const err = await drive(failureOf(client.post('/api/v1/x', { a: 1 })), 20);
      expect(err).toMatchObject({ kind: 'tls' });
      expect(transport.sends).toHaveLength(3);
    } finally {
      await tls.close();
    }
  });

  it('does not repeat a call the server answered with an error status', async () => {
    server.handler = (_req, res) => json(res, 500, { error: '服务器错误' });
    const err = await failureOf(freshClient([server.url]).get('/x'));
    expect(err).toMatchObject({ statusCode: 500, message: '服务器错误' });
    expect(server.requests).toHaveLength(1);
  });

  it('fails over to the second line when the first refuses, and starts the health probe', async () => {
    const client = freshClient([await refusingUrl(), server.url]);
    server.handler = (_req, res) => json(res, 200, { line: 2 });
    await expect(drive(client.get('/api/v1/x'), 10)).resolves.toEqual({ line: 2 });
    expect(ApiEndpoints.instance.index).toBe(1);
    expect(client.baseUrl).toBe(server.url);
    expect(ApiEndpoints.instance.probeTimer).not.toBeNull();
  });
});

describe('token refresh', () => {
  // Answers 401 to the old token and serves the new one; refreshes answer after `refreshDelay` ms.
  function authServer(options: { refresh?: (req: SeenRequest) => [number, unknown]; error401?: string } = {}) {
    let refreshDelay = 0;
    server.handler = (req, res) => {
      if (req.url === '/api/v1/auth/refresh') {
        const [status, body] = options.refresh?.(req) ?? [200, { access_token: 'new-token' }];
        setTimeout(() => json(res, status, body), refreshDelay);
        return;
      }
      if (req.headers.authorization === 'Bearer new-token') return json(res, 200, { ok: true });
      json(res, 401, { error: options.error401 ?? '登录已过期' });
    };
    return { setRefreshDelay: (ms: number) => (refreshDelay = ms) };
  }

  it('refreshes once for concurrent 401s and repeats both calls with the new token', async () => {
    const control = authServer();
    control.setRefreshDelay(200);
    const client = freshClient([server.url]);
    const session = sessionHook('refresh-1');
    client.session = session;
    client.accessToken = 'old-token';
    const both = Promise.all([client.get('/api/v1/a'), client.post('/api/v1/b')]);
    await expect(drive(both, 10)).resolves.toEqual([{ ok: true }, { ok: true }]);
    const refreshes = server.to('/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]!.body.toString())).toEqual({ refresh_token: 'refresh-1', platform: 'android' });
    expect(refreshes[0]!.headers.authorization).toBe('Bearer old-token');
    expect(client.accessToken).toBe('new-token');
    expect(session.saved).toEqual(['new-token']);
    expect(client.refreshing).toBe(false);
  });

  it('gives up after two sends even when the second refresh succeeds, without ending the session', async () => {
    server.handler = (req, res) =>
      req.url === '/api/v1/auth/refresh'
        ? json(res, 200, { access_token: `t${server.to('/api/v1/auth/refresh').length}` })
        : json(res, 401, { error: 'session_revoked' });
    const client = freshClient([server.url]);
    client.session = sessionHook('r');
    client.accessToken = 'old';
    const ended: string[] = [];
    client.onAuthExpired = (reason) => ended.push(reason);
    const err = await failureOf(client.get('/api/v1/a'));
    expect(err).toMatchObject({ statusCode: 401, message: '登录已失效，请重新登录', body: null });
    expect(server.to('/api/v1/a')).toHaveLength(2);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(2);
    expect(client.accessToken).toBe('t2');
    expect(ended).toEqual([]);
  });

  it.each([
    ['SESSION_REVOKED by admin', true],
    ['您的账号已被封禁', true],
    ['会话被顶替，请重新登录', true],
    ['Account_Cancelled', true],
    ['登录已过期', false],
    ['token expired', false],
  ])('with a failing refresh, the 401 text "%s" ends the session: %s', async (reason, ends) => {
    authServer({ error401: reason, refresh: () => [401, { error: '刷新令牌无效' }] });
    const client = freshClient([server.url]);
    client.session = sessionHook('r');
    client.accessToken = 'old';
    const ended: string[] = [];
    client.onAuthExpired = (r) => ended.push(r);
    const err = await drive(failureOf(client.get('/api/v1/a')));
    expect(err).toMatchObject({ statusCode: 401, message: reason, body: { error: reason } });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(ended).toEqual(ends ? [reason] : []);
  });

  it('does not refresh or end anything for a 401 without a token', async () => {
    authServer({ error401: 'session_revoked' });
    const client = freshClient([server.url]);
    client.session = sessionHook('r');
    const ended: string[] = [];
    client.onAuthExpired = (r) => ended.push(r);
    expect(await failureOf(client.get('/api/v1/a'))).toMatchObject({ statusCode: 401, message: 'session_revoked' });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(0);
    expect(ended).toEqual([]);
  });

  it('ends the session when no refresh token is held and the reason is terminal', async () => {
    authServer({ error401: '登录已失效' });
    const client = freshClient([server.url]);
    client.session = sessionHook(null);
    client.accessToken = 'old';
    const ended: string[] = [];
    client.onAuthExpired = (r) => ended.push(r);
    await failureOf(client.get('/api/v1/a'));
    expect(ended).toEqual(['登录已失效']);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(0);
  });

  it('drops a refresh that returns after another sign-in, and does not sign the new user out', async () => {
    const control = authServer({ error401: 'session_replaced', refresh: () => [401, { error: 'session_replaced' }] });
    control.setRefreshDelay(1_000);
    const client = freshClient([server.url]);
    const session = sessionHook('first-user-refresh');
    client.session = session;
    client.accessToken = 'old';
    const ended: string[] = [];
    client.onAuthExpired = (r) => ended.push(r);
    const call = failureOf(client.get('/api/v1/a'));
    await until(() => server.to('/api/v1/auth/refresh').length === 1, 'the refresh');
    // Another user signs in while the refresh is on its way.
    session.token = 'second-user-refresh';
    client.accessToken = 'second-user-token';
    const err = await drive(call, 50);
    expect(err).toMatchObject({ statusCode: 401 });
    expect(ended).toEqual([]);
    expect(client.accessToken).toBe('second-user-token');
    expect(session.saved).toEqual([]);
  });

  it('does not store a refreshed token whose refresh token was replaced meanwhile', async () => {
    const control = authServer();
    control.setRefreshDelay(1_000);
    const client = freshClient([server.url]);
    const session = sessionHook('old-refresh');
    client.session = session;
    client.accessToken = 'old';
    const refreshed = client._refreshSession();
    await until(() => server.to('/api/v1/auth/refresh').length === 1, 'the refresh');
    session.token = 'other-refresh';
    client.accessToken = 'other';
    await expect(drive(refreshed, 50)).resolves.toBe(false);
    expect(client.accessToken).toBe('other');
    expect(session.saved).toEqual([]);
  });

  it('refreshes against the dev server and repeats the call with the new token', async () => {
    const dev = await startTestDevServer();
    try {
      const uid = dev.users[0]!.id;
      const client = freshClient([dev.url]);
      const session = sessionHook(issueRefreshToken(dev.db, uid));
      client.session = session;
      client.accessToken = 'not-a-valid-token';
      const answer = await client.post('/api/v1/media/chunk/init', { filename: 'a.txt', total_size: 3, chunk_size: 3 });
      expect(typeof answer.upload_id).toBe('string');
      expect(session.saved).toHaveLength(1);
      expect(dev.ctx.authUid({ headers: { authorization: `Bearer ${client.accessToken}` }, url: '/' } as never)).toBe(
        uid,
      );
    } finally {
      await dev.close();
    }
  });
});

describe('the access token stays out of errors and logs', () => {
  it('is absent from every failure text and from the console', async () => {
    const logged: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    try {
      const secret = 'SECRET-ACCESS-TOKEN-42';
      server.handler = (_req, res) => json(res, 401, { error: 'session_revoked' });
      const client = freshClient([await refusingUrl()], server.url);
      client.accessToken = secret;
      client.session = sessionHook(null);
      const failures = [
        await drive(failureOf(client.get('/api/v1/a')), 50),
        await drive(failureOf(client.uploadMedia('a.txt', new Uint8Array([1]))), 50),
      ];
      expect(failures.map((e) => e.name)).toEqual(['HttpFailure', 'ApiException']);
      for (const err of failures)
        expect(`${String(err)} ${(err as Error).stack} ${JSON.stringify(err)}`).not.toContain(secret);
      expect(logged.join('\n')).not.toContain(secret);
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
  });
});

// A refused handshake is cured by one token refresh, or leaves the client idle with no timer.
import { issueRefreshToken } from '../../../devserver/src/sessions';
import { revokeRefreshTokens } from '../../../devserver/src/store/auth';
import type { DevServer } from '../../../devserver/src/server';
import { ApiClient } from '../../src/core/api_client';
import { Session } from '../../src/core/session';
import { WsClient } from '../../src/core/ws_client';
import { realtimeHub } from '../../../devserver/src/hub';
import {
  advanceWithIo,
  control,
  installIoFriendlyFakeTimers,
  pointApiLineAt,
  resetApiLine,
  settle,
  startServer,
  until,
} from '../core/ws_test_support';

let server: DevServer;
let client: WsClient;
let states: boolean[];
let uid: number;

beforeEach(async () => {
  installIoFriendlyFakeTimers();
  server = await startServer();
  uid = server.users[0]!.id;
  // An access token the socket refuses, and a real refresh token to renew it with.
  const refresh = issueRefreshToken(server.db, uid);
  pointApiLineAt(server.url, 'expired.token.value');
  await Session.resetForTests().saveLogin('expired.token.value', refresh, uid);
  ApiClient.instance.session = {
    refreshToken: () => Session.instance.refreshToken,
    saveAccessToken: (token) => Session.instance.saveAccessToken(token),
  };
  client = await WsClient.resetForTests();
  states = [];
  client.connectionState.listen((s) => states.push(s));
});

afterEach(async () => {
  await client.disconnect();
  await server.close();
  resetApiLine();
  jest.useRealTimers();
});

it('reconnects exactly once after a refused handshake and a successful refresh', async () => {
  await client.connect();
  expect(ApiClient.instance.accessToken).not.toBe('expired.token.value');
  expect([states, client.connected, client.reconnectPending]).toEqual([[true], true, false]);
  await settle();
  expect(realtimeHub(server.ctx)?.clientsOf(uid)).toBe(1);
  await advanceWithIo(60_000);
  expect(states).toEqual([true]);
});

it('stays idle with no timer when the refresh fails too', async () => {
  revokeRefreshTokens(server.db, uid, 'session_revoked');
  await client.connect();
  expect([states, client.connected, client.reconnectPending, client.connecting]).toEqual([
    [false],
    false,
    false,
    false,
  ]);
  await jest.advanceTimersByTimeAsync(120_000);
  await settle();
  expect(states).toEqual([false]);
  expect(realtimeHub(server.ctx)?.clientsOf(uid) ?? 0).toBe(0);
});

it('reconnects once when a live token is refused once by the server', async () => {
  ApiClient.instance.accessToken = server.ctx.issueAccessToken(uid);
  await control(server, 'ws_refuse', { status: 401 });
  await client.connect();
  await until(() => client.connected, 'connected');
  expect(states).toEqual([true]);
});

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { ChatMessage, type JsonMap } from '@kivora/core';
import { WebSocketServer } from 'ws';

import { realtimeHub } from '../../../devserver/src/hub';
import type { DevServer } from '../../../devserver/src/server';
import { ApiClient } from '../../src/core/api_client';
import { ApiEndpoints } from '../../src/core/api_endpoints';
import { backoffMs, socketUrlFor, WsClient } from '../../src/core/ws_client';
import { secureRandomInt, setSecureRandom } from '../../src/platform/secure_random';
import {
  control,
  fixJitter,
  resetApiLine,
  settle,
  startServer,
  until,
  pointApiLineAt,
  installIoFriendlyFakeTimers,
} from './ws_test_support';

let server: DevServer;
let client: WsClient;
let states: boolean[];
let frames: JsonMap[];
let alice: number;

async function freshClient(): Promise<void> {
  client = await WsClient.resetForTests();
  states = [];
  frames = [];
  client.connectionState.listen((s) => states.push(s));
  client.frames.listen((f) => frames.push(f));
}

beforeEach(async () => {
  installIoFriendlyFakeTimers();
  server = await startServer();
  alice = server.users[0]!.id;
  pointApiLineAt(server.url, server.ctx.issueAccessToken(alice));
  fixJitter(0);
  await freshClient();
});

afterEach(async () => {
  await client.disconnect();
  await server.close();
  resetApiLine();
  setSecureRandom(null);
  jest.useRealTimers();
});

describe('socket URL', () => {
  it.each([
    ['https://im.example.com', 'wss://im.example.com/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['http://host/api', 'ws://host/api/ws'],
  ])('%s gives %s', (base, url) => expect(socketUrlFor(base)).toBe(url));

  it('backs off 1, 2, 4, 8, 16 and then 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(backoffMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });
});

describe('jitter', () => {
  it('draws 0 to 1000 ms uniformly, rejecting values from the incomplete last block', () => {
    const draws = [0xffffffff, 1001 * 7 + 5, 1000];
    setSecureRandom({
      fill: (v) => {
        v[0] = draws.shift()!;
        return v;
      },
    });
    expect([secureRandomInt(1000), secureRandomInt(1000)]).toEqual([5, 1000]);
  });
});

describe('connect', () => {
  it('without an access token ends quietly: nothing published, nothing scheduled', async () => {
    ApiClient.instance.accessToken = null;
    await client.connect();
    expect([states, client.connected, client.reconnectPending, client.connecting]).toEqual([[], false, false, false]);
  });

  it('publishes true, decodes object frames and drops everything else', async () => {
    await client.connect();
    expect([states, client.connected]).toEqual([[true], true]);
    await until(() => (realtimeClients(server, alice) ?? 0) > 0, 'server socket');
    const push = (body: Record<string, unknown>) => control(server, 'ws_push', { uid: alice, ...body });
    await push({ binary: Buffer.from('{"type":"x"}').toString('base64') });
    await push({ text: '[1,2]' });
    await push({ text: 'not json' });
    await push({ text: '"a string"' });
    await push({ frame: { type: 'sync.required', n: 1 } });
    await until(() => frames.length > 0, 'frame');
    expect(frames).toEqual([{ type: 'sync.required', n: 1 }]);
  });

  it('is single flight: a second connect while one runs returns at once', async () => {
    const first = client.connect();
    await client.connect();
    expect(client.connecting).toBe(true);
    await first;
    expect(states).toEqual([true]);
  });

  it.each([401, 403])('after a %i refusal and a successful refresh connects exactly once more', async (status) => {
    await control(server, 'ws_refuse', { status });
    const refresh = jest.spyOn(ApiClient.instance, '_refreshSession').mockResolvedValue(true);
    await client.connect();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect([states, client.connected, client.reconnectPending]).toEqual([[true], true, false]);
  });

  it('after a refusal and a failed refresh stays idle with no timer and publishes false once', async () => {
    await control(server, 'ws_refuse', { status: 401, count: 2 });
    const refresh = jest.spyOn(ApiClient.instance, '_refreshSession').mockResolvedValue(false);
    const failover = jest.spyOn(ApiEndpoints.instance, 'reportTransportFailure');
    await client.connect();
    await jest.advanceTimersByTimeAsync(120_000);
    expect([states, client.connected, client.reconnectPending]).toEqual([[false], false, false]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(failover).not.toHaveBeenCalled();
  });

  it('treats another refusal as a transport failure and schedules a reconnect', async () => {
    await control(server, 'ws_refuse', { status: 503 });
    const failover = jest.spyOn(ApiEndpoints.instance, 'reportTransportFailure');
    await client.connect();
    expect([states, client.reconnectPending, failover.mock.calls.length]).toEqual([[], true, 1]);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => client.connected, 'reconnect');
    expect(states).toEqual([true]);
  });
});

describe('reconnect backoff', () => {
  it('six failed connects wait 1, 2, 4, 8, 16 and 30 s plus jitter; later ones stay at 30 s', async () => {
    fixJitter(1000);
    const port = await closedPort();
    pointApiLineAt(`http://127.0.0.1:${port}`, 'token');
    const failover = jest.spyOn(ApiEndpoints.instance, 'reportTransportFailure');
    await client.connect();
    expect(failover).toHaveBeenCalledTimes(1);
    for (const [i, seconds] of [1, 2, 4, 8, 16, 30, 30, 30].entries()) {
      await jest.advanceTimersByTimeAsync(seconds * 1000 + 999);
      await settle(50);
      expect(failover).toHaveBeenCalledTimes(i + 1); // not yet
      await jest.advanceTimersByTimeAsync(1);
      await until(() => failover.mock.calls.length === i + 2 && client.reconnectPending, `attempt ${i + 2}`);
    }
    expect(states).toEqual([]);
    expect(client.attemptCount).toBe(5);
  });

  it('a lost channel publishes false once and arms one timer of 1 s plus jitter', async () => {
    fixJitter(500);
    await client.connect();
    await control(server, 'ws_drop', { uid: alice });
    await until(() => !client.connected, 'loss');
    expect([states, client.reconnectPending]).toEqual([[true, false], true]);
    await jest.advanceTimersByTimeAsync(1499);
    await settle(50);
    expect(client.connected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => client.connected, 'reconnect');
    expect(states).toEqual([true, false, true]);
  });

  it('a peer that stops answering is found dead by the 20 s ping and reconnected', async () => {
    await client.connect();
    await control(server, 'ws_silent', { uid: alice, on: true });
    await jest.advanceTimersByTimeAsync(20_000);
    await settle(50);
    expect(client.connected).toBe(true);
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => !client.connected, 'dead peer');
    expect(states).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => client.connected, 'reconnect');
  });

  it('onAppResumed cancels a pending timer and connects at once with the count at 0', async () => {
    await control(server, 'ws_refuse', { status: 500, count: 3 });
    await client.connect();
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => client.attemptCount === 2 && client.reconnectPending, 'second failure');
    client.onAppResumed();
    expect(client.reconnectPending).toBe(false);
    await until(() => client.reconnectPending, 'third failure');
    // The count was reset, so this failure's timer is the first step again.
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => client.connected, 'connect');
    expect(client.attemptCount).toBe(0);
  });

  it('onAppPaused forgets the pending reconnect', async () => {
    await control(server, 'ws_refuse', { status: 500 });
    await client.connect();
    client.onAppPaused();
    await jest.advanceTimersByTimeAsync(60_000);
    expect([client.reconnectPending, client.connected]).toEqual([false, false]);
  });
});

describe('disconnect', () => {
  it('during a handshake: the late channel is closed at once and true is never published', async () => {
    const held = await HeldHandshakeServer.start();
    pointApiLineAt(held.baseUrl, 'token');
    const connecting = client.connect();
    await until(() => held.pending.length === 1, 'handshake');
    await client.disconnect();
    held.release();
    await connecting;
    await until(() => held.closedSockets === 1, 'server sees the close');
    expect([states, client.connected, client.reconnectPending]).toEqual([[false], false, false]);
    await held.stop();
  });

  it('stops reconnects until the next connect', async () => {
    await client.connect();
    await client.disconnect();
    await control(server, 'ws_drop', {});
    await jest.advanceTimersByTimeAsync(60_000);
    expect([states, client.connected]).toEqual([[true, false], false]);
    await client.connect();
    expect(client.connected).toBe(true);
  });
});

describe('sending', () => {
  const message = ChatMessage.fromJson({ client_msg_id: 'dev-1-0', conv_id: 1, content: '你好' });

  it('without a channel: sendMessage answers false, healthCheck false, sendRaw nothing, no timer', () => {
    expect(client.sendMessage(message)).toBe(false);
    expect(client.healthCheck()).toBe(false);
    expect(() => client.sendRaw({ type: 'typing.start', conv_id: 1 })).not.toThrow();
    expect(client.reconnectPending).toBe(false);
  });

  it('sends the message frame and the application ping on an open channel', async () => {
    await client.connect();
    const convId = (server.db.prepare('SELECT id FROM conversations LIMIT 1').get() as { id: number }).id;
    expect(client.sendMessage(ChatMessage.fromJson({ ...message.toJson(), conv_id: convId }))).toBe(true);
    expect(client.healthCheck()).toBe(true);
    await until(() => frames.length >= 2, 'answers');
    expect(frames.map((f) => f.type)).toEqual(['msg.ack', 'pong']);
    expect(frames[0]).toMatchObject({ client_msg_id: 'dev-1-0', seq: 1 });
  });
});

function realtimeClients(s: DevServer, uid: number): number | undefined {
  return realtimeHub(s.ctx)?.clientsOf(uid);
}

async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/** A socket server that holds each handshake until told to complete it. */
class HeldHandshakeServer {
  readonly pending: [IncomingMessage, Duplex, Buffer][] = [];
  closedSockets = 0;
  private readonly _raw = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    private readonly _wss: WebSocketServer,
  ) {}

  static async start(): Promise<HeldHandshakeServer> {
    const srv = createServer();
    const self = new HeldHandshakeServer(srv, new WebSocketServer({ noServer: true }));
    srv.on('connection', (s: Socket) => self._raw.add(s));
    srv.on('upgrade', (req, socket, head) => self.pending.push([req, socket, head]));
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  release(): void {
    for (const [req, socket, head] of this.pending.splice(0)) {
      this._wss.handleUpgrade(req, socket, head, (ws) => ws.on('close', () => this.closedSockets++));
    }
  }

  async stop(): Promise<void> {
    for (const s of this._raw) s.destroy();
    this._wss.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

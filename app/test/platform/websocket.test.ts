import { WebSocket as WsClient } from 'ws';

import { addTrustedRootPem, resetTrustedRootsForTests } from '../../src/platform/trust_store';
import {
  redactTokenInUrl,
  type WebSocketClose,
  type WebSocketConnection,
  WebSocketOpenError,
  type WebSocketOpener,
} from '../../src/platform/websocket';
import { NodeWebSocketOpener } from '../../src/platform/websocket_default';
import {
  APP_PING_FRAME,
  type W3CWebSocketConstructor,
  type W3CWebSocketLike,
  W3CWebSocketOpener,
} from '../../src/platform/websocket_w3c';
import { makeTestTls } from '../../../devserver/src/certificates';
import { type Peer, TestWsServer } from './ws_test_server';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjQyfQ.SECRET-signature_1';

// `ws` has the standard WebSocket shape, so it stands in for React Native's and the browser's here.
const StandardWebSocket = WsClient as unknown as W3CWebSocketConstructor;

interface SocketHost {
  name: string;
  make: () => WebSocketOpener;
  token: 'header' | 'protocol';
  ping: 'protocol' | 'frame';
}

const hosts: SocketHost[] = [
  { name: 'Node', make: () => new NodeWebSocketOpener(), token: 'header', ping: 'protocol' },
  {
    name: 'Android',
    make: () => new W3CWebSocketOpener({ tokenIn: 'header', WebSocket: StandardWebSocket }),
    token: 'header',
    ping: 'frame',
  },
  {
    name: 'web',
    make: () => new W3CWebSocketOpener({ tokenIn: 'protocol', WebSocket: StandardWebSocket }),
    token: 'protocol',
    ping: 'frame',
  },
];

function recorder(conn: WebSocketConnection) {
  const seen = { texts: [] as string[], errors: [] as Error[], closes: [] as WebSocketClose[] };
  const closed = new Promise<WebSocketClose>((resolve) =>
    conn.listen({
      onMessage: (text) => seen.texts.push(text),
      onError: (error) => seen.errors.push(error),
      onClose: (event) => {
        seen.closes.push(event);
        resolve(event);
      },
    }),
  );
  return { seen, closed };
}

const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await realDelay(5);
}

async function openError(conn: WebSocketConnection): Promise<WebSocketOpenError> {
  const error = await conn.ready.then(
    () => null,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(WebSocketOpenError);
  return error as WebSocketOpenError;
}

describe.each(hosts)('WebSocket on loopback: $name', (host) => {
  let server: TestWsServer;
  const open: WebSocketConnection[] = [];

  beforeEach(async () => {
    server = await TestWsServer.start();
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((conn) => conn.close()));
    await server.stop();
  });

  function connect(url: string, options = {}): WebSocketConnection {
    const conn = host.make().open(url, { token: TOKEN, ...options });
    open.push(conn);
    return conn;
  }

  it('hands over the token the host way, keeps early frames for the first listener and drops binary ones', async () => {
    const peerArrives = server.nextPeer();
    const conn = connect(server.url());
    await conn.ready;
    const peer = await peerArrives;

    const { authorization, 'sec-websocket-protocol': protocols } = peer.request.headers;
    // The address never carries the token, on any host.
    expect(peer.request.url).toBe('/ws');
    if (host.token === 'header') {
      expect(authorization).toBe(`Bearer ${TOKEN}`);
      expect(protocols).toBeUndefined();
    } else {
      expect(authorization).toBeUndefined();
      expect(protocols?.split(/,\s*/)).toEqual(['kivora', `bearer.${TOKEN}`]);
      expect(peer.socket.protocol).toBe('kivora');
    }

    peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.socket.send('{"type":"hello"}');
    await realDelay(30);
    const { seen, closed } = recorder(conn);

    conn.send('{"type":"msg.send","text":"你好"}');
    await until(() => peer.texts.length > 0);
    expect(peer.texts).toEqual(['{"type":"msg.send","text":"你好"}']);

    peer.socket.close(4001, '被踢下线');
    await expect(closed).resolves.toEqual({ code: 4001, reason: '被踢下线' });
    expect(seen.texts).toEqual(['{"type":"hello"}']);
    expect(seen.closes).toHaveLength(1);
    expect(conn.isClosed).toBe(true);
    expect(() => conn.send('late')).toThrow('连接未打开');
  });

  it('reports a refused handshake with its status, and no token in what it prints', async () => {
    server.refuseWith = 401;
    const conn = connect(server.url('/ws?lang=zh'));
    const error = await openError(conn);
    expect(error.kind).toBe('handshake');
    expect(error.status).toBe(401);
    expect(error.message).toContain('401');
    expect(`${error.message} ${error.url} ${error.stack}`).not.toContain('SECRET');
    expect(conn.isClosed).toBe(true);
  });

  it('reports a refused connection as a network failure', async () => {
    const url = server.url();
    await server.stop();
    server = await TestWsServer.start();
    const error = await openError(connect(url));
    expect(error.kind).toBe('network');
  });

  it('gives up a handshake that gets no answer', async () => {
    server.ignoreHandshakes = true;
    const error = await openError(connect(server.url(), { handshakeTimeoutMs: 80 }));
    expect(error.kind).toBe('timeout');
  });

  it('keeps a socket whose peer answers the keep-alive and ends it once the peer falls silent', async () => {
    const peerArrives = server.nextPeer();
    const conn = connect(server.url(), { pingIntervalMs: 100 });
    await conn.ready;
    const peer: Peer = await peerArrives;
    const { closed } = recorder(conn);

    await realDelay(350);
    expect(conn.isOpen).toBe(true);
    const probes =
      host.ping === 'protocol' ? peer.protocolPings : peer.texts.filter((t) => t === APP_PING_FRAME).length;
    expect(probes).toBeGreaterThanOrEqual(2);

    peer.answering = false;
    await expect(closed).resolves.toEqual({ code: 1006, reason: '心跳超时' });
  });

  it('closes with the given code and settles close()', async () => {
    const peerArrives = server.nextPeer();
    const conn = connect(server.url());
    await conn.ready;
    const peer = await peerArrives;
    const { seen } = recorder(conn);
    const peerSawClose = new Promise<number>((resolve) => peer.socket.on('close', (code) => resolve(code)));

    await conn.close(1000, 'bye');
    expect(await peerSawClose).toBe(1000);
    expect(seen.closes).toEqual([{ code: 1000, reason: 'bye' }]);
  });
});

describe('Node WebSocket over TLS with an added trusted root', () => {
  const tls = makeTestTls();
  let server: TestWsServer;

  beforeAll(async () => {
    server = await TestWsServer.start({ cert: tls.certPem, key: tls.keyPem });
  });

  afterAll(async () => {
    resetTrustedRootsForTests();
    await server.stop();
  });

  it('refuses the unknown root as a TLS failure, then trusts it once added', async () => {
    const opener = new NodeWebSocketOpener();
    const refused = await openError(opener.open(server.url(), { token: TOKEN }));
    expect(refused.kind).toBe('tls');

    addTrustedRootPem(tls.caPem);
    const conn = opener.open(server.url(), { token: TOKEN });
    await conn.ready;
    expect(server.peers.at(-1)?.request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await conn.close();
  });
});

/** A host socket driven by hand, for timings measured in tens of seconds under fake timers. */
class ScriptedSocket implements W3CWebSocketLike {
  static last: ScriptedSocket;
  onopen: W3CWebSocketLike['onopen'] = null;
  onmessage: W3CWebSocketLike['onmessage'] = null;
  onerror: W3CWebSocketLike['onerror'] = null;
  onclose: W3CWebSocketLike['onclose'] = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    ScriptedSocket.last = this;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls++;
  }
}

describe('application-ping stand-in and time limits (scripted host socket, fake timers)', () => {
  const opener = new W3CWebSocketOpener({
    tokenIn: 'protocol',
    WebSocket: ScriptedSocket as unknown as W3CWebSocketConstructor,
  });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function opened(): Promise<{ conn: WebSocketConnection; socket: ScriptedSocket; closes: WebSocketClose[] }> {
    const conn = opener.open('wss://im.example/ws', { token: TOKEN });
    const socket = ScriptedSocket.last;
    socket.onopen?.({});
    await conn.ready;
    const closes: WebSocketClose[] = [];
    conn.listen({ onClose: (event) => closes.push(event) });
    return { conn, socket, closes };
  }

  it('pings every 20 s, stays up while any frame follows a ping, and ends after 20 s of silence', async () => {
    const { conn, socket, closes } = await opened();
    expect(socket.url).toBe('wss://im.example/ws');
    expect(socket.protocols).toEqual(['kivora', `bearer.${TOKEN}`]);

    await jest.advanceTimersByTimeAsync(19_999);
    expect(socket.sent).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(socket.sent).toEqual([APP_PING_FRAME]);

    await jest.advanceTimersByTimeAsync(19_000);
    socket.onmessage?.({ data: new ArrayBuffer(1) });
    await jest.advanceTimersByTimeAsync(1_000);
    expect(conn.isOpen).toBe(true);
    expect(socket.sent).toEqual([APP_PING_FRAME, APP_PING_FRAME]);

    await jest.advanceTimersByTimeAsync(20_000);
    expect(conn.isClosed).toBe(true);
    expect(closes).toEqual([{ code: 1006, reason: '心跳超时' }]);
    expect(socket.closeCalls).toBe(1);

    // The host's own late close event is not reported a second time.
    socket.onclose?.({ code: 1006, reason: '' });
    await jest.advanceTimersByTimeAsync(0);
    expect(closes).toHaveLength(1);
  });

  it('cuts off a peer that does not finish the closing handshake within 2 s', async () => {
    const { conn, closes } = await opened();
    let settled = false;
    void conn.close().then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(closes).toEqual([{ code: 1006, reason: '' }]);
  });

  it('abandons the handshake after 10 s unless told otherwise', async () => {
    const conn = opener.open('wss://im.example/ws', { token: TOKEN });
    const outcome = conn.ready.catch((err: WebSocketOpenError) => err.kind);
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBe('timeout');
    expect(ScriptedSocket.last.closeCalls).toBe(1);
  });

  it.each([
    ["Expected HTTP 101 response but was '401 Unauthorized'", 'handshake', 401],
    ["Expected HTTP 101 response but was '403 Forbidden'", 'handshake', 403],
    ['javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.', 'tls', undefined],
    ['Failed to connect to /10.0.2.2:8080', 'network', undefined],
    [undefined, 'network', undefined],
  ])('classifies the host error %j before opening as %s', async (message, kind, status) => {
    const conn = opener.open('wss://im.example/ws', { token: TOKEN });
    ScriptedSocket.last.onerror?.({ message });
    const error = await openError(conn);
    expect([error.kind, error.status]).toEqual([kind, status]);
  });
});

describe('redactTokenInUrl', () => {
  it.each([
    ['wss://h/ws?token=abc', 'wss://h/ws?token=***'],
    ['https://h/media/1?w=2&token=a%2Bb&x=1#f', 'https://h/media/1?w=2&token=***&x=1#f'],
    ['https://h/media/1?access_token=keep', 'https://h/media/1?access_token=keep'],
    ['https://h/ws', 'https://h/ws'],
  ])('%s', (url, expected) => {
    expect(redactTokenInUrl(url)).toBe(expected);
  });
});

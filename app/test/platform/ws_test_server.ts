// A loopback WebSocket peer for the socket tests: records handshakes and frames, can refuse or
// ignore a handshake, and can stop answering keep-alive probes.

import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

export interface Peer {
  socket: WebSocket;
  request: IncomingMessage;
  /** Text frames received. */
  texts: string[];
  protocolPings: number;
  /** Whether the peer answers protocol pings and {"type":"ping"} frames. */
  answering: boolean;
}

export class TestWsServer {
  /** When set, handshakes are refused with this HTTP status. */
  refuseWith: number | null = null;
  /** When set, handshakes get no answer at all. */
  ignoreHandshakes = false;
  readonly peers: Peer[] = [];
  private readonly _waiters: ((peer: Peer) => void)[] = [];
  private readonly _raw = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    private readonly _wss: WebSocketServer,
    private readonly _scheme: 'ws' | 'wss',
  ) {}

  static async start(tls?: { cert: string; key: string }): Promise<TestWsServer> {
    const server = tls ? createHttpsServer(tls) : createHttpServer();
    const wss = new WebSocketServer({ noServer: true, autoPong: false });
    const self = new TestWsServer(server, wss, tls ? 'wss' : 'ws');
    server.on('connection', (socket: Socket) => {
      self._raw.add(socket);
      socket.on('close', () => self._raw.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => self._upgrade(req, socket as Socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  url(path = '/ws'): string {
    return `${this._scheme}://${this._scheme === 'wss' ? 'localhost' : '127.0.0.1'}:${this.port}${path}`;
  }

  nextPeer(): Promise<Peer> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async stop(): Promise<void> {
    for (const peer of this.peers) peer.socket.terminate();
    for (const socket of this._raw) socket.destroy();
    this._wss.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    if (this.ignoreHandshakes) return;
    if (this.refuseWith !== null) {
      const body = JSON.stringify({ error: '登录已过期' });
      socket.end(
        `HTTP/1.1 ${this.refuseWith} Refused\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = { socket: ws, request: req, texts: [], protocolPings: 0, answering: true };
      this.peers.push(peer);
      ws.on('ping', (data) => {
        peer.protocolPings++;
        if (peer.answering) ws.pong(data);
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        peer.texts.push(text);
        if (text === '{"type":"ping"}' && peer.answering) ws.send('{"type":"pong"}');
      });
      this._waiters.shift()?.(peer);
    });
  }
}

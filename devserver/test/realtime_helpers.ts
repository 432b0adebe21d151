// Small helpers for talking to the dev server from tests: its realtime socket, plain HTTP with any
// header, the controls.
import * as http from 'node:http';
import { WebSocket } from 'ws';

import { startDevServer, type DevServer, type StartOptions } from '../src/server';
import { testServerOptions } from './test_options';

// @fastify/static pulls in an ESM-only package that Jest's transform skips; these tests serve no files.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

export const demoSeed = [
  { account: 'alice', phone: '13800000011', password: 'pw-alice-1', nickname: '林晓' },
  { account: 'bob', phone: '13800000012', password: 'pw-bob-1', nickname: '周航' },
  { account: 'carol', phone: '13800000013', password: 'pw-carol-1', nickname: '陈雨' },
];

export function startTestServer(options: Partial<StartOptions> = {}): Promise<DevServer> {
  return startDevServer({ ...testServerOptions, tokenSecret: 'test-secret', seed: demoSeed, ...options });
}

/**
 * A fresh server for every test, handed to `started`; gives an opener whose sockets are closed,
 * before the server, when the test ends.
 */
export function serverPerTest(
  started: (server: DevServer) => void,
  options: Partial<StartOptions> = {},
): (uid: number, via?: TokenCarrier, token?: string, path?: string) => Promise<TestSocket> {
  let server: DevServer;
  const sockets: TestSocket[] = [];
  beforeEach(async () => {
    server = await startTestServer(options);
    started(server);
  });
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    await server.close();
  });
  return async (uid, via = 'header', token, path = '/ws') => {
    const s = await openSocket(server, uid, via, token, path);
    sockets.push(s);
    return s;
  };
}

export interface TestSocket {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  next(test?: (f: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
  close(): Promise<void>;
}

/** Where a test socket puts its token: the header (Node, Android), the subprotocols (browsers), the query. */
export type TokenCarrier = 'header' | 'protocol' | 'query';

export function openSocket(
  server: DevServer,
  uid: number,
  via: TokenCarrier = 'header',
  token = server.ctx.issueAccessToken(uid),
  path = '/ws',
): Promise<TestSocket> {
  const base = server.url.replace('http://', 'ws://') + path;
  const ws =
    via === 'header'
      ? new WebSocket(base, { headers: { authorization: `Bearer ${token}` } })
      : via === 'protocol'
        ? new WebSocket(base, ['kivora', `bearer.${token}`])
        : new WebSocket(`${base}?token=${encodeURIComponent(token)}`);
  const frames: Record<string, unknown>[] = [];
  const waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] =
    [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(data.toString()) as Record<string, unknown>;
    } catch {
      return;
    }
    frames.push(f);
    const i = waiters.findIndex((w) => w.test(f));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
  });
  const sock: TestSocket = {
    ws,
    frames,
    next(test = () => true, ms = 3000) {
      const seen = frames.find(test);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching frame')), ms);
        waiters.push({
          test,
          resolve: (f) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(f), 1);
            resolve(f);
          },
        });
      });
    },
    send(frame) {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    close() {
      return new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(sock));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

export async function control(server: DevServer, name: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const res = await fetch(`${server.url}/__dev/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { result: unknown }).result;
}

export async function api(
  server: DevServer,
  uid: number,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      authorization: `Bearer ${server.ctx.issueAccessToken(uid)}`,
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Ends the friendships of the seeded cast (who start as each other's friends), so a test of who may
 * reach whom starts from strangers; the conversations they had stay.
 */
export function asStrangers(server: DevServer): void {
  server.db.prepare('DELETE FROM friend_requests').run();
}

export function directConvId(server: DevServer, a: number, b: number): number {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return (server.db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(`p2p:${lo}:${hi}`) as { id: number })
    .id;
}

/** Only the clock moves; the server's own timers keep running for real. */
export function fakeDateOnly(): void {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'queueMicrotask',
    ],
  });
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP request with exactly the given headers (a "host" of its own included). */
export function request(
  server: DevServer,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${path}`, { method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export const postJson = (server: DevServer, path: string, body: unknown, token?: string) =>
  request(server, 'POST', path, {
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

export const jsonOf = (answer: Answer) => JSON.parse(answer.body.toString()) as Record<string, unknown>;

/** The first bytes of a PNG file. */
export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

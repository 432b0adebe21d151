// A scriptable HTTP server on loopback and helpers for tests that mix real sockets with Jest's
// fake clock.

import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { type HttpClient, type HttpClientOptions, type HttpRequest, type HttpTransport } from '../../src/platform/http';
import { createDefaultHttpTransport } from '../../src/platform/http_default';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The (possibly fake) clock when the request arrived. */
  at: number;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse, raw: http.IncomingMessage) => unknown;

export const json = (
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) => {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
};

export class TestHttpServer {
  readonly requests: SeenRequest[] = [];

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
    public handler: Handler,
  ) {}

  static async start(handler: Handler = (_req, res) => json(res, 200, {})): Promise<TestHttpServer> {
    let self: TestHttpServer | null = null;
    const server = http.createServer((raw, res) => {
      const chunks: Buffer[] = [];
      raw.on('data', (c: Buffer) => chunks.push(c));
      raw.on('end', () => {
        const seen: SeenRequest = {
          method: raw.method ?? '',
          url: raw.url ?? '',
          headers: raw.headers,
          body: Buffer.concat(chunks),
          at: Date.now(),
        };
        self!.requests.push(seen);
        void Promise.resolve()
          .then(() => self!.handler(seen, res, raw))
          .catch(() => res.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    self = new TestHttpServer(server, `http://127.0.0.1:${port}`, handler);
    return self;
  }

  /** Requests whose path (without query) is the given one. */
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A loopback address where nothing listens: connections are refused. */
export async function refusingUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Real sockets move while the clock is fake: a few turns of the event loop. */
export async function flushIo(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (on real I/O, without moving the fake clock) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition', maxTurns = 20_000): Promise<void> {
  for (let i = 0; i < maxTurns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * For each test a fresh server and a client of `transport` with a 10 s connect limit, handed to
 * `ready`; afterwards the real clock is back and both are closed.
 */
export function serverAndClientPerTest(
  transport: () => HttpTransport,
  ready: (server: TestHttpServer, client: HttpClient) => void,
): void {
  let server: TestHttpServer;
  let client: HttpClient;
  beforeEach(async () => {
    server = await TestHttpServer.start();
    client = transport().createClient({ connectTimeoutMs: 10_000 });
    ready(server, client);
  });
  afterEach(async () => {
    jest.useRealTimers();
    client.close(true);
    await server.close();
  });
}

/** Fake timers that leave Node's own scheduling alone, so sockets and streams keep working. */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Settles a promise that needs both real I/O and fake time: moves the clock in small steps,
 * letting sockets work between steps.
 */
export async function drive<T>(promise: Promise<T>, stepMs = 5, maxMs = 600_000): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let elapsed = 0; !settled; elapsed += stepMs) {
    if (elapsed > maxMs) throw new Error('promise did not settle');
    await flushIo(3);
    if (settled) break;
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** The error a promise rejects with (fails the test when it resolves). */
export async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

export interface SendRecord {
  method: string;
  url: string;
  at: number;
  /** The path and query, for short assertions. */
  path: string;
}

/** The real Node transport, with every send noted (where no server can see the attempt). */
export class RecordingTransport implements HttpTransport {
  readonly sends: SendRecord[] = [];
  /** "send <path>" and "answer <path>" / "fail <path>" in the order they happened. */
  readonly events: string[] = [];
  private readonly _real = createDefaultHttpTransport();

  createClient(options?: HttpClientOptions): HttpClient {
    const client = this._real.createClient(options);
    return {
      send: async (request: HttpRequest) => {
        const url = new URL(request.url);
        const path = `${url.pathname}${url.search}`;
        this.sends.push({ method: request.method, url: request.url, at: Date.now(), path });
        this.events.push(`send ${path}`);
        try {
          const res = await client.send(request);
          this.events.push(`answer ${path}`);
          return res;
        } catch (err) {
          this.events.push(`fail ${path}`);
          throw err;
        }
      },
      close: (force?: boolean) => client.close(force),
    };
  }

  loadBundledRootPem(): Promise<string | null> {
    return this._real.loadBundledRootPem();
  }
}

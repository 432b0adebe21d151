// A loopback HTTP server that records every request it gets and answers from a script, with the
// REST client pointed at it.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../../src/core/api_client';
import { ApiEndpoints } from '../../src/core/api_endpoints';
import { setBuildSettingsForTests } from '../../src/core/build_settings';

export interface RecordedRequest {
  method: string;
  /** The request target's path exactly as sent (still percent-encoded). */
  rawPath: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body text; empty when none was sent. */
  bodyText: string;
  /** The body decoded as JSON, or undefined when it was empty. */
  body: unknown;
}

export interface CannedAnswer {
  status?: number;
  /** A value is sent as JSON, a string as it is. */
  json?: unknown;
  text?: string;
}

export type Responder = (req: RecordedRequest) => CannedAnswer;

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private _queue: CannedAnswer[] = [];
  private _responder: Responder | null = null;

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let self: RecordingServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rawTarget = req.url ?? '/';
        const q = rawTarget.indexOf('?');
        const bodyText = Buffer.concat(chunks).toString('utf8');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          rawPath: q < 0 ? rawTarget : rawTarget.slice(0, q),
          query: Object.fromEntries(new URLSearchParams(q < 0 ? '' : rawTarget.slice(q + 1))),
          headers: req.headers,
          bodyText,
          body: bodyText === '' ? undefined : JSON.parse(bodyText),
        };
        self!.requests.push(recorded);
        const answer = self!._next(recorded);
        const text = answer.text ?? JSON.stringify(answer.json ?? {});
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  private _next(req: RecordedRequest): CannedAnswer {
    if (this._responder) return this._responder(req);
    return this._queue.shift() ?? { json: {} };
  }

  /** Answers the next requests in order; afterwards each gets 200 {}. */
  answer(...answers: CannedAnswer[]): void {
    this._responder = null;
    this._queue = answers;
  }

  /** Answers every request through a function until reset. */
  respond(responder: Responder): void {
    this._responder = responder;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue = [];
    this._responder = null;
  }

  /** A fresh client and API line on this server. */
  freshClient(): ApiClient {
    setBuildSettingsForTests({ apiLines: [{ url: this.baseUrl, weight: 100, label: '测试线路' }] });
    ApiEndpoints.resetForTests();
    ApiClient.resetForTests();
    return ApiClient.instance;
  }

  async close(): Promise<void> {
    ApiClient.resetForTests();
    ApiEndpoints.resetForTests();
    setBuildSettingsForTests(null);
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * One server for the whole file, reset before each test, which then gets a fresh client on it;
 * `ready` hands both over.
 */
export function recordingServerPerTest(ready: (server: RecordingServer, api: ApiClient) => void): void {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.reset();
    ready(server, server.freshClient());
  });
}

// The browser's and React Native's fetch. Both hide the socket: a refused connection, a broken one,
// a failed TLS handshake and a DNS failure all arrive as one TypeError, and there is no moment at
// which the connection is known to be open. So every network failure is reported as a socket
// failure that may have reached the server, and the connect and answer limits run as one deadline
// whose time-out is a late answer.

import { errorText } from '../lib/errors';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  HttpFailure,
  abortFailure,
  collectBody,
  type HttpClient,
  type HttpClientOptions,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_types';
import { HttpResponseBase } from './http_response_base';

export interface FetchHostTraits {
  /** Whether the host can hand a redirect back instead of following it. */
  canRefuseRedirects: boolean;
  /** Whether the answer body can be read as a stream. */
  canStreamBodies: boolean;
}

class FetchHeaders implements HttpHeaders {
  constructor(private readonly _headers: Headers) {}

  get(name: string): string | null {
    return this._headers.get(name);
  }

  getAll(name: string): string[] {
    const value = this._headers.get(name);
    return value === null ? [] : [value];
  }
}

class FetchResponse extends HttpResponseBase {
  readonly status: number;
  readonly headers: HttpHeaders;

  constructor(
    private readonly _res: Response,
    private readonly _traits: FetchHostTraits,
    private readonly _signal: AbortSignal,
    private readonly _done: () => void,
  ) {
    super();
    this.status = _res.status;
    this.headers = new FetchHeaders(_res.headers);
  }

  private _failure(err: unknown): Error {
    if (this._signal.aborted) return abortFailure(this._signal);
    if (err instanceof HttpFailure) return err;
    return new HttpFailure('socket', `读取响应失败：${errorText(err)}`);
  }

  async bytes(): Promise<Uint8Array> {
    this._claim();
    try {
      return new Uint8Array(await this._res.arrayBuffer());
    } catch (err) {
      throw this._failure(err);
    } finally {
      this._done();
    }
  }

  async *stream(): AsyncIterable<Uint8Array> {
    const body = this._traits.canStreamBodies ? this._res.body : null;
    if (!body) {
      yield await this.bytes();
      return;
    }
    this._claim();
    const reader = body.getReader();
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (err) {
          throw this._failure(err);
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      reader.releaseLock();
      this._done();
    }
  }
}

class FetchHttpClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _connectTimeoutMs: number,
    private readonly _traits: FetchHostTraits,
  ) {}

  close(force = false): void {
    this._closed = true;
    if (force) for (const controller of this._inFlight) controller.abort();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpFailure('socket', '连接已关闭', { mayHaveReachedServer: false });
    if (request.signal?.aborted) throw abortFailure(request.signal);

    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', onOuterAbort);
    this._inFlight.add(controller);
    const done = () => {
      outer?.removeEventListener('abort', onOuterAbort);
      this._inFlight.delete(controller);
    };

    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // Pieces are gathered first: neither host can stream a request body.
      const body = await collectBody(request.body);
      if (controller.signal.aborted) throw abortFailure(controller.signal);
      const limit = (request.connectTimeoutMs ?? this._connectTimeoutMs) + (request.headTimeoutMs ?? 0);
      timer = setTimeout(() => {
        controller.abort(HttpFailure.timeout(`Waiting for the answer timed out after ${limit} ms`, 'Receiving'));
      }, limit);
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        redirect: request.noRedirect && this._traits.canRefuseRedirects ? 'manual' : 'follow',
        ...(request.noStore ? { cache: 'no-store' as const } : {}),
      };
      let res: Response;
      try {
        res = await fetch(request.url, init);
      } catch (err) {
        if (controller.signal.aborted) throw abortFailure(controller.signal);
        throw new HttpFailure('socket', `网络连接失败：${errorText(err)}`);
      }
      if (res.type === 'opaqueredirect') {
        done();
        throw new HttpFailure('protocol', '服务器要求跳转，已拒绝');
      }
      clearTimeout(timer);
      timer = null;
      return new FetchResponse(res, this._traits, controller.signal, done);
    } catch (err) {
      if (timer) clearTimeout(timer);
      done();
      throw err;
    }
  }
}

export function createFetchTransport(traits: FetchHostTraits): HttpTransport {
  return {
    createClient(options?: HttpClientOptions): HttpClient {
      return new FetchHttpClient(options?.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, traits);
    },
    // The browser trusts with its own store; Android reads the root from its network-security config.
    loadBundledRootPem: () => Promise.resolve(null),
  };
}

// Node's transport: node:http and node:https, with the added roots next to the system roots. This is the
// complete implementation: it sees the connect, the TLS handshake and the socket, so every failure
// is classified and a connection that never opened is told apart from one that broke later.

import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { join } from 'node:path';
import * as tls from 'node:tls';

import { errorText } from '../lib/errors';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  HttpFailure,
  HttpFormatError,
  abortFailure,
  encodeUtf8,
  isBytes,
  type HttpClient,
  type HttpClientOptions,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_types';
import { HttpResponseBase } from './http_response_base';
import { addedTrustedRoots } from './trust_store';

// Verification results of the certificate chain; the description then says so in the words other
// TLS stacks use, so one set of user texts serves every host.
const VERIFY_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

let cachedContext: { roots: readonly string[]; count: number; context: tls.SecureContext } | null = null;

// One secure context per set of added roots: the system roots plus ours. Building it per request
// would parse some hundred certificates every time.
function secureContext(): tls.SecureContext {
  const roots = addedTrustedRoots();
  if (cachedContext && cachedContext.roots === roots && cachedContext.count === roots.length) {
    return cachedContext.context;
  }
  const context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...roots] });
  cachedContext = { roots, count: roots.length, context };
  return context;
}

function errorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

class NodeHeaders implements HttpHeaders {
  private readonly _values = new Map<string, string[]>();

  constructor(raw: string[]) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      const list = this._values.get(name);
      if (list) list.push(raw[i + 1]!);
      else this._values.set(name, [raw[i + 1]!]);
    }
  }

  get(name: string): string | null {
    const list = this._values.get(name.toLowerCase());
    return list && list.length > 0 ? list.join(', ') : null;
  }

  getAll(name: string): string[] {
    return [...(this._values.get(name.toLowerCase()) ?? [])];
  }
}

class NodeResponse extends HttpResponseBase {
  readonly status: number;
  readonly headers: HttpHeaders;

  constructor(
    private readonly _res: http.IncomingMessage,
    private readonly _signal: AbortSignal | undefined,
    private readonly _done: () => void,
  ) {
    super();
    this.status = _res.statusCode ?? 0;
    this.headers = new NodeHeaders(_res.rawHeaders);
    _res.once('close', _done);
  }

  private _failure(err: unknown): Error {
    if (this._signal?.aborted) return abortFailure(this._signal);
    if (err instanceof HttpFailure || err instanceof HttpFormatError) return err;
    return new HttpFailure('socket', `读取响应失败：${errorText(err)}`, { code: errorCode(err) });
  }

  async *stream(): AsyncIterable<Uint8Array> {
    this._claim();
    try {
      for await (const chunk of this._res) {
        yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).byteLength);
      }
    } catch (err) {
      throw this._failure(err);
    } finally {
      this._done();
    }
  }

  bytes(): Promise<Uint8Array> {
    // Events rather than the stream's iterator: this is every REST answer's road.
    const res = this._res;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._claim(); // a second read rejects
      const pieces: Buffer[] = [];
      res.on('data', (chunk: Buffer) => pieces.push(chunk));
      res.once('end', () => {
        this._done();
        const all = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
        resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
      });
      res.once('error', (err) => {
        this._done();
        reject(this._failure(err));
      });
      res.once('aborted', () => {
        this._done();
        reject(this._failure(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      });
    });
  }
}

class NodeHttpClient implements HttpClient {
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true });
  private _closed = false;

  constructor(private readonly _connectTimeoutMs: number) {}

  close(force = false): void {
    this._closed = true;
    if (force) {
      this._httpAgent.destroy();
      this._httpsAgent.destroy();
      return;
    }
    // Idle connections go now; those in use when their answer has been read.
    this._dropIdle();
  }

  private _dropIdle(): void {
    for (const agent of [this._httpAgent, this._httpsAgent]) {
      for (const list of Object.values(agent.freeSockets)) for (const socket of list ?? []) socket.destroy();
    }
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpFailure('socket', '连接已关闭', { mayHaveReachedServer: false }));
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(abortFailure(signal));

    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpFailure('protocol', '请求地址无效', { mayHaveReachedServer: false }));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(
        new HttpFailure('protocol', `不支持的协议 ${url.protocol}`, { mayHaveReachedServer: false }),
      );
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    }
    const body = request.body;
    let whole: Uint8Array | null = null;
    if (typeof body === 'string') whole = encodeUtf8(body);
    else if (isBytes(body)) whole = body;
    if (whole && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(whole.length);
    }

    const options: https.RequestOptions = {
      method: request.method,
      protocol: url.protocol,
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: secure ? this._httpsAgent : this._httpAgent,
    };
    if (secure) (options as tls.ConnectionOptions).secureContext = secureContext();

    const connectLimit = request.connectTimeoutMs ?? this._connectTimeoutMs;
    const headLimit = request.headTimeoutMs;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let tcpOpen = false;
      let ready = false; // connected, and for TLS the handshake done
      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      let headTimer: ReturnType<typeof setTimeout> | null = null;
      let req: http.ClientRequest;

      const clearTimers = () => {
        if (connectTimer) clearTimeout(connectTimer);
        if (headTimer) clearTimeout(headTimer);
        connectTimer = headTimer = null;
      };
      let activeRes: http.IncomingMessage | null = null;
      const onAbort = () => {
        const failure = abortFailure(signal);
        if (activeRes) activeRes.destroy(failure);
        req.destroy(failure);
      };
      const detach = () => signal?.removeEventListener('abort', onAbort);
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimers();
        detach();
        reject(err);
      };

      try {
        req = (secure ? https : http).request(options);
      } catch (err) {
        // Bad header names or values: the caller's fault, not the network's.
        reject(err);
        return;
      }
      signal?.addEventListener('abort', onAbort);

      const markReady = () => {
        ready = true;
        tcpOpen = true;
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
      };

      connectTimer = setTimeout(() => {
        if (ready) return;
        req.destroy(HttpFailure.timeout(`Connecting timed out after ${connectLimit} ms`, 'Connecting'));
      }, connectLimit);

      req.on('socket', (socket) => {
        if (req.reusedSocket || !socket.connecting) {
          markReady();
          return;
        }
        socket.once('connect', () => {
          tcpOpen = true;
          if (!secure) markReady();
        });
        if (secure) socket.once('secureConnect', markReady);
      });

      req.on('error', (err) => {
        if (settled) return;
        if (signal?.aborted) return fail(abortFailure(signal));
        if (err instanceof HttpFailure) return fail(err);
        fail(classify(err, { secure, tcpOpen, ready }));
      });

      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        clearTimers();
        activeRes = res;
        resolve(
          new NodeResponse(res, signal, () => {
            detach();
            // A closed client keeps no connection once its last answer is read.
            if (this._closed) setImmediate(() => this._dropIdle());
          }),
        );
      });

      const startHeadTimer = () => {
        if (settled || headLimit === undefined) return;
        headTimer = setTimeout(() => {
          req.destroy(HttpFailure.timeout(`Waiting for the answer timed out after ${headLimit} ms`, 'Receiving'));
        }, headLimit);
      };

      if (body === undefined || whole) {
        req.end(whole ?? undefined);
        startHeadTimer();
        return;
      }
      void (async () => {
        try {
          for await (const piece of body as AsyncIterable<Uint8Array>) {
            if (settled || req.destroyed) return;
            if (!req.write(piece)) await drained(req);
          }
          if (settled || req.destroyed) return;
          req.end();
          startHeadTimer();
        } catch (err) {
          // The body's own source failed (a cancelled upload, a file that could not be read).
          const failure = err instanceof Error ? err : new Error(String(err));
          req.destroy(failure);
          fail(failure);
        }
      })();
    });
  }
}

function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

function classify(err: Error, state: { secure: boolean; tcpOpen: boolean; ready: boolean }): HttpFailure {
  const code = errorCode(err);
  const text = errorText(err);
  if (code && VERIFY_CODES.has(code)) {
    return new HttpFailure('tls', `CERTIFICATE_VERIFY_FAILED: ${text} (${code})`, {
      code,
      mayHaveReachedServer: false,
    });
  }
  if (code?.startsWith('HPE_')) {
    return new HttpFailure('protocol', `响应格式错误：${text}`, { code });
  }
  if (state.secure && state.tcpOpen && !state.ready) {
    // Broke during the handshake: nothing of the request was sent yet.
    return new HttpFailure('tls', `TLS handshake failed: ${text}${code ? ` (${code})` : ''}`, {
      code,
      mayHaveReachedServer: false,
    });
  }
  if (code?.startsWith('ERR_SSL_') || code === 'EPROTO') {
    return new HttpFailure('tls', `TLS handshake failed: ${text} (${code})`, {
      code,
      mayHaveReachedServer: state.ready,
    });
  }
  return new HttpFailure('socket', text, { code, mayHaveReachedServer: state.ready });
}

// The asset sits at a fixed place in the app folder: from here, ../../assets/...
const BUNDLED_ROOT = join(__dirname, '..', '..', 'assets', 'certificates', 'isrg-root-x1.pem');

export function createNodeHttpTransport(): HttpTransport {
  return {
    createClient(options?: HttpClientOptions): HttpClient {
      return new NodeHttpClient(options?.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    },
    loadBundledRootPem(): Promise<string> {
      return readFile(BUNDLED_ROOT, 'utf8');
    },
  };
}

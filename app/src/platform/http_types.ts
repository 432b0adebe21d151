// The HTTP transport under the REST client and the media code: one request at a time per call,
// with a connect limit, an answer-head limit, abort, and failures sorted into kinds the callers
// decide on (retry, failover, user text).

export type HttpFailureKind = 'socket' | 'tls' | 'timeout' | 'aborted' | 'protocol';

/** Where a time-out struck; "Connecting" covers the TCP connect and the TLS handshake. */
export type HttpTimeoutPhase = 'Connecting' | 'Sending' | 'Receiving';

/**
 * A failure of the transport itself (no HTTP answer to read). Its text never carries a URL query or
 * a header value, so a token in either cannot leak through it.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    /** What went wrong, as the host put it (for TLS: the verification result). */
    readonly description: string,
    options: {
      phase?: HttpTimeoutPhase | null;
      /** False only when the request certainly never left this device. */
      mayHaveReachedServer?: boolean;
      code?: string | null;
    } = {},
  ) {
    super(description);
    this.phase = options.phase ?? null;
    this.mayHaveReachedServer = options.mayHaveReachedServer ?? true;
    this.code = options.code ?? null;
  }

  readonly phase: HttpTimeoutPhase | null;
  readonly mayHaveReachedServer: boolean;
  readonly code: string | null;

  static timeout(description: string, phase: HttpTimeoutPhase = 'Receiving'): HttpFailure {
    return new HttpFailure('timeout', description, { phase, mayHaveReachedServer: phase !== 'Connecting' });
  }
}

/** A body that is not valid UTF-8. */
export class HttpFormatError extends Error {
  override readonly name = 'HttpFormatError';
}

export type HttpRequestBody = Uint8Array | string | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names are case-insensitive; a later duplicate replaces an earlier one. */
  headers?: Record<string, string>;
  /**
   * Bytes, text (sent as UTF-8) or pieces. Pieces are pulled one at a time as the connection takes
   * them, so a caller can report progress between them; set "content-length" yourself for pieces.
   */
  body?: HttpRequestBody;
  /** Limit for the connection (TCP and TLS); the client's own limit when absent. */
  connectTimeoutMs?: number;
  /** Limit from the end of the request body to the answer's status line and headers. */
  headTimeoutMs?: number;
  /**
   * Aborts the request and the reading of its body. When the signal's reason is an Error, that
   * error is what the caller receives.
   */
  signal?: AbortSignal;
  /** Hand a redirect answer back instead of following it. */
  noRedirect?: boolean;
  /** Keep the answer out of the host's HTTP cache (for addresses that carry a token). */
  noStore?: boolean;
}

export interface HttpHeaders {
  /** The value of a header (several values joined by ", "), or null. */
  get(name: string): string | null;
  /** Every value of a header as the host received them, in order. */
  getAll(name: string): string[];
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The whole body as strict UTF-8 text; invalid bytes fail with HttpFormatError. */
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece, as it arrives. */
  stream(): AsyncIterable<Uint8Array>;
  /** Reads the body to its end and drops it. */
  discard(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client; with force, connections in use are closed too. */
  close(force?: boolean): void;
}

/** The connect limit of a client made without one. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export interface HttpClientOptions {
  /** Default connect limit of every request of this client. */
  connectTimeoutMs?: number;
}

export interface HttpTransport {
  createClient(options?: HttpClientOptions): HttpClient;
  /**
   * The bundled root certificate as PEM text, for hosts whose trust list the application fills
   * itself; null where the host is given the root another way.
   */
  loadBundledRootPem(): Promise<string | null>;
}

/** Strict UTF-8 decoding: a malformed sequence fails instead of turning into U+FFFD. */
let fatalDecoder: TextDecoder | null | undefined;

function strictDecoder(): TextDecoder | null {
  if (fatalDecoder === undefined) {
    try {
      fatalDecoder = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true });
    } catch {
      // A host without a strict decoder uses our own UTF-8 check instead.
      fatalDecoder = null;
    }
  }
  return fatalDecoder;
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  const decoder = strictDecoder();
  if (!decoder) return decodeUtf8ByHand(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new HttpFormatError('响应内容不是有效的 UTF-8 文本');
  }
}

// For hosts without a fatal TextDecoder.
function decodeUtf8ByHand(bytes: Uint8Array): string {
  const fail = () => new HttpFormatError('响应内容不是有效的 UTF-8 文本');
  const parts: string[] = [];
  let codes: number[] = [];
  let i = 0;
  // A leading byte-order mark is dropped, as TextDecoder does.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const cont = (at: number) => {
    const b = bytes[at];
    if (b === undefined || (b & 0xc0) !== 0x80) throw fail();
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) throw fail();
      i += 4;
    } else {
      throw fail();
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      codes.push(cp);
    }
    if (codes.length >= 8192) {
      parts.push(String.fromCharCode(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCharCode(...codes));
  return parts.join('');
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Byte arrays of any realm (a Node Buffer made outside a test's sandbox fails instanceof). */
export function isBytes(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && (value as Uint8Array).BYTES_PER_ELEMENT === 1;
}

/** Collects pieces into one byte array (for hosts that cannot stream a request body). */
export async function collectBody(body: HttpRequestBody | undefined): Promise<Uint8Array | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return encodeUtf8(body);
  if (isBytes(body)) return body;
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of body as AsyncIterable<Uint8Array>) {
    pieces.push(piece);
    length += piece.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The error an aborted request fails with: the signal's own reason when it is an Error. */
export function abortFailure(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name !== 'AbortError') return reason;
  return new HttpFailure('aborted', '请求已取消');
}

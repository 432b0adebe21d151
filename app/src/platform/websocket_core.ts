// What every host's socket shares: the open/close life cycle, the handshake time limit, the
// keep-alive with its dead-peer check, holding events until the first listener, and errors that
// never carry the token.

import type { WebSocketClose, WebSocketConnection, WebSocketListener, WebSocketOpenOptions } from './websocket';

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_PING_INTERVAL_MS = 20_000;
const CLOSE_GRACE_MS = 2_000;
const ABNORMAL_CLOSURE = 1006;
const DEAD_PEER_REASON = '心跳超时';

export type WebSocketFailureKind = 'handshake' | 'timeout' | 'network' | 'tls';

const FAILURE_TEXTS: Record<WebSocketFailureKind, string> = {
  handshake: '连接握手失败',
  timeout: '连接超时',
  network: '网络连接失败',
  tls: '安全连接失败',
};

/** Why a socket did not open. `status` is the HTTP answer to the handshake where the host shows it. */
export class WebSocketOpenError extends Error {
  constructor(
    readonly kind: WebSocketFailureKind,
    message: string,
    /** The socket's URL with any token replaced. */
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WebSocketOpenError';
  }
}

export function openError(
  kind: WebSocketFailureKind,
  url: string,
  extra: { status?: number; detail?: string } = {},
): WebSocketOpenError {
  const base = kind === 'handshake' && extra.status ? `连接握手被拒绝（HTTP ${extra.status}）` : FAILURE_TEXTS[kind];
  const message = extra.detail ? `${base}：${redactText(extra.detail)}` : base;
  return new WebSocketOpenError(kind, message, redactTokenInUrl(url), extra.status);
}

/** Replaces the value of every "token" query parameter, for anything that prints a URL. */
export function redactTokenInUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1***');
}

function redactText(text: string): string {
  return redactTokenInUrl(text).replace(/(Bearer\s+)[^\s'",;]+/gi, '$1***');
}

/** A copy of a host error that is safe to log: message redacted, nothing else kept. */
export function safeError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return new Error(redactText(message || '连接出错'));
}

/** The subprotocol the realtime and voice sockets speak; the server echoes it, never the token entry. */
export const SOCKET_PROTOCOL = 'kivora';
const TOKEN_PROTOCOL_PREFIX = 'bearer.';

/**
 * The subprotocol list that carries the access token where a host cannot set handshake headers (a
 * browser): consoles and proxies print a socket's address, never its "Sec-WebSocket-Protocol".
 */
export function tokenProtocols(token: string): string[] {
  return [SOCKET_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

type SocketEvent =
  { kind: 'message'; text: string } | { kind: 'error'; error: Error } | { kind: 'close'; event: WebSocketClose };

type State = 'connecting' | 'open' | 'closing' | 'closed';

/**
 * A host adapter subclasses this, reports the host socket's events through the protected on*
 * methods and implements the four hooks. Once the connection has ended, later host events are
 * ignored, so an adapter may simply drop its socket.
 */
export abstract class SocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  protected readonly url: string;
  private _state: State = 'connecting';
  private _settleReady: (error?: WebSocketOpenError) => void = () => {};
  private readonly _ended: Promise<void>;
  private _resolveEnded: () => void = () => {};
  private readonly _listeners = new Set<WebSocketListener>();
  /** Held events until a listener takes them; null once handed over. */
  private _backlog: SocketEvent[] | null = [];
  private _flushQueued = false;
  private readonly _pingIntervalMs: number;
  private _handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingOutstanding = false;
  private _heard = false;

  constructor(url: string, options: WebSocketOpenOptions) {
    this.url = url;
    this.ready = new Promise<void>((resolve, reject) => {
      this._settleReady = (error) => (error ? reject(error) : resolve());
    });
    this.ready.catch(() => {
      // A caller that never awaits `ready` must not see an unhandled rejection; those who await it get it.
    });
    this._ended = new Promise<void>((resolve) => {
      this._resolveEnded = resolve;
    });
    this._pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
    const limit = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    if (limit > 0) this._handshakeTimer = setTimeout(() => this.failOpen(openError('timeout', url)), limit);
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  get isClosed(): boolean {
    return this._state === 'closed';
  }

  listen(listener: WebSocketListener): () => void {
    this._listeners.add(listener);
    if (this._backlog && !this._flushQueued) {
      this._flushQueued = true;
      queueMicrotask(() => this._flush());
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  send(text: string): void {
    if (this._state !== 'open') throw new Error('连接未打开');
    this.transmit(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    if (this._state === 'connecting') {
      this.failOpen(openError('network', this.url, { detail: '连接已取消' }));
    } else if (this._state === 'open') {
      this._state = 'closing';
      this._stopPing();
      try {
        this.startClose(code, reason);
        this._closeTimer = setTimeout(() => this._end({ code: ABNORMAL_CLOSURE, reason: '' }, true), CLOSE_GRACE_MS);
      } catch {
        // A socket that refuses a clean close is dropped instead.
        this._end({ code: ABNORMAL_CLOSURE, reason: '' }, true);
      }
    }
    return this._ended;
  }

  /** Sends one text frame on the open host socket. */
  protected abstract transmit(text: string): void;
  /** Sends the keep-alive probe: a protocol ping, or the application ping frame. */
  protected abstract sendPing(): void;
  /** Starts the closing handshake. */
  protected abstract startClose(code: number, reason: string): void;
  /** Drops the host socket at once; the adapter need not report anything afterwards. */
  protected abstract abort(): void;
  /** Turns a host error seen before the socket opened into a classified failure. */
  protected abstract describeOpenFailure(error: unknown): WebSocketOpenError;

  protected onOpened(): void {
    if (this._state !== 'connecting') return;
    this._state = 'open';
    this._clearHandshakeTimer();
    this._settleReady();
    if (this._pingIntervalMs > 0) this._pingTimer = setInterval(() => this._pingTick(), this._pingIntervalMs);
  }

  /** Anything heard from the peer (pong, ping, binary frame) that is not a text frame. */
  protected onAlive(): void {
    this._heard = true;
  }

  protected onText(text: string): void {
    if (this._state !== 'open' && this._state !== 'closing') return;
    this._heard = true;
    this._emit({ kind: 'message', text });
  }

  protected onFailure(error: unknown): void {
    if (this._state === 'connecting') this.failOpen(this.describeOpenFailure(error));
    else if (this._state !== 'closed') this._emit({ kind: 'error', error: safeError(error) });
  }

  protected onClosed(code: number, reason: string): void {
    if (this._state === 'connecting') this.failOpen(openError('network', this.url, { detail: '连接在建立前被关闭' }));
    else this._end({ code, reason }, false);
  }

  /** Ends a connection that never opened. */
  protected failOpen(error: WebSocketOpenError): void {
    if (this._state !== 'connecting') return;
    this._settleReady(error);
    this._end({ code: ABNORMAL_CLOSURE, reason: '' }, true);
  }

  private _pingTick(): void {
    if (this._state !== 'open') return;
    if (this._pingOutstanding && !this._heard) {
      this._end({ code: ABNORMAL_CLOSURE, reason: DEAD_PEER_REASON }, true);
      return;
    }
    this._heard = false;
    this._pingOutstanding = true;
    try {
      this.sendPing();
    } catch {
      // A socket that cannot take the ping is failing; the next tick or its close event ends it.
    }
  }

  private _end(event: WebSocketClose, abort: boolean): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this._clearHandshakeTimer();
    this._stopPing();
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    if (abort) {
      try {
        this.abort();
      } catch {
        // Nothing more can be done with a socket that cannot be dropped.
      }
    }
    this._emit({ kind: 'close', event });
    this._resolveEnded();
  }

  private _clearHandshakeTimer(): void {
    if (this._handshakeTimer) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
  }

  private _stopPing(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _emit(event: SocketEvent): void {
    if (this._backlog) this._backlog.push(event);
    else this._deliver(event);
  }

  private _flush(): void {
    this._flushQueued = false;
    const backlog = this._backlog;
    if (!backlog || this._listeners.size === 0) return;
    // Events raised while handing over join the same queue, so the order holds.
    while (backlog.length > 0) this._deliver(backlog.shift()!);
    this._backlog = null;
  }

  private _deliver(event: SocketEvent): void {
    for (const listener of Array.from(this._listeners)) {
      try {
        if (event.kind === 'message') listener.onMessage?.(event.text);
        else if (event.kind === 'error') listener.onError?.(event.error);
        else listener.onClose?.(event.event);
      } catch (err) {
        // A listener's fault must not break the socket; surface it where a developer will see it.
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
  }
}

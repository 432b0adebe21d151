// Android (React Native's WebSocket) and browsers: a WebSocket of the standard shape. Neither
// exposes protocol pings, so the application ping frame stands in for them. React Native can send
// the handshake header; a browser cannot, so there the token rides in the subprotocol list.

import type { WebSocketConnection, WebSocketOpener, WebSocketOpenOptions } from './websocket';
import { openError, SocketConnection, tokenProtocols, type WebSocketOpenError } from './websocket_core';

export const APP_PING_FRAME = '{"type":"ping"}';

/** The part of the standard WebSocket (and React Native's) that is used here. */
export interface W3CWebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type W3CWebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers: Record<string, string> },
) => W3CWebSocketLike;

export interface W3CWebSocketOptions {
  /** "header" where the host can set handshake headers (React Native), "protocol" in browsers. */
  tokenIn: 'header' | 'protocol';
  /** The host's WebSocket; the global one when omitted. */
  WebSocket?: W3CWebSocketConstructor;
}

// React Native (OkHttp) reports a refused handshake as "Expected HTTP 101 response but was '401 …'".
const STATUS_IN_TEXT = /(?:but was '|server response: )(\d{3})\b/i;
const TLS_TEXT = /SSL|TLS|certificat|CertPath|trust anchor/i;
const noop = () => {};

class W3CSocket extends SocketConnection {
  private _socket: W3CWebSocketLike | null = null;

  constructor(url: string, options: WebSocketOpenOptions, host: W3CWebSocketOptions) {
    super(url, options);
    const Ctor = host.WebSocket ?? (globalThis as { WebSocket?: W3CWebSocketConstructor }).WebSocket;
    if (!Ctor) {
      this.failOpen(openError('network', url, { detail: '当前环境不支持 WebSocket' }));
      return;
    }
    const token = options.token;
    let socket: W3CWebSocketLike;
    try {
      if (host.tokenIn === 'protocol') socket = token ? new Ctor(url, tokenProtocols(token)) : new Ctor(url);
      else if (token) socket = new Ctor(url, undefined, { headers: { authorization: `Bearer ${token}` } });
      else socket = new Ctor(url);
    } catch {
      this.failOpen(openError('network', url, { detail: '地址无效' }));
      return;
    }
    this._socket = socket;
    socket.onopen = () => this.onOpened();
    socket.onmessage = (event) => (typeof event.data === 'string' ? this.onText(event.data) : this.onAlive());
    socket.onerror = (event) => this.onFailure(event);
    socket.onclose = (event) => this.onClosed(event.code ?? 1006, event.reason ?? '');
  }

  protected transmit(text: string): void {
    this._socket?.send(text);
  }

  protected sendPing(): void {
    this._socket?.send(APP_PING_FRAME);
  }

  protected startClose(code: number, reason: string): void {
    this._socket?.close(code, reason);
  }

  protected abort(): void {
    const socket = this._socket;
    if (!socket) return;
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onerror = noop;
    socket.onclose = noop;
    socket.close();
  }

  protected describeOpenFailure(event: unknown): WebSocketOpenError {
    const message = (event as { message?: unknown } | null)?.message;
    const detail = typeof message === 'string' ? message : '';
    const status = STATUS_IN_TEXT.exec(detail)?.[1];
    if (status) return openError('handshake', this.url, { status: Number(status) });
    // A browser says nothing about why; the socket layer cannot tell a refusal from a lost network.
    return openError(TLS_TEXT.test(detail) ? 'tls' : 'network', this.url, { detail });
  }
}

export class W3CWebSocketOpener implements WebSocketOpener {
  constructor(private readonly _host: W3CWebSocketOptions) {}

  open(url: string, options: WebSocketOpenOptions = {}): WebSocketConnection {
    return new W3CSocket(url, options, this._host);
  }
}

// WebSocket connections for the realtime and the voice signalling sockets. The caller gives a URL
// and the access token; the host decides how the token travels (handshake header, or the
// subprotocol list where browsers cannot set headers; never the address) and how a dead peer is
// found (protocol ping in Node, the application ping frame elsewhere).

import { createDefaultWebSocket } from './websocket_default';

export {
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_PING_INTERVAL_MS,
  redactTokenInUrl,
  SOCKET_PROTOCOL,
  tokenProtocols,
  WebSocketOpenError,
  type WebSocketFailureKind,
} from './websocket_core';

export interface WebSocketOpenOptions {
  /** Access token for the handshake; absent or empty sends none. */
  token?: string;
  /** The handshake is abandoned after this long (default 10 s); 0 waits for ever. */
  handshakeTimeoutMs?: number;
  /**
   * Keep-alive interval (default 20 s); 0 turns it off. A peer from which nothing arrived
   * within one interval after a ping ends the socket.
   */
  pingIntervalMs?: number;
}

export interface WebSocketClose {
  code: number;
  reason: string;
}

export interface WebSocketListener {
  /** Text frames only; binary frames count as signs of life but are not delivered. */
  onMessage?(text: string): void;
  /** An error on an open socket; its end follows as onClose. */
  onError?(error: Error): void;
  /** Called once, whatever ended the socket (peer, network, dead-peer check, close()). */
  onClose?(event: WebSocketClose): void;
}

export interface WebSocketConnection {
  /** Resolves when the socket is open; rejects with WebSocketOpenError. */
  readonly ready: Promise<void>;
  readonly isOpen: boolean;
  readonly isClosed: boolean;
  /**
   * Events that arrive before the first listener are kept and handed to it (in a microtask),
   * so nothing between `ready` and listening is lost.
   */
  listen(listener: WebSocketListener): () => void;
  /** Throws when the socket is not open. */
  send(text: string): void;
  /** Resolves when the socket has ended; a peer that does not finish the close within 2 s is cut off. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketOpener {
  open(url: string, options?: WebSocketOpenOptions): WebSocketConnection;
}

let current: WebSocketOpener | null = null;

export function getWebSocket(): WebSocketOpener {
  current ??= createDefaultWebSocket();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setWebSocket(impl: WebSocketOpener | null): void {
  current = impl;
}

export function openWebSocket(url: string, options?: WebSocketOpenOptions): WebSocketConnection {
  return getWebSocket().open(url, options);
}

// Node: the `ws` client. The token goes in the handshake header, the added trusted roots join
// Node's own, and a protocol ping finds a dead peer.

import { rootCertificates } from 'node:tls';

import WebSocket, { type RawData } from 'ws';

import { addedTrustedRoots } from './trust_store';
import type { WebSocketConnection, WebSocketOpener, WebSocketOpenOptions } from './websocket';
import { openError, SocketConnection, type WebSocketOpenError } from './websocket_core';

const TLS_CODE = /CERT|SSL|TLS|EPROTO|UNABLE_TO_(VERIFY|GET_ISSUER)|SELF_SIGNED/i;

class NodeSocket extends SocketConnection {
  private _ws: WebSocket | null = null;

  constructor(url: string, options: WebSocketOpenOptions) {
    super(url, options);
    const roots = addedTrustedRoots();
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
        // Only when roots were added: otherwise Node's defaults (NODE_EXTRA_CA_CERTS included) apply.
        ...(roots.length > 0 ? { ca: [...rootCertificates, ...roots] } : {}),
      });
    } catch {
      this.failOpen(openError('network', url, { detail: '地址无效' }));
      return;
    }
    this._ws = ws;
    ws.on('open', () => this.onOpened());
    ws.on('message', (data: RawData, isBinary: boolean) => (isBinary ? this.onAlive() : this.onText(rawText(data))));
    ws.on('pong', () => this.onAlive());
    ws.on('ping', () => this.onAlive());
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      this.failOpen(openError('handshake', url, { status: res.statusCode }));
    });
    ws.on('error', (err) => this.onFailure(err));
    ws.on('close', (code: number, reason: Buffer) => this.onClosed(code, reason.toString('utf8')));
  }

  protected transmit(text: string): void {
    this._ws?.send(text);
  }

  protected sendPing(): void {
    this._ws?.ping();
  }

  protected startClose(code: number, reason: string): void {
    this._ws?.close(code, reason);
  }

  protected abort(): void {
    const ws = this._ws;
    if (!ws) return;
    ws.removeAllListeners();
    // terminate() of a socket still in its handshake emits an error; it must find a listener.
    ws.on('error', () => {});
    ws.terminate();
  }

  protected describeOpenFailure(error: unknown): WebSocketOpenError {
    const err = error as NodeJS.ErrnoException;
    const code = typeof err?.code === 'string' ? err.code : '';
    const detail = err?.message ?? '';
    if (TLS_CODE.test(code) || /certificate|\bSSL\b|\bTLS\b/i.test(detail))
      return openError('tls', this.url, { detail });
    if (code) return openError('network', this.url, { detail });
    return openError('handshake', this.url, { detail });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export class NodeWebSocketOpener implements WebSocketOpener {
  open(url: string, options: WebSocketOpenOptions = {}): WebSocketConnection {
    return new NodeSocket(url, options);
  }
}

export function createDefaultWebSocket(): WebSocketOpener {
  return new NodeWebSocketOpener();
}

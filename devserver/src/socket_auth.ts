// How a browser's socket carries its token: browsers cannot set handshake headers, so the token
// travels in the subprotocol list ("Sec-WebSocket-Protocol"), which consoles and proxy logs do not
// print. Every socket of the dev server (realtime and voice) reads it here and answers with the
// application's protocol, never with the token entry.
import type { IncomingMessage } from 'node:http';

/** The subprotocol the client's sockets speak. */
export const SOCKET_PROTOCOL = 'kivora';
const TOKEN_PREFIX = 'bearer.';

/** The token offered as "bearer.<token>" among a handshake's subprotocols, else null. */
export function tokenFromProtocols(req: Pick<IncomingMessage, 'headers'>): string | null {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return null;
  for (const entry of header.split(',')) {
    const protocol = entry.trim();
    if (protocol.startsWith(TOKEN_PREFIX) && protocol.length > TOKEN_PREFIX.length) {
      return protocol.slice(TOKEN_PREFIX.length);
    }
  }
  return null;
}

/** For `WebSocketServer`'s `handleProtocols`: the application's protocol when offered, else none. */
export function chooseProtocol(protocols: Set<string>): string | false {
  return protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false;
}

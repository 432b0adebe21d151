import type { WebSocketOpener } from './websocket';
import { W3CWebSocketOpener } from './websocket_w3c';

// Browsers cannot set handshake headers: the token travels in the subprotocol list.
export function createDefaultWebSocket(): WebSocketOpener {
  return new W3CWebSocketOpener({ tokenIn: 'protocol' });
}

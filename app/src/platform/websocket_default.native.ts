import type { WebSocketOpener } from './websocket';
import { W3CWebSocketOpener } from './websocket_w3c';

export function createDefaultWebSocket(): WebSocketOpener {
  return new W3CWebSocketOpener({ tokenIn: 'header' });
}

// Node (tests and tools). Also importable as http_node by tests that run under the device's
// module resolution and still want real sockets.

import type { HttpTransport } from './http_types';
import { createNodeHttpTransport } from './http_node';

export function createDefaultHttpTransport(): HttpTransport {
  return createNodeHttpTransport();
}

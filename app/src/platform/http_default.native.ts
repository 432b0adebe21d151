// Android: React Native's fetch over the system HTTP stack, which follows redirects by itself and
// hands the answer body over in one piece. The added root reaches it through the network-security
// config, not through JavaScript.

import type { HttpTransport } from './http_types';
import { createFetchTransport } from './http_fetch';

export function createDefaultHttpTransport(): HttpTransport {
  return createFetchTransport({ canRefuseRedirects: false, canStreamBodies: false });
}

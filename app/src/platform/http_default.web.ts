// Browser: fetch. Redirects can be refused ("manual") and answers can be streamed.

import type { HttpTransport } from './http';
import { createFetchTransport } from './http_fetch';

export function createDefaultHttpTransport(): HttpTransport {
  return createFetchTransport({ canRefuseRedirects: true, canStreamBodies: true });
}

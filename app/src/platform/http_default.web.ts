// Browser: fetch. Redirects can be refused ("manual") and answers can be streamed.

import type { HttpTransport } from './http_types';
import { createFetchTransport } from './http_fetch';

export function createDefaultHttpTransport(): HttpTransport {
  return createFetchTransport({ canRefuseRedirects: true, canStreamBodies: true });
}

// The HTTP facility: the host's transport on first use, or one a test installs. The types, failures
// and helpers every transport shares are in http_types.ts.

import { createDefaultHttpTransport } from './http_default';
import type { HttpTransport } from './http_types';

export * from './http_types';

let current: HttpTransport | null = null;

export function getHttpTransport(): HttpTransport {
  current ??= createDefaultHttpTransport();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setHttpTransport(impl: HttpTransport | null): void {
  current = impl;
}

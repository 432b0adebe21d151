// What an image element is given for a private media URL (one that carries the access token).
// On Android the URL itself, loaded by the image library under a token-free cache key. In the browser
// an <img src> with the token would put it in the page, in the HTTP cache and in the history of every
// image request, so there the bytes are fetched with the token and shown from a blob: address, kept in
// memory under the token-free key (a refreshed token finds the same entry).
// The shapes and failures every implementation shares are in media_display_types.ts.

import { createDefaultMediaDisplay } from './media_display_default';
import type { MediaDisplay } from './media_display_types';

export * from './media_display_types';

let current: MediaDisplay | null = null;

export function getMediaDisplay(): MediaDisplay {
  current ??= createDefaultMediaDisplay();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setMediaDisplay(impl: MediaDisplay | null): void {
  current = impl;
}

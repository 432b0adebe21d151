// What an image element is given for a private media URL (one that carries the access token).
// On Android the URL itself, loaded by the image library under a token-free cache key. In the browser
// an <img src> with the token would put it in the page, in the HTTP cache and in the history of every
// image request, so there the bytes are fetched with the token and shown from a blob: address, kept in
// memory under the token-free key (a refreshed token finds the same entry).

import { createDefaultMediaDisplay } from './media_display_default';

export interface MediaDisplay {
  /** The address to show now for this URL, or null when it must be loaded first. */
  peek(url: string): string | null;
  /** The address to show, loading it once per token-free key; fails when the media host refuses it. */
  load(url: string): Promise<string>;
  /** Drops what is kept for this URL's key (a later load fetches again). */
  forget(url: string): void;
}

/** The media host answered something other than the file. */
export class MediaLoadError extends Error {
  override readonly name = 'MediaLoadError';

  constructor(readonly status: number) {
    super(`媒体加载失败（HTTP ${status}）`);
  }
}

let current: MediaDisplay | null = null;

export function getMediaDisplay(): MediaDisplay {
  current ??= createDefaultMediaDisplay();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setMediaDisplay(impl: MediaDisplay | null): void {
  current = impl;
}

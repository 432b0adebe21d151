// Saving into the phone's gallery, in the album "砚澜舍": a picture the app made (a QR card) and a
// downloaded picture or video of a message. A refused gallery permission is its own failure, so the
// caller can say how to allow it.
// The shapes and failures every implementation shares are in gallery_saver_types.ts.

import { createDefaultGallerySaver } from './gallery_saver_default';
import type { GallerySaver } from './gallery_saver_types';

export * from './gallery_saver_types';

let current: GallerySaver | null = null;

export function getGallerySaver(): GallerySaver {
  current ??= createDefaultGallerySaver();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setGallerySaver(impl: GallerySaver | null): void {
  current = impl;
}

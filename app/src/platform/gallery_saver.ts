// Saving into the phone's gallery, in the album "砚澜舍": a picture the app made (a QR card) and a
// downloaded picture or video of a message. A refused gallery permission is its own failure, so the
// caller can say how to allow it.

import { createDefaultGallerySaver } from './gallery_saver_default';

export const GALLERY_ALBUM = '砚澜舍';

export class GalleryAccessDeniedError extends Error {
  constructor() {
    super('gallery access denied');
    this.name = 'GalleryAccessDeniedError';
  }
}

export interface GallerySaver {
  /** Asks for access to add pictures; the answer only matters through the saves. */
  requestAccess(): Promise<void>;
  /** Saves PNG bytes as a gallery picture named `name`; fails with GalleryAccessDeniedError without access. */
  savePng(bytes: Uint8Array, name: string): Promise<void>;
  /** Copies a downloaded picture or video into the album; fails with GalleryAccessDeniedError without access. */
  saveFile(path: string, kind: 'image' | 'video'): Promise<void>;
}

let current: GallerySaver | null = null;

export function getGallerySaver(): GallerySaver {
  current ??= createDefaultGallerySaver();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setGallerySaver(impl: GallerySaver | null): void {
  current = impl;
}

// What every gallery saver shares: the album name, the refused-access failure and the saver's shape.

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

// Node: no gallery; what would be saved is kept, and the test decides whether access is granted.
import { GalleryAccessDeniedError, type GallerySaver } from './gallery_saver_types';

export class RecordingGallerySaver implements GallerySaver {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  readonly files: { path: string; kind: 'image' | 'video' }[] = [];
  accessRequests = 0;
  granted = true;
  /** A failure that saving meets (other than a refused access). */
  failure: Error | null = null;

  async requestAccess(): Promise<void> {
    this.accessRequests++;
  }

  async savePng(bytes: Uint8Array, name: string): Promise<void> {
    if (!this.granted) throw new GalleryAccessDeniedError();
    if (this.failure) throw this.failure;
    this.saved.push({ name, bytes });
  }

  async saveFile(path: string, kind: 'image' | 'video'): Promise<void> {
    if (!this.granted) throw new GalleryAccessDeniedError();
    if (this.failure) throw this.failure;
    this.files.push({ path, kind });
  }
}

export function createDefaultGallerySaver(): GallerySaver {
  return new RecordingGallerySaver();
}

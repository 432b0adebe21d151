// The gallery recorder, keeping each file's bytes as it was filed (the viewers remove the file after).
import { readFileSync } from 'node:fs';

import { RecordingGallerySaver } from '../../src/platform/gallery_saver_default';

export class AlbumRecorder extends RecordingGallerySaver {
  readonly filed: { kind: 'image' | 'video'; path: string; bytes: Buffer }[] = [];

  override async saveFile(path: string, kind: 'image' | 'video'): Promise<void> {
    await super.saveFile(path, kind);
    this.filed.push({ kind, path, bytes: readFileSync(path) });
  }
}

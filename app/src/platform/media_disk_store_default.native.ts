// Android: a folder under the app's cache directory; the image component shows the stored file.
import { Directory, File, Paths } from 'expo-file-system';

import { MediaDiskStore, type FileBackend } from './media_disk_store_types';

const FOLDER = 'privateMediaImagesV2';

class FolderBackend implements FileBackend {
  private readonly _dir = new Directory(Paths.cache, FOLDER);

  private _file(name: string): File {
    if (!this._dir.exists) this._dir.create({ intermediates: true });
    return new File(this._dir, name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = this._file(name);
    if (!file.exists) file.create();
    file.write(bytes);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const file = this._file(name);
    return file.exists ? file.bytes() : null;
  }

  async remove(name: string): Promise<void> {
    const file = this._file(name);
    if (file.exists) file.delete();
  }

  async displayUri(name: string): Promise<string> {
    return this._file(name).uri;
  }
}

export function createDefaultMediaDiskStore(): MediaDiskStore {
  return new MediaDiskStore(new FolderBackend());
}

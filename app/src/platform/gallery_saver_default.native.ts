// Android: the media library copies files into the gallery; PNG bytes go through a temporary ".png"
// file first (the media store takes a picture's type from its name), removed after.
import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { getAppFiles } from './files';
import { GALLERY_ALBUM, GalleryAccessDeniedError, type GallerySaver } from './gallery_saver_types';

async function intoAlbum(fileUri: string): Promise<void> {
  const album = await Album.get(GALLERY_ALBUM);
  if (album) await Asset.create(fileUri, album);
  else await Album.create(GALLERY_ALBUM, [await Asset.create(fileUri)], true);
}

async function ensureAccess(): Promise<void> {
  if (!(await getPermissionsAsync(true)).granted) throw new GalleryAccessDeniedError();
}

export function createDefaultGallerySaver(): GallerySaver {
  return {
    async requestAccess() {
      await requestPermissionsAsync(true);
    },
    async savePng(bytes, name) {
      await ensureAccess();
      const files = getAppFiles();
      const path = `${files.tempDir()}/${name}.png`;
      await files.writeAll(path, bytes);
      try {
        await intoAlbum(`file://${path}`);
      } finally {
        await files.remove(path);
      }
    },
    async saveFile(path) {
      await ensureAccess();
      await intoAlbum(`file://${path}`);
    },
  };
}

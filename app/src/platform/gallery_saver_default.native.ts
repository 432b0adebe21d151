// Android: the bytes go to a temporary ".png" file (the media store takes a picture's type from its
// name), which the media library copies into the gallery's default place; the file is removed after.
import { Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { getAppFiles } from './files';
import { GalleryAccessDeniedError, type GallerySaver } from './gallery_saver';

export function createDefaultGallerySaver(): GallerySaver {
  return {
    async requestAccess() {
      await requestPermissionsAsync(true);
    },
    async savePng(bytes, name) {
      if (!(await getPermissionsAsync(true)).granted) throw new GalleryAccessDeniedError();
      const files = getAppFiles();
      const path = `${files.tempDir()}/${name}.png`;
      await files.writeAll(path, bytes);
      try {
        await Asset.create(`file://${path}`);
      } finally {
        await files.remove(path);
      }
    },
  };
}

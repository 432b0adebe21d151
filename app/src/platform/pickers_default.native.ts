// Android: expo-image-picker for the gallery and the camera, expo-document-picker for files.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickOptions, PickedFile, Pickers } from './pickers';

const pathOf = (uri: string) => (uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : '');

function files(result: ImagePicker.ImagePickerResult): PickedFile[] {
  if (result.canceled) return [];
  return result.assets.map((a) => ({ path: pathOf(a.uri), name: a.fileName ?? '' }));
}

// The picker scales by its quality setting only; the width and height bound is the preparer's.
const imageOptions = (o: ImagePickOptions): ImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  quality: o.quality / 100,
});

export function createDefaultPickers(): Pickers {
  return {
    async pickImage(o) {
      return files(await ImagePicker.launchImageLibraryAsync(imageOptions(o)))[0] ?? null;
    },
    async pickImages(o) {
      return files(
        await ImagePicker.launchImageLibraryAsync({
          ...imageOptions(o),
          allowsMultipleSelection: true,
          selectionLimit: o.limit,
        }),
      );
    },
    async pickVideo() {
      return files(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] }))[0] ?? null;
    },
    async pickFile() {
      const result = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, multiple: false });
      if (result.canceled) return null;
      const asset = result.assets[0]!;
      return { path: pathOf(asset.uri), name: asset.name };
    },
    async takePhoto(o) {
      return files(await ImagePicker.launchCameraAsync(imageOptions(o)))[0] ?? null;
    },
    async recordVideo() {
      return (
        files(
          await ImagePicker.launchCameraAsync({ mediaTypes: ['videos'], cameraType: ImagePicker.CameraType.back }),
        )[0] ?? null
      );
    },
    async requestCameraPermission() {
      return (await ImagePicker.requestCameraPermissionsAsync()).granted;
    },
  };
}

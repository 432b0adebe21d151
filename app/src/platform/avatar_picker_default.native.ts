// Android: the gallery picker's own square crop (aspect locked to 1:1), then expo-image-manipulator
// scales a larger result down to the side asked for.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { AvatarPicker } from './avatar_picker';

const pathOf = (uri: string) => (uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : '');

export function createDefaultAvatarPicker(): AvatarPicker {
  return {
    async pickSquare({ maxSide }) {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        shape: 'rectangle',
        quality: 1,
      });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0]!;
      if (Math.max(asset.width, asset.height) <= maxSide)
        return { path: pathOf(asset.uri), name: asset.fileName ?? '' };
      const context = ImageManipulator.manipulate(asset.uri);
      context.resize(asset.width >= asset.height ? { width: maxSide } : { height: maxSide });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return { path: pathOf(saved.uri), name: 'avatar.jpg' };
    },
  };
}
